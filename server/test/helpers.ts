/*
 * Starts a complete server for a test file and offers short ways to act as its users. Requests are
 * injected into the app in process, without a network port, and replies come back as the parsed
 * envelope. The sign-up helpers build on one another: a picture code is needed for an SMS code,
 * and that for a registration. What a user would read from a picture or a phone is taken from the
 * database or the SMS sandbox. Each started server must be closed to remove its folder and schema.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildServer } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import { countRows } from '../src/db/index.js'
import type { Database } from '../src/db/schema.js'
import type { Envelope } from '../src/http/envelope.js'

/**
 * The API is sent the MD5 of a password, not its text, so registerUser and signIn both hash with
 * this.
 */
export const md5 = (text: string) => createHash('md5').update(text).digest('hex')

/** Set by `npm run test:pg`: the same suite on PostgreSQL, each test file in its own schema. */
const pgUrl = process.env.TEST_DATABASE_URL || null

export interface TestServer {
  app: FastifyInstance
  config: Config
  get(path: string, options?: CallOptions): Promise<Envelope<any>>
  post(path: string, body?: unknown, options?: CallOptions): Promise<Envelope<any>>
  counts(): Promise<Record<string, number>>
  close(): Promise<void>
}

export interface CallOptions {
  token?: string
  headers?: Record<string, string>
  query?: Record<string, string>
}

/**
 * `env` goes through loadConfig as environment settings would, while `overrides` is spread last
 * over the values given directly and so wins over the test defaults.
 */
export async function startServer(env: Record<string, string> = {}, overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'movelta-test-'))
  // The random name lets several servers share one PostgreSQL database without seeing each other's
  // tables.
  const schema = pgUrl ? `t_${randomBytes(6).toString('hex')}` : null
  // The stored files follow an overridden dataDir. appDist names a folder that is not created, so
  // by default the server has no built app to serve.
  const config = loadConfig(
    { MODE: 'development', SEED_DEMO: 'on', LOG_LEVEL: 'silent', ...env },
    { dataDir, storageDir: join(overrides.dataDir ?? dataDir, 'files'), sqliteFile: ':memory:', databaseUrl: pgUrl, pgSchema: schema, appDist: join(dataDir, 'no-app'), ...overrides },
  )
  const app = await buildServer(config)
  // Waits until the plugins are loaded, because tests use app.movelta directly as well as through
  // requests.
  await app.ready()

  // The token is sent bare, without a scheme such as Bearer. An empty string is still sent;
  // undefined leaves the header out. Headers given by the caller win.
  const call = async (method: 'GET' | 'POST', path: string, body: unknown, options: CallOptions = {}) => {
    const reply = await app.inject({
      method,
      url: '/api' + path,
      query: options.query,
      headers: { ...(options.token !== undefined ? { authorization: options.token } : {}), ...options.headers },
      ...(body !== undefined ? { payload: body as string | object } : {}),
    })
    // A refusal by the API arrives as HTTP 200 with another ret, so it does not throw here and the
    // caller has to check ret.
    if (reply.statusCode !== 200) throw new Error(`HTTP ${reply.statusCode} for ${method} ${path}: ${reply.body}`)
    return reply.json() as Envelope<any>
  }

  return {
    app,
    config,
    get: (path, options) => call('GET', path, undefined, options),
    post: (path, body, options) => call('POST', path, body ?? {}, options),
    async counts() {
      const tables: (keyof Database)[] = ['users', 'sessions', 'orders', 'ledger', 'imgcodes', 'sms_codes', 'sms_outbox', 'login_throttle', 'fuka', 'push_clients', 'positions', 'sandbox_wx_codes']
      const out: Record<string, number> = {}
      for (const table of tables) out[table] = await countRows(app.movelta.db, table)
      return out
    },
    async close() {
      // The app closes first, so that it no longer uses the files and the schema removed next.
      await app.close()
      // Removes the folder created above; a dataDir passed in as an override stays with the
      // caller.
      rmSync(dataDir, { recursive: true, force: true })
      if (pgUrl && schema) {
        const client = new pg.Client({ connectionString: pgUrl })
        await client.connect()
        // A schema name cannot be passed as a query parameter. It is made of t_ and hex digits, so
        // putting it in quotes is enough.
        await client.query(`drop schema if exists "${schema}" cascade`)
        await client.end()
      }
    },
  }
}

/** Asks for a picture code and reads its digits from the database, as the user reads the picture. */
export async function pictureCode(server: TestServer): Promise<{ uuid: string; imgcode: string }> {
  const reply = await server.get('/User/Imgcode')
  const row = await server.app.movelta.db.selectFrom('imgcodes').select('code').where('uuid', '=', reply.data.uuid).executeTakeFirstOrThrow()
  return { uuid: reply.data.uuid, imgcode: row.code }
}

/** The code the SMS sandbox last sent to the number, as the user reads it on the phone. */
export async function lastSms(server: TestServer, tel: string): Promise<string> {
  const message = server.app.movelta.providers.sandbox.sms?.latestMessage(tel)
  if (!message) throw new Error(`no SMS was sent to ${tel}`)
  return message.code
}

export async function requestSms(server: TestServer, tel: string): Promise<Envelope<any>> {
  // Fetches a new picture code for each request and sends its uuid and digits along with the tel.
  return server.post('/User/Code', { tel, ...(await pictureCode(server)) })
}

export async function registerUser(server: TestServer, tel: string, password: string): Promise<void> {
  // The order matters: lastSms finds nothing until the code was requested. A refused step throws
  // with the server's message, so a failing setup names its cause.
  const sent = await requestSms(server, tel)
  if (sent.ret !== 200) throw new Error(`code refused: ${sent.msg}`)
  const reg = await server.post('/User/Reg', { tel, password: md5(password), code: await lastSms(server, tel) })
  if (reg.ret !== 200) throw new Error(`registration refused: ${reg.msg}`)
}

export async function signIn(server: TestServer, tel: string, password: string): Promise<string> {
  const reply = await server.post('/User/Login', { tel, password: md5(password) })
  if (reply.ret !== 200) throw new Error(`sign-in refused: ${reply.msg}`)
  // The data of a successful login is the session token itself, ready to be used as `token` in
  // later calls.
  return reply.data as string
}

let telCounter = 0
export function freshTel(): string {
  telCounter += 1
  // The first call returns 13910000001, and each further call counts up by one.
  return `139${String(10_000_000 + telCounter).slice(-8)}`
}

export async function userId(server: TestServer, tel: string): Promise<number> {
  return (await server.app.movelta.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()).id
}

/** The seeded owner, driver and third user, signed in, with the owner's and the driver's ids. */
export async function demoParties(server: TestServer) {
  return {
    owner: await signIn(server, '13800000001', 'demo1234'),
    driver: await signIn(server, '13800000002', 'demo1234'),
    other: await signIn(server, '13800000003', 'demo1234'),
    ownerId: await userId(server, '13800000001'),
    driverId: await userId(server, '13800000002'),
  }
}
