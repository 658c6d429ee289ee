// Builds the app when app/dist is missing or older than its sources.
import { execSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const app = join(root, 'app')
const built = join(app, 'dist', 'index.html')

function newest(path) {
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let latest = info.mtimeMs
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue
    latest = Math.max(latest, newest(join(path, name)))
  }
  return latest
}

/** `quiet` leaves out the file listing; warnings and errors still show. */
export function ensureAppBuilt({ force = false, quiet = false } = {}) {
  const sources = Math.max(newest(join(app, 'src')), newest(join(app, 'index.html')), newest(join(app, 'vite.config.ts')))
  if (!force && existsSync(built) && statSync(built).mtimeMs >= sources) return false
  console.log('Building the app …')
  execSync(quiet ? 'npm run --silent build -w app -- --logLevel warn' : 'npm run build -w app', { cwd: root, stdio: 'inherit' })
  return true
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureAppBuilt({ force: process.argv.includes('--force') })
