import { spawn } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, fixtureUser, freePort, grab, openPayment, pgUrl, sharedDatabase, startInstance, type Instance, type SharedDatabase } from './instance-fixtures.js'
import { order } from './order-fixtures.js'
import { startPgProxy, type PgProxy } from './pg-proxy.js'
import { openPushStream } from './push-stream.js'

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..')
const BUSY = { ret: 500, msg: '服务器繁忙，请稍后再试', data: null }
/** longer than the pool's connection time-out: a request that takes this long hangs */
const HANG_MS = 15_000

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
    const uuid = await order(shared.db, owner.id)
    expect(await call(b, '/User/Cid', owner.token, { cid: 'owner-outage' })).toMatchObject({ ret: 200 })
    const stream = await openPushStream(b.url, 'owner-outage', owner.token)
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

/** The cluster's data folder (CI's .ci/run passes it) and its pg_ctl, for the test that restarts PostgreSQL. */
const pgDataDir = process.env.PG_DATA_DIR || null
function pgCtl(): string {
  if (process.env.PG_CTL) return process.env.PG_CTL
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((x, y) => Number(x) - Number(y)) : []
  return versions.length > 0 ? `/usr/lib/postgresql/${versions.at(-1)}/bin/pg_ctl` : 'pg_ctl'
}
if (pgUrl && !pgDataDir) console.warn('PG_DATA_DIR is not set: the test that restarts PostgreSQL under load is skipped')

/** `pg_ctl restart -m immediate`: every connection ends at once, as in a crash or a failover; as the postgres user when run as root. */
function restartPostgres(): Promise<void> {
  const args = ['-D', pgDataDir!, '-m', 'immediate', '-w', 'restart']
  const [command, argv] = process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', pgCtl(), ...args]] : [pgCtl(), args]
  // the restarted server inherits pg_ctl's output: a pipe would be held open for ever
  const child = spawn(command, argv, { stdio: 'ignore' })
  return new Promise((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl restart exited with ${code}`)))))
}

describe.skipIf(!pgUrl || !pgDataDir)('two instances under load while PostgreSQL restarts', () => {
  let shared: SharedDatabase
  let a: Instance
  let b: Instance
  beforeAll(async () => {
    shared = await sharedDatabase()
    ;[a, b] = await Promise.all([startInstance(shared), startInstance(shared)])
  }, 60_000)
  afterAll(async () => {
    const codes = await Promise.all([a?.stop(), b?.stop()])
    await shared?.close()
    expect(codes).toEqual([0, 0])
  })

  it('stay up, are unready then ready, keep every acknowledged write, settle every payout once and deliver every push', { timeout: 120_000 }, async () => {
    const db = shared.db
    const on = (i: number) => (i % 2 === 0 ? a : b)
    const owner = await fixtureUser(db)
    const drivers: { id: number; token: string }[] = []
    for (let i = 0; i < 8; i++) drivers.push(await fixtureUser(db))
    const withdrawers: { id: number; token: string; tel: string }[] = []
    for (let i = 0; i < 4; i++) {
      const w = await fixtureUser(db)
      await db.insertInto('ledger').values({ user_id: w.id, e: 100_000, ne: 0, jf: 0, text: '订金退回', order_uuid: null, created_at: new Date().toISOString() }).execute()
      await db.insertInto('payout_accounts').values({ user_id: w.id, alipay: w.tel, updated_at: new Date().toISOString() }).execute()
      withdrawers.push(w)
    }
    const orders: string[] = []
    for (let i = 0; i < 6; i++) orders.push(await order(db, owner.id))
    // the owner's app is open on both instances
    const streams = []
    for (const [name, server] of [['owner-on-a', a], ['owner-on-b', b]] as const) {
      expect(await call(server, '/User/Cid', owner.token, { cid: name })).toMatchObject({ ret: 200 })
      streams.push(await openPushStream(server.url, name, owner.token))
    }

    const acknowledged = { withdrawals: [] as { userId: number; amount: number }[], payments: [] as string[], published: [] as number[] }
    let serial = 0
    // one of each kind of write in turn: a grab paid through the sandbox, a withdrawal, an order published
    const task = async (n: number) => {
      const server = on(n)
      if (n % 3 === 0) {
        const confirmation = await openPayment(server, drivers[n % drivers.length]!.token, orders[n % orders.length]!)
        if (!confirmation) return
        if ((await server.post('/Sandbox/Pay/Confirm', confirmation)).ret === 200) acknowledged.payments.push(confirmation.prepayid!.split('_')[1]!)
      } else if (n % 3 === 1) {
        const w = withdrawers[n % withdrawers.length]!
        const amount = 1000 + n
        if ((await server.post('/Pay/Ti', { jine: amount, lx: 2 }, w.token)).ret === 200) acknowledged.withdrawals.push({ userId: w.id, amount })
      } else {
        const yongjin = 3000 + n
        const reply = await server.post('/Dan/In', { code_a: '440106', code_b: '110105', add_a: '广东广州天河区体育西路1号', add_b: '北京辖区朝阳区', lx: 2, dingjin: '200', tui: 1, yi: 1, bz: '', yongjin: String(yongjin) }, owner.token)
        if (reply.ret === 200) acknowledged.published.push(yongjin)
      }
    }
    let loading = true
    let answered = 0
    const load = Promise.all(
      Array.from({ length: 12 }, async () => {
        while (loading) {
          await task(serial++).catch(() => undefined)
          answered += 1
        }
      }),
    )

    // readiness of each instance, watched from before the restart until both are ready again after it
    const seen: Record<'a' | 'b', number[]> = { a: [], b: [] }
    let watching = true
    const watch = (async () => {
      while (watching) {
        for (const [name, server] of [['a', a], ['b', b]] as const) {
          const status = await fetch(`${server.url}/readyz`, { signal: AbortSignal.timeout(HANG_MS) }).then((r) => r.status, () => 0)
          if (seen[name].at(-1) !== status) seen[name].push(status)
        }
        await new Promise((r) => setTimeout(r, 20))
      }
    })()

    await eventually('load before the restart', async () => answered >= 30, 30_000)
    await restartPostgres()
    await eventually('both instances to be ready again', async () => seen.a.at(-1) === 200 && seen.b.at(-1) === 200, 30_000)
    const atReady = answered
    await eventually('load after the restart', async () => answered >= atReady + 30, 30_000)
    loading = false
    watching = false
    await Promise.all([load, watch])

    try {
      // both processes stayed up, and each was unready for a while, then ready
      expect([a.child.exitCode, b.child.exitCode]).toEqual([null, null])
      for (const name of ['a', 'b'] as const) {
        expect(seen[name]).toContain(503)
        expect(seen[name].at(-1)).toBe(200)
      }
      expect(acknowledged.withdrawals.length).toBeGreaterThan(0)
      expect(acknowledged.payments.length).toBeGreaterThan(0)

      // every acknowledged write is there
      const published = await db.selectFrom('orders').select('yongjin').where('owner_id', '=', owner.id).where('yongjin', '>=', 300_000).execute()
      expect(published.map((o) => Number(o.yongjin) / 100).sort()).toEqual(expect.arrayContaining([...acknowledged.published].sort()))
      const payouts = await db.selectFrom('payouts').select(['id', 'user_id', 'amount', 'status']).execute()
      for (const w of acknowledged.withdrawals) expect(payouts).toContainEqual(expect.objectContaining({ user_id: w.userId, amount: w.amount }))
      const payments = await db.selectFrom('payments').select(['danhao', 'status']).where('danhao', 'in', acknowledged.payments).execute()
      expect(payments.map((p) => p.danhao).sort()).toEqual([...acknowledged.payments].sort())

      // every job is sent and every payout settles: paid where the provider took it, given back where it never heard of it
      await eventually('every job to be done', async () => Number((await db.selectFrom('outbox_jobs').select(sql<number>`count(*)`.as('n')).where('status', '!=', 'done').executeTakeFirstOrThrow()).n) === 0, 60_000)
      await eventually('every payout to settle', async () => Number((await db.selectFrom('payouts').select(sql<number>`count(*)`.as('n')).where('status', '=', 'pending').executeTakeFirstOrThrow()).n) === 0, 30_000)
      const calls = await db.selectFrom('sandbox_calls').select(['service', 'idempotency_key', 'subject', 'reference']).execute()
      const settled = await db.selectFrom('payouts').select(['id', 'status']).execute()
      const called = new Set(calls.filter((c) => c.service === 'payout').map((c) => c.subject))
      expect(settled.filter((p) => p.status !== (called.has(String(p.id)) ? 'paid' : 'failed'))).toEqual([])
      for (const w of withdrawers) {
        const sums = await db.selectFrom('ledger').select([sql<number>`coalesce(sum(e), 0)`.as('e'), sql<number>`coalesce(sum(ne), 0)`.as('ne')]).where('user_id', '=', w.id).executeTakeFirstOrThrow()
        const paid = (await db.selectFrom('payouts').select(['amount', 'status']).where('user_id', '=', w.id).execute()).filter((p) => p.status === 'paid').reduce((sum, p) => sum + Number(p.amount), 0)
        expect({ e: Number(sums.e) + paid, ne: Number(sums.ne) }).toEqual({ e: 100_000, ne: 0 })
      }

      // no effect twice for one key: a call repeated after its outcome was lost with the connection is the same effect,
      // the provider gave it one reference
      const perKey = new Map<string, Set<string>>()
      for (const c of calls) perKey.set(`${c.service} ${c.idempotency_key}`, (perKey.get(`${c.service} ${c.idempotency_key}`) ?? new Set()).add(c.reference))
      expect([...perKey].filter(([, references]) => references.size > 1)).toEqual([])

      // every push that was sent to the owner was heard on each of the owner's streams
      const sent = await db.selectFrom('outbox_jobs').select('payload').where('kind', '=', 'push').where('status', '=', 'done').execute()
      const toOwner = sent.map((j) => JSON.parse(j.payload) as { userId: number; message: { title: string; payload: { id: string } } }).filter((p) => p.userId === owner.id)
      expect(toOwner.length).toBeGreaterThan(0)
      const wanted = toOwner.map((p) => `${p.message.title} ${p.message.payload.id}`).sort()
      for (const stream of streams) {
        await eventually('the pushes on each stream', async () => new Set(stream.events.map((e) => `${e.title} ${e.payload.id}`)).size >= new Set(wanted).size, 10_000).catch(() => undefined)
        expect([...new Set(stream.events.map((e) => `${e.title} ${e.payload.id}`))].sort()).toEqual([...new Set(wanted)].sort())
      }
    } catch (error) {
      console.error(a.output(), b.output())
      throw error
    } finally {
      for (const stream of streams) stream.close()
    }
  })
})
