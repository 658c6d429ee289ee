import { spawn } from 'node:child_process'
import { request } from 'node:http'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, fixtureOrder, fixtureUser, freePort, grab, pgUrl, sharedDatabase, startInstance, type Instance, type SharedDatabase } from './instance-fixtures.js'
import { startPgProxy, type PgProxy } from './pg-proxy.js'

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..')
const BUSY = { ret: 500, msg: '服务器繁忙，请稍后再试', data: null }
/** longer than the pool's connection time-out: a request that takes this long hangs */
const HANG_MS = 15_000

/** The data events of a client id's push stream, as they arrive, once the stream is open. */
function pushStream(server: Instance, cid: string, token: string): Promise<{ events: any[]; close(): void }> {
  return new Promise((resolve, reject) => {
    const events: any[] = []
    const req = request(`${server.url}/api/Push/Stream?cid=${cid}`, { headers: { authorization: token } }, (res) => {
      if (!String(res.headers['content-type']).startsWith('text/event-stream')) reject(new Error(`push stream refused (${res.statusCode})`))
      let buffer = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        buffer += chunk
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const data = /^data: (.*)$/m.exec(block)
          if (data) events.push(JSON.parse(data[1]!))
        }
      })
      resolve({ events, close: () => req.destroy() })
    })
    req.on('error', reject)
    req.end()
  })
}

async function readiness(server: Instance): Promise<{ status: number; body: any }> {
  const reply = await fetch(`${server.url}/readyz`, { signal: AbortSignal.timeout(HANG_MS) })
  return { status: reply.status, body: await reply.json() }
}

async function call(server: Instance, path: string, token: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(`${server.url}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(HANG_MS),
  })
  return reply.json()
}

describe('npm run operator on a database that cannot be reached', () => {
  it('prints one line and exits 1', async () => {
    const url = `postgres://movelta:secret-word@127.0.0.1:${await freePort()}/movelta`
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/operator.ts', 'payouts'], { cwd: SERVER_DIR, env: { ...process.env, MODE: 'development', DATABASE_URL: url, TEST_DATABASE_URL: '' }, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve))
    expect([code, output.trim().split('\n')]).toEqual([1, [expect.stringMatching(/^cannot reach the database PostgreSQL postgres:\/\/movelta:\*\*\*@127\.0\.0\.1:\d+\/movelta \(ECONNREFUSED\); nothing was done$/)]])
  })
})

describe.skipIf(!pgUrl)('servers whose PostgreSQL connections are lost', () => {
  let shared: SharedDatabase
  let proxy: PgProxy
  let a: Instance
  let b: Instance
  beforeAll(async () => {
    shared = await sharedDatabase()
    proxy = await startPgProxy(shared.env.DATABASE_URL!)
    ;[a, b] = await Promise.all([startInstance(shared, { DATABASE_URL: proxy.url }), startInstance(shared, { DATABASE_URL: proxy.url })])
  }, 60_000)
  afterAll(async () => {
    proxy?.restore()
    const codes = await Promise.all([a?.stop(), b?.stop()])
    await proxy?.close()
    await shared?.close()
    expect(codes).toEqual([0, 0])
  })

  it('stay up when the database ends their connections', async () => {
    const user = await fixtureUser(shared.db)
    expect(await call(a, '/User/Qianbao', user.token)).toMatchObject({ ret: 200 })
    const admin = new pg.Client({ connectionString: shared.env.DATABASE_URL })
    await admin.connect()
    try {
      const ended = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()')
      expect(ended.rowCount).toBeGreaterThan(0)
    } finally {
      await admin.end()
    }
    await eventually('both to be ready again', async () => (await Promise.all([readiness(a), readiness(b)])).every((r) => r.status === 200))
    expect([a.child.exitCode, b.child.exitCode]).toEqual([null, null])
    expect(await call(a, '/User/Qianbao', user.token)).toMatchObject({ ret: 200 })
  })

  it('answer "server busy" at once and are not ready while it is unreachable, then serve again, pushes across instances included', async () => {
    const owner = await fixtureUser(shared.db)
    const driver = await fixtureUser(shared.db)
    const uuid = await fixtureOrder(shared.db, owner.id)
    expect(await call(b, '/User/Cid', owner.token, { cid: 'owner-outage' })).toMatchObject({ ret: 200 })
    const stream = await pushStream(b, 'owner-outage', owner.token)
    try {
      proxy.cut()
      for (const server of [a, b]) {
        expect(await call(server, '/User/Qianbao', owner.token)).toEqual(BUSY)
        expect(await call(server, '/Dan/Jy', driver.token, { id: uuid, d: '50000', f: '6000', y: '200000' })).toEqual(BUSY)
        expect(await readiness(server)).toEqual({ status: 503, body: { ready: false, checks: { database: 'unreachable', storage: 'ok', bus: 'reconnecting' }, warnings: [] } })
      }

      proxy.restore()
      await eventually('both to be ready again', async () => (await Promise.all([readiness(a), readiness(b)])).every((r) => r.status === 200))
      expect([a.child.exitCode, b.child.exitCode]).toEqual([null, null])
      expect(await readiness(a)).toEqual({ status: 200, body: { ready: true, checks: { database: 'ok', storage: 'ok', bus: 'ok' }, warnings: [] } })
      expect(await call(a, '/User/Qianbao', owner.token)).toMatchObject({ ret: 200 })
      // the stream held by b through the outage hears the push of a grab made on a
      await grab(a, driver.token, uuid)
      await eventually('the push on the other instance', async () => stream.events.length > 0)
      expect(stream.events).toMatchObject([{ title: '您的订单已被抢' }])
    } finally {
      proxy.restore()
      stream.close()
    }
  })

  it('start while the database is unreachable, say so once per try, and serve once it answers', async () => {
    // a relay of its own, so that only this server's tries are counted
    const own = await startPgProxy(shared.env.DATABASE_URL!)
    own.cut()
    const starting = startInstance(shared, { DATABASE_URL: own.url })
    try {
      await eventually('two tries', async () => own.refused() >= 2)
      own.restore()
      const c = await starting
      try {
        const tries = c.output().split('\n').filter((line) => line.includes('cannot connect to the database'))
        expect(tries.length).toBeGreaterThanOrEqual(2)
        expect(tries[0]).toMatch(/^Movelta: cannot connect to the database DATABASE_URL=\S+ \(.+\); trying again in 1 s \(try 1\)$/)
        expect((await readiness(c)).status).toBe(200)
      } finally {
        expect(await c.stop()).toBe(0)
      }
    } finally {
      own.restore()
      await own.close()
    }
  })
})
