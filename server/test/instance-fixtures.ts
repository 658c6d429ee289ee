/*
 * Runs real server processes against one shared database and supplies the users, payments and
 * waiting that tests on them need. A test calls sharedDatabase first and passes the result to
 * startInstance, which returns once the server says it is ready. fixtureUser writes straight to
 * that database, while openPayment and grab go through a running instance over HTTP. Instances
 * must be stopped before the shared database is closed, since closing removes the data they work
 * on.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { openDatabase, type OpenDatabase } from '../src/db/index.js'
import type { Database } from '../src/db/schema.js'
import { inProcessBus } from '../src/cache/invalidation.js'
import { sessionRules } from '../src/security/session-lifetime.js'
import { createSessionService } from '../src/services/sessions.js'
import { SANDBOX_WX_APP_ID, SANDBOX_WX_PARTNER_ID } from '../src/providers/payment.js'

/**
 * The child process runs in this folder, so the relative path src/main.ts resolves wherever the
 * tests were started from.
 */
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * With || an empty variable counts as unset, as a missing one does, and selects SQLite.
 */
export const pgUrl = process.env.TEST_DATABASE_URL || null

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Listening on port 0 makes the operating system choose a free port. The number is handed out
    // after the probe has closed, because the server could not bind it while the probe still held
    // it.
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** One database the server processes of a test share: a SQLite file, or a PostgreSQL database of its own. */
export interface SharedDatabase {
  env: Record<string, string>
  dataDir: string
  db: Kysely<Database>
  close(): Promise<void>
}

/**
 * Creates the temporary folder in both cases, as it is also the servers' data folder. With
 * PostgreSQL a new database is made over a short admin connection and its address goes into env
 * for the child processes. With SQLite env stays empty and the file lies in the folder, where the
 * servers look through DATA_DIR.
 */
export async function sharedDatabase(): Promise<SharedDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'movelta-instances-'))
  let opened: OpenDatabase
  let env: Record<string, string> = {}
  let drop = async () => {}
  if (pgUrl) {
    // The random part keeps parallel runs apart. A database name can't be a bound parameter, and
    // this one consists of lower-case letters, digits and underscores, so it can stand in the SQL
    // unquoted.
    const name = `movelta_i_${randomBytes(5).toString('hex')}`
    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    await admin.query(`create database ${name}`)
    await admin.end()
    const url = new URL(pgUrl)
    // Swaps just the database name in the address; host, credentials and options stay those of
    // TEST_DATABASE_URL.
    url.pathname = `/${name}`
    env = { DATABASE_URL: url.toString() }
    opened = await openDatabase({ databaseUrl: url.toString(), pgSchema: null, sqliteFile: '' })
    drop = async () => {
      const client = new pg.Client({ connectionString: pgUrl })
      await client.connect()
      // PostgreSQL refuses to drop a database that still has connections; force ends them first,
      // for instance those of a server that was killed.
      await client.query(`drop database if exists ${name} with (force)`)
      await client.end()
    }
  } else {
    opened = await openDatabase({ databaseUrl: null, pgSchema: null, sqliteFile: join(dataDir, 'movelta.sqlite') })
  }
  return {
    env,
    dataDir,
    db: opened.db,
    async close() {
      // The order matters: this process's own connections go first, then the database, and last
      // the folder, which holds the SQLite file.
      await opened.close()
      await drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Instance {
  url: string
  child: ChildProcess
  /** what the process wrote, for the message of a failing test */
  output(): string
  exited: Promise<number | null>
  post(path: string, body: unknown, token?: string): Promise<{ ret: number; msg: string; data: any }>
  get(path: string, token: string): Promise<{ ret: number; msg: string; data: any }>
  /** SIGKILL: no shutdown hook runs */
  kill(): Promise<void>
  /** SIGTERM: the graceful shutdown; its exit code */
  stop(): Promise<number | null>
}

/** The real server as its own process (`npm start`'s command) on a free port. */
export async function startInstance(shared: SharedDatabase, env: Record<string, string> = {}): Promise<Instance> {
  const port = await freePort()
  // Node runs the server directly, so kill() signals the server itself and not a wrapper. In env
  // the later entries win: the fixed test settings replace the shell's, shared.env puts in the
  // PostgreSQL address, and the caller's env has the last word. The lease of 1 s stays above the
  // provider time-out of 900 ms, as the settings require.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      MODE: 'development', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: shared.dataDir, SEED_DEMO: 'off', LOG_LEVEL: 'warn',
      APP_DIST: join(shared.dataDir, 'no-app'), PAYOUT_DELAY_SECONDS: '0', JOB_LEASE_SECONDS: '1', PROVIDER_TIMEOUT_MS: '900', JOB_POLL_MS: '100', SANDBOX_LATENCY_MS: '150', DATABASE_URL: '', TEST_DATABASE_URL: '',
      ...shared.env, ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both pipes have to be read even when nobody looks at the text, because a full pipe would block
  // the server's writes.
  let output = ''
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  // Registered right after the spawn, so an early exit is not missed. The value is null when a
  // signal ended the process. kill, stop and the ready loop all wait on this one promise.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const url = `http://127.0.0.1:${port}`
  const instance: Instance = {
    url,
    child,
    // A function, because output keeps growing; a plain property would hold the text as it was at
    // this moment.
    output: () => output,
    exited,
    async post(path, body, token) {
      const reply = await fetch(`${url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) }, body: JSON.stringify(body) })
      return (await reply.json()) as { ret: number; msg: string; data: any }
    },
    async get(path, token) {
      return (await (await fetch(`${url}/api${path}`, { headers: { authorization: token } })).json()) as { ret: number; msg: string; data: any }
    },
    async kill() {
      child.kill('SIGKILL')
      // The signal is merely sent above; waiting here means the process is gone when the caller
      // goes on.
      await exited
    },
    async stop() {
      // For a process that has already ended the signal does nothing and exited gives its old
      // code, so stopping twice does no harm.
      child.kill('SIGTERM')
      return exited
    },
  }
  let done = false
  void exited.then(() => (done = true))
  for (;;) {
    // A server that fails at startup would never answer, so its exit ends the loop and its output
    // goes into the error.
    if (done) throw new Error(`the server stopped before it was ready:\n${output}`)
    // While the port is not open yet fetch rejects, which counts as not ready, just like an answer
    // with an error status.
    const ready = await fetch(`${url}/readyz`).then((r) => r.ok, () => false)
    if (ready) return instance
    await new Promise((r) => setTimeout(r, 50))
  }
}

let serial = 0

/** A verified user with a session (the token), for fixtures written before the servers take requests. */
export async function fixtureUser(db: Kysely<Database>): Promise<{ id: number; tel: string; token: string }> {
  serial += 1
  // The first user gives 10000001 and so 13610000001. The counter makes phone number and userid
  // distinct within one run of the module.
  const tel = `136${String(10_000_000 + serial).slice(-8)}`
  const row = await db
    .insertInto('users')
    .values({ userid: String(80_000_000 + serial), tel, name: `用户${serial}`, password_hash: 'x', pic: '', shiming: 1, sfz: 1, jsz: 1, inviter_id: null, wechat_id: null, apple_id: null, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The session is made by the real service but on the test's own connection and bus, so a server
  // meets the token through the database.
  return { id: Number(row.id), tel, token: await createSessionService({ db, rules: sessionRules({ sessionIdleDays: 30, sessionMaxDays: 180, sessionsPerUser: 10 }), cache: { cacheSize: 0, bus: inProcessBus() } }).create(Number(row.id), '') }
}

/** A driver's grab up to the payment sheet: /Dan/Jy and /Pay/Pay; the sheet's confirmation to send, or null when refused. */
export async function openPayment(server: Instance, token: string, uuid: string): Promise<Record<string, string> | null> {
  // The first call returns danhao, which the second needs to open the payment. A refusal at either
  // step gives null, so a test can let many drivers compete without handling errors.
  const jy = await server.post('/Dan/Jy', { id: uuid, d: '50000', f: '6000', y: '200000' }, token)
  if (jy.ret !== 200) return null
  const params = await server.post('/Pay/Pay', { danhao: jy.data.danhao, lx: 'wx' }, token)
  if (params.ret !== 200 || params.data.result_code !== 'SUCCESS') return null
  const d = params.data
  // Some fields change their name on the way from the reply to the confirmation: t becomes
  // timestamp and tm becomes sign.
  return { lx: 'wx', appid: SANDBOX_WX_APP_ID, partnerid: SANDBOX_WX_PARTNER_ID, prepayid: d.prepay_id, noncestr: d.nonce_str, timestamp: d.t, package: 'Sign=WXPay', sign: d.tm }
}

/** A driver's grab paid through the sandbox: the payment opened, then the sheet's confirmation. */
export async function grab(server: Instance, token: string, uuid: string): Promise<void> {
  const confirmation = await openPayment(server, token, uuid)
  // A refused grab ends quietly here, so the caller has to check the outcome on the order or its
  // payments.
  if (confirmation) await server.post('/Sandbox/Pay/Confirm', confirmation)
}

/** Resolves once `check` holds, or throws with `what` after `limitMs`. */
export async function eventually(what: string, check: () => Promise<boolean>, limitMs = 20_000): Promise<void> {
  // The check runs at least once, and then about every 100 ms plus its own duration. The limit is
  // looked at after a failed check, so a slow check is not cut short.
  const end = Date.now() + limitMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}
