/*
 * Builds the app before starting the server, then hands the server's address and data folder to
 * the tests through environment variables.
 */
import { ensureAppBuilt } from '../scripts/app-build.mjs'
import { startServer } from './support/server.js'

export default async function globalSetup(): Promise<() => Promise<void>> {
  ensureAppBuilt({ quiet: true })
  const server = await startServer()
  process.env.E2E_BASE_URL = server.url
  process.env.E2E_DATA_DIR = server.dataDir
  return () => server.stop()
}
