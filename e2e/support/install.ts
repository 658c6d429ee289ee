import { execFileSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { root } from './server.js'

/** What an install runs, in order: the Dockerfile's build stage and the install check both. */
export const INSTALL_COMMANDS = ['npm ci', 'npm run build', 'npm prune --omit=dev'] as const
/** What a production install needs of the checkout once built and pruned (the Dockerfile's runtime stage). */
export const RUNTIME_PATHS = ['node_modules', 'server/dist', 'app/dist', 'admin/dist'] as const

/**
 * A copy of the checkout as `npm ci` would leave it: the files git knows (tracked and new, not ignored),
 * and the installed node_modules hard-linked in (npm ci would compile better-sqlite3 for minutes). npm
 * only unlinks what it prunes, so the links are safe; the one file it rewrites in place is made a copy.
 */
export function cleanCopy(into: string): void {
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean)
  for (const file of files) {
    if (!existsSync(join(root, file))) continue
    mkdirSync(dirname(join(into, file)), { recursive: true })
    copyFileSync(join(root, file), join(into, file))
  }
  for (const folder of ['.', 'app', 'admin', 'server', 'e2e', 'packages/money']) {
    const modules = join(root, folder, 'node_modules')
    if (existsSync(modules)) execFileSync('cp', ['-al', modules, join(into, folder, 'node_modules')])
  }
  const hidden = join(into, 'node_modules', '.package-lock.json')
  if (existsSync(hidden)) {
    rmSync(hidden)
    copyFileSync(join(root, 'node_modules', '.package-lock.json'), hidden)
  }
}
