/*
 * Builds a clean copy of the project, removes its development dependencies and starts the result
 * with plain node, then checks the pages, a login and two command lines. The build has to come
 * before the prune, which deletes the tools it uses. The copy and its data share one scratch
 * directory that is removed after the test, so the server must have ended by then.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect } from '@playwright/test'
import { md5 } from '../support/api.js'
import { cleanCopy } from '../support/install.js'
import { freePort, portIsFree, startProcess } from '../support/server.js'

// CI's second pass on another Node version skips it (INSTALL_CHECK=off): it checks the install, not the runtime
test.skip(process.env.INSTALL_CHECK === 'off', 'INSTALL_CHECK=off')

let scratch: string
test.beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'movelta-install-'))
})
test.afterEach(() => rmSync(scratch, { recursive: true, force: true }))

test('a clean copy, built and pruned to its production dependencies, serves from plain node', async () => {
  test.setTimeout(5 * 60_000)
  const copy = join(scratch, 'movelta')
  cleanCopy(copy)
  const port = await freePort()
  // The server and the npm commands share this environment, so `migrate status` looks at the same
  // data directory the server has used.
  const env = { ...process.env, MODE: 'development', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: join(scratch, 'data'), SEED_DEMO: 'on', DATABASE_URL: '', MIGRATE_ON_START: '' }
  const npm = (...args: string[]) => execFileSync('npm', args, { cwd: copy, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], env })
  npm('run', 'build')
  npm('prune', '--omit=dev', '--offline', '--no-audit', '--no-fund')
  // what made the server run TypeScript is gone
  for (const tool of ['tsx', 'esbuild', 'vitest']) expect(existsSync(join(copy, 'node_modules', tool)), tool).toBe(false)

  const server = startProcess(process.execPath, [join(copy, 'server', 'dist', 'main.js')], env)
  try {
    // Requests sent before this line is printed could be refused.
    await server.waitFor(/Movelta is running at \S+\//)
    const base = `http://127.0.0.1:${port}`
    expect((await fetch(`${base}/healthz`)).status).toBe(200)
    expect(await (await fetch(`${base}/`)).text()).toContain('<div id="app"')
    const login = (await (await fetch(`${base}/api/User/Login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ tel: '13800000001', password: md5('demo1234') }) })).json()) as { ret: number; data: string }
    expect(login.ret).toBe(200)
    const me = (await (await fetch(`${base}/api/User/Huodong`, { headers: { authorization: login.data } })).json()) as { ret: number }
    expect(me.ret).toBe(200)

    // the command lines of a production install run the build too
    expect(npm('run', '--silent', 'migrate', '--', 'status').trimEnd().split('\n').at(-1)).toMatch(/^\d+ run, 0 pending$/)
    expect(npm('run', '--silent', 'operator', '--', 'help')).toMatch(/^ {2}add-operator /m)
  } finally {
    server.child.kill('SIGTERM')
    // Waiting for the process to end lets the port check below and the removal of the scratch
    // directory work on a finished server.
    await server.closed
  }
  expect(await portIsFree(port)).toBe(true)
})
