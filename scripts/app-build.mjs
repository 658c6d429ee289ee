// Builds the app and the operator console when their dist is missing or older than their sources.
import { execSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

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

/** The console shows the app's texts through the app's sanitiser, so app sources count for it too. */
const PACKAGES = [
  { name: 'app', label: 'the app', sources: ['app/src', 'app/index.html', 'app/vite.config.ts'] },
  { name: 'admin', label: 'the console', sources: ['admin/src', 'admin/index.html', 'admin/vite.config.ts', 'app/src/utils/sanitize.ts'] },
]

function ensureBuilt({ name, label, sources }, { force, quiet }) {
  const built = join(root, name, 'dist', 'index.html')
  const latest = Math.max(...sources.map((path) => newest(join(root, path))))
  if (!force && existsSync(built) && statSync(built).mtimeMs >= latest) return false
  console.log(`Building ${label} …`)
  execSync(quiet ? `npm run --silent build -w ${name} -- --logLevel warn` : `npm run build -w ${name}`, { cwd: root, stdio: 'inherit' })
  return true
}

/** `quiet` leaves out the file listing; warnings and errors still show. */
export function ensureAppBuilt({ force = false, quiet = false } = {}) {
  let builtAny = false
  for (const item of PACKAGES) builtAny = ensureBuilt(item, { force, quiet }) || builtAny
  return builtAny
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureAppBuilt({ force: process.argv.includes('--force') })
