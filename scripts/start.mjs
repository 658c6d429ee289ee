// `npm start`: build the app if needed, then run the server that serves it with the API,
// the content host and the file storage.
import { spawn } from 'node:child_process'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureAppBuilt } from './app-build.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
ensureAppBuilt()

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
