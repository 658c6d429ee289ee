// Runs the server suite on PostgreSQL: DATABASE_URL must point at a database the tests may use;
// each test file works in a schema of its own, dropped when the file ends.
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const url = process.env.DATABASE_URL
if (!url) {
  console.error('test:pg needs DATABASE_URL, e.g. DATABASE_URL=postgres://postgres@127.0.0.1:55432/movelta_test')
  process.exit(2)
}
const server = join(dirname(fileURLToPath(import.meta.url)), '..')
const vitest = join(server, '..', 'node_modules', 'vitest', 'vitest.mjs')
// files run one after another: the migrator's catalog reads trip over a schema another file is dropping
const child = spawn(process.execPath, [vitest, 'run', '--no-file-parallelism', ...process.argv.slice(2)], {
  cwd: server,
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE_URL: url, DATABASE_URL: '' },
})
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
