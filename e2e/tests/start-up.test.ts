import { mkdirSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect } from '@playwright/test'
import Database from 'better-sqlite3'
import { freePort, portIsFree, serverMain, startProcess, type Started } from '../support/server.js'

const RUNNING = /Movelta is running at \S+\//
let scratch: string
let started: Started[] = []

test.beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'movelta-start-up-'))
  started = []
})

test.afterEach(() => {
  // whatever a failed case left running, and only that: each start is a process group of its own
  for (const run of started) {
    try {
      if (run.child.pid) process.kill(-run.child.pid, 'SIGKILL')
    } catch {
      // the group has gone
    }
  }
  rmSync(scratch, { recursive: true, force: true })
})

async function settings(extra: Record<string, string>): Promise<NodeJS.ProcessEnv> {
  return { ...process.env, MODE: 'development', HOST: '127.0.0.1', PORT: String(await freePort()), DATA_DIR: join(scratch, 'data'), SEED_DEMO: 'off', DATABASE_URL: '', LOG_LEVEL: 'info', ...extra }
}

function start(command: string, args: string[], env: NodeJS.ProcessEnv): Started {
  const run = startProcess(command, args, env, { group: true })
  started.push(run)
  return run
}

// every start command the guides give: a signal to the process a service manager started reaches the server
for (const args of [['start'], ['start', '-w', 'server']]) {
  test(`stopping npm ${args.join(' ')} by its process id stops the server and frees the port`, async () => {
    const env = await settings({})
    const run = start('npm', args, env)
    await run.waitFor(RUNNING)
    const port = Number(env.PORT)
    expect(await portIsFree(port)).toBe(false)
    expect(run.output()).not.toMatch(/dist\/assets/)

    process.kill(run.child.pid!, 'SIGTERM')
    // `closed` waits for every process that shares npm's output, the server among them
    await run.closed
    expect(await portIsFree(port)).toBe(true)
  })
}

test.describe('npm run operator prints no npm error lines', () => {
  for (const [args, code, line] of [
    [['help'], 0, /^ {2}add-operator /m],
    [['--help'], 0, /^ {2}add-operator /m],
    [['-h'], 0, /^ {2}add-operator /m],
    [['frobnicate'], 2, /^unknown command "frobnicate"\n[\s\S]*^ {2}add-operator /m],
    [['approve', 'doc', '999'], 1, /^no doc 999$/m],
  ] as const) {
    test(`for ${args.join(' ')} (exit ${code})`, async () => {
      const run = start('npm', ['run', 'operator', '--', ...args], await settings({}))
      expect(await run.closed).toBe(code)
      expect(run.output()).toMatch(line)
      expect(run.output()).not.toMatch(/npm (error|ERR)/)
    })
  }
})

/** A SQLite database in DATA_DIR on which some build ran the migrations named. */
function migratedBy(names: string[]): Record<string, string> {
  const dataDir = join(scratch, 'data')
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'movelta.sqlite'))
  db.exec('create table kysely_migration (name varchar(255) not null primary key, timestamp varchar(255) not null)')
  for (const name of names) db.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run(name, new Date().toISOString())
  db.close()
  return {}
}

test('the development log has one short line per request and the SMS code with its number', async () => {
  const env = await settings({})
  const run = start(process.execPath, ['--import', 'tsx', serverMain], env)
  await run.waitFor(RUNNING)
  const api = `http://127.0.0.1:${env.PORT}/api`
  const json = async (reply: Promise<Response>) => ((await (await reply).json()) as { data: Record<string, string> }).data
  const { uuid } = await json(fetch(`${api}/User/Imgcode`))
  const { code: imgcode } = await json(fetch(`${api}/Dev/Imgcode?uuid=${uuid}`))
  const tel = '13912345678'
  await json(fetch(`${api}/User/Code`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ tel, uuid, imgcode }) }))
  const { code } = await json(fetch(`${api}/Dev/Sms?tel=${tel}`))

  const output = await run.waitFor(/POST \/api\/User\/Code/)
  const lines = output.split('\n')
  expect(lines).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d POST \/api\/User\/Code 200 \d+ ms$/))
  expect(lines.filter((line) => line.includes('/api/User/Code'))).toHaveLength(1)
  expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^\\d\\d:\\d\\d:\\d\\d .*${tel}\\D+${code}$`)))
  expect(output).not.toContain('{"level"')
})

interface BadSetting {
  what: string
  setting: () => Promise<Record<string, string>> | Record<string, string>
  line: RegExp
}

const BAD_SETTINGS: BadSetting[] = [
  {
    what: 'a DATA_DIR that is a file',
    setting: () => (writeFileSync(join(scratch, 'file'), ''), { DATA_DIR: join(scratch, 'file') }),
    line: /^Movelta: bad setting: DATA_DIR \S+\/file is a file, not a folder$/,
  },
  {
    what: 'a DATA_DIR inside a file',
    setting: () => (writeFileSync(join(scratch, 'file'), ''), { DATA_DIR: join(scratch, 'file', 'data') }),
    line: /^Movelta: bad setting: DATA_DIR \S+\/file\/data is not a folder \(part of its path is a file\)$/,
  },
  {
    what: 'a DATA_DIR that is not writable',
    // root may write through any permission bits, but not into sysfs
    setting: () => {
      if (process.getuid?.() === 0) return { DATA_DIR: '/sys/kernel' }
      chmodSync(scratch, 0o555)
      return { DATA_DIR: scratch }
    },
    line: /^Movelta: bad setting: DATA_DIR \S+ is not writable \(E[A-Z]+\)$/,
  },
  {
    what: 'development mode on a network address without DEV_ON_NETWORK',
    setting: () => ({ HOST: '0.0.0.0' }),
    line: /^Movelta: bad setting: MODE=development listens on this machine only; HOST=0\.0\.0\.0 needs MODE=production, or DEV_ON_NETWORK=on to say so explicitly$/,
  },
  {
    what: 'a job lease no longer than the provider time-out',
    setting: () => ({ JOB_LEASE_SECONDS: '10', PROVIDER_TIMEOUT_MS: '' }),
    line: /^Movelta: bad setting: JOB_LEASE_SECONDS must be longer than PROVIDER_TIMEOUT_MS \(10000 ms\), got 10 s$/,
  },
  {
    what: 'a database that a newer build migrated',
    setting: () => migratedBy(['0001_initial', '0099_later']),
    line: /^Movelta: database holds migrations this build does not know: 0099_later; run the build that made them, or undo them with that build's `npm run migrate -- down`$/,
  },
  {
    what: 'MIGRATE_ON_START=off on a database that lacks migrations',
    setting: () => ({ MIGRATE_ON_START: 'off' }),
    line: /^Movelta: database lacks migrations this build needs: 0001_initial, 0002_board_indexes, .*; run `npm run migrate` first \(MIGRATE_ON_START is off\)$/,
  },
  {
    what: 'a SANDBOX_SECRET_FILE that cannot be read',
    setting: () => ({ SANDBOX_SECRET_FILE: join(scratch, 'no-such-secret') }),
    line: /^Movelta: bad setting: SANDBOX_SECRET_FILE cannot be read \(ENOENT\)$/,
  },
  {
    what: 'a HOST that does not resolve',
    setting: () => ({ HOST: 'no-such-host.invalid' }),
    line: /^Movelta: HOST no-such-host\.invalid does not resolve to an address$/,
  },
]

test.describe('a bad setting stops the server with one line', () => {
  for (const { what, setting, line } of BAD_SETTINGS) {
    test(what, async () => {
      const run = start(process.execPath, ['--import', 'tsx', serverMain], await settings(await setting()))
      const code = await run.closed
      chmodSync(scratch, 0o755)
      expect(code).toBe(1)
      expect(run.output().trim().split('\n')).toEqual([expect.stringMatching(line)])
    })
  }

  test('a PORT in use', async () => {
    const taken: Server = createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    const address = taken.address()
    const port = typeof address === 'object' && address ? address.port : 0
    try {
      const run = start(process.execPath, ['--import', 'tsx', serverMain], await settings({ PORT: String(port) }))
      expect(await run.closed).toBe(1)
      expect(run.output().trim().split('\n')).toEqual([`Movelta: PORT ${port} on 127.0.0.1 is in use (is another server running?)`])
    } finally {
      await new Promise((resolve) => taken.close(resolve))
    }
  })
})

// a database restarting or still booting is no bad setting: a service manager would give up on a server that exits
test('an unreachable DATABASE_URL is tried again, one line per try, until the server is stopped', async () => {
  const run = start(process.execPath, ['--import', 'tsx', serverMain], await settings({ DATABASE_URL: `postgres://movelta:secret-word@127.0.0.1:${await freePort()}/movelta` }))
  await run.waitFor(/\(try 2\)\n/)
  const tries = /^Movelta: cannot connect to the database DATABASE_URL=postgres:\/\/movelta:\*\*\*@127\.0\.0\.1:\d+\/movelta \(ECONNREFUSED\); trying again in (\d+) s \(try (\d+)\)$/
  const lines = run.output().trim().split('\n')
  expect(lines).toEqual([expect.stringMatching(tries), expect.stringMatching(tries)])
  expect(lines.map((line) => tries.exec(line)!.slice(1, 3))).toEqual([['1', '1'], ['2', '2']])
  process.kill(run.child.pid!, 'SIGTERM')
  expect(await run.closed).toBe(0)
})
