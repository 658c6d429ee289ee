/*
 * Runs webhook deliveries end to end: an order changes through the open API, the outbox worker
 * picks up the stored job, and a real HTTP server on loopback records what arrives. The main suite
 * shares one server and one receiver and triggers delivery itself with `outbox.drain()`, so each
 * test removes its endpoint when done. A further test stops the server between commit and delivery
 * and starts another on the same data. The last suite calls the service directly in production
 * mode, with name resolution replaced by a table.
 */
import { randomBytes, webcrypto } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createWebhookService } from '../src/services/webhooks.js'
import { payInSandbox, user } from './grab-fixtures.js'
import { demoParties, startServer, type TestServer } from './helpers.js'

/**
 * The body is kept as the text received, because the signature covers that exact text; parsing and
 * serializing it again might change it.
 */
interface Received {
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** A receiver on loopback that keeps what it is sent and answers `status`. */
async function receiver() {
  const got: Received[] = []
  // An object, not a plain number, so a test can change the answer while the server is running.
  const state = { status: 200 }
  const server: Server = createServer((request, response) => {
    let body = ''
    request.on('data', (c: Buffer) => (body += c.toString('utf8')))
    request.on('end', () => {
      // Recorded before the answer goes out, so once the sender has its status the entry is
      // already in `got`.
      got.push({ headers: request.headers, body })
      response.statusCode = state.status
      response.end('ok')
    })
  })
  // Port 0 asks for a free port, which is known only once the server listens; the URL must be
  // built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks`
  return { got, state, url, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

/** The receiver's own check, apart from the server's code: Web Crypto, the header split by hand, any v1 matching. */
async function verifies(secret: string, header: string, body: string): Promise<boolean> {
  const parts = header.split(',').map((p) => p.split('=') as [string, string])
  const t = parts.find(([k]) => k === 't')?.[1]
  const key = await webcrypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  const mac = Buffer.from(await webcrypto.subtle.sign('HMAC', key, new TextEncoder().encode(`${t}.${body}`))).toString('hex')
  return parts.some(([k, v]) => k === 'v1' && v === mac)
}

const form = (external_id: string) => ({
  code_a: '440106', code_b: '310115', add_a: '广州市天河区体育西路1号', add_b: '上海市浦东新区世纪大道100号', lx: 0, dingjin: '500', tui: 1, yongjin: '2000', yi: 1, bz: '', external_id,
})
let serial = 0
/**
 * The counter keeps two ids made within the same millisecond apart.
 */
const nextId = () => `HOOK-${Date.now()}-${++serial}`

function client(server: TestServer, key: string) {
  return async (method: 'GET' | 'POST', url: string, body?: unknown) => {
    // A POST without a body sends an empty object, while a GET without one sends no payload at
    // all.
    const reply = await server.app.inject({ method, url: '/open/v1' + url, headers: { authorization: `Bearer ${key}` }, ...(body !== undefined ? { payload: body as object } : method === 'POST' ? { payload: {} } : {}) })
    return { status: reply.statusCode, body: reply.json() as any }
  }
}
async function keyOf(server: TestServer) {
  const { owner } = await demoParties(server)
  // The key belongs to the demo owner and carries the scopes that the publishing, order and
  // webhook calls below rely on.
  return ((await server.post('/User/KeyAdd', { name: 'hooks', scopes: ['publish', 'orders', 'webhooks'] }, { token: owner })).data as { key: string }).key
}

describe('webhook deliveries', () => {
  let server: TestServer
  let call: ReturnType<typeof client>
  let hook: Awaited<ReturnType<typeof receiver>>
  beforeAll(async () => {
    // With a minute between polls, the worker is unlikely to act by itself during a test, so
    // deliveries happen when the test calls `drain`.
    server = await startServer({ OPEN_API_KEY_RATE_LIMIT: '0', JOB_POLL_MS: '60000' })
    call = client(server, await keyOf(server))
    hook = await receiver()
  })
  afterAll(async () => {
    await hook.close()
    await server.close()
  })
  // Runs after a failed test as well, so a frozen clock or a 500 answer does not leak into the
  // next one. `got` is emptied in place because the receiver keeps pushing to that same array.
  afterEach(() => {
    vi.useRealTimers()
    hook.state.status = 200
    hook.got.length = 0
  })

  it('sends a signed event after the change, with one event id, and logs the delivery', async () => {
    const made = await call('POST', '/webhooks', { url: hook.url, events: ['order.published', 'order.delisted'] })
    // The second argument prints the reply's body when the status is wrong, which shows the reason
    // for a refusal.
    expect(made.status, JSON.stringify(made.body)).toBe(201)
    const externalId = nextId()
    const order = await call('POST', '/orders', form(externalId))
    await server.app.movelta.outbox.drain()
    expect(hook.got).toHaveLength(1)
    const [sent] = hook.got as [Received]
    const event = JSON.parse(sent.body) as { id: string; type: string; data: { order_no: string; external_id: string } }
    // The id in the header equals the one in the body, so a receiver can recognize a repeated
    // delivery before parsing anything.
    expect([event.type, event.data.order_no, event.data.external_id, sent.headers['movelta-event-id']]).toEqual(['order.published', order.body.order_no, externalId, event.id])
    expect(await verifies(made.body.secret, String(sent.headers['movelta-signature']), sent.body)).toBe(true)
    // Shows that the check can fail; a `verifies` that accepted everything would pass the line
    // above.
    expect(await verifies('whsec_someone_else', String(sent.headers['movelta-signature']), sent.body)).toBe(false)
    const log = await call('GET', `/webhooks/${made.body.id}/deliveries`)
    expect(log.body.deliveries[0]).toMatchObject({ event_id: event.id, event: 'order.published', status: 'delivered', attempts: 1, last_code: 200 })
    // the same order's next change is an event of its own
    await call('POST', `/orders/${order.body.order_no}/delist`)
    await server.app.movelta.outbox.drain()
    const delisted = JSON.parse(hook.got[1]!.body) as { id: string; type: string }
    expect([delisted.type, delisted.id === event.id]).toEqual(['order.delisted', false])
    // An endpoint left behind would also receive the orders of later tests and upset their exact
    // counts.
    await call('POST', `/webhooks/${made.body.id}/remove`)
  })

  it('tells the owner’s system when a driver grabs the order', async () => {
    // Subscribed to the grab alone, so publishing the order below must not reach the receiver, and
    // one event is expected in total.
    const made = await call('POST', '/webhooks', { url: hook.url, events: ['order.grabbed'] })
    const order = await call('POST', '/orders', form(nextId()))
    const driver = await user(server)
    const opened = await server.post('/Dan/Jy', { id: order.body.order_no, d: '50000', f: '6000', y: '200000' }, { token: driver.token })
    expect(opened.ret, opened.msg).toBe(200)
    // Opening the order is not the last step for the driver: the payment is completed too before
    // the outbox is drained.
    await payInSandbox(server, driver.token, opened.data.danhao)
    await server.app.movelta.outbox.drain()
    expect(hook.got.map((g) => JSON.parse(g.body) as { type: string; data: { order_no: string } }).map((e) => [e.type, e.data.order_no])).toEqual([['order.grabbed', order.body.order_no]])
    await call('POST', `/webhooks/${made.body.id}/remove`)
  })

  it('retries with growing waits under the same event id for a day, then parks', async () => {
    const made = await call('POST', '/webhooks', { url: hook.url, events: ['order.published'] })
    hook.state.status = 500
    // Only `Date` is faked. Real timers keep running, which the HTTP calls and the database may
    // depend on.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = new Date()
    vi.setSystemTime(start)
    await call('POST', '/orders', form(nextId()))
    const db = server.app.movelta.db
    // The highest id is the newest webhook job, so jobs left by earlier tests are ignored.
    const job = () => db.selectFrom('outbox_jobs').select(['status', 'run_at', 'attempts']).where('kind', '=', 'webhook').orderBy('id', 'desc').executeTakeFirstOrThrow()
    const waits: number[] = []
    // The limit ends the loop even if the job never parks; the status check after it then fails
    // instead of the test hanging.
    for (let round = 0; round < 60; round++) {
      await server.app.movelta.outbox.drain()
      const now = await job()
      if (now.status === 'parked') break
      // The clock stands still during a round, so this is the exact wait the worker chose. Moving
      // the clock to `run_at` then makes the job due for the next drain, and a day of retries
      // passes in moments.
      waits.push(Date.parse(now.run_at) - Date.now())
      vi.setSystemTime(new Date(now.run_at))
    }
    expect((await job()).status).toBe('parked')
    expect(waits.slice(0, 3)).toEqual([30_000, 60_000, 120_000])
    expect(Date.now() - start.getTime()).toBeLessThanOrEqual(24 * 3600 * 1000)
    const ids = new Set(hook.got.map((g) => g.headers['movelta-event-id']))
    // Each failed try but the last is followed by a wait, and the last parks the job, so the
    // receiver has seen one more request than there are waits. All of them carry one event id.
    expect([ids.size, hook.got.length]).toEqual([1, waits.length + 1])
    const log = await call('GET', `/webhooks/${made.body.id}/deliveries`)
    expect(log.body.deliveries[0]).toMatchObject({ status: 'parked', attempts: hook.got.length, last_code: 500 })

    // a replay sends the parked delivery again under its event id
    vi.useRealTimers()
    hook.state.status = 200
    const replayed = await call('POST', `/webhooks/${made.body.id}/deliveries/${log.body.deliveries[0].id}/replay`)
    expect(replayed.status).toBe(200)
    await expect.poll(() => hook.got.at(-1)?.headers['movelta-event-id']).toBe([...ids][0])
    // No drain is called for the replay, so the test polls until the log shows that the receiver's
    // 200 has been recorded.
    await expect.poll(async () => (await call('GET', `/webhooks/${made.body.id}/deliveries`)).body.deliveries[0].status).toBe('delivered')
    await call('POST', `/webhooks/${made.body.id}/remove`)
  })

  it('signs with both secrets while a rotation overlaps', async () => {
    const made = await call('POST', '/webhooks', { url: hook.url, events: ['order.published'] })
    const rotated = await call('POST', `/webhooks/${made.body.id}/rotate`)
    expect(rotated.body.secret).not.toBe(made.body.secret)
    await call('POST', '/orders', form(nextId()))
    await server.app.movelta.outbox.drain()
    const [sent] = hook.got as [Received]
    const header = String(sent.headers['movelta-signature'])
    // One delivery with one header satisfies both secrets, so the owner can switch the receiver
    // over at any moment of the overlap without losing events.
    expect([await verifies(rotated.body.secret, header, sent.body), await verifies(made.body.secret, header, sent.body)]).toEqual([true, true])
    await call('POST', `/webhooks/${made.body.id}/remove`)
  })
})

describe('a stop between the commit and the delivery', () => {
  it('still delivers the event, under its one id, when the server starts again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'movelta-hooks-'))
    // both starts on one database: the same file, or on PostgreSQL the same schema
    const pgUrl = process.env.TEST_DATABASE_URL
    // The random suffix keeps runs that share a PostgreSQL database out of each other's tables.
    const pgSchema = `t_hooks_${randomBytes(4).toString('hex')}`
    const place = { dataDir, sqliteFile: join(dataDir, 'movelta.db'), ...(pgUrl ? { pgSchema } : {}) }
    const hook = await receiver()
    const first = await startServer({ OPEN_API_KEY_RATE_LIMIT: '0', JOB_POLL_MS: '60000' }, place)
    const key = await keyOf(first)
    const call = client(first, key)
    await call('POST', '/webhooks', { url: hook.url, events: ['order.published'] })
    // the worker is gone before the change: the committed job is all that is left
    await first.app.movelta.outbox.stop()
    await call('POST', '/orders', form(nextId()))
    // Read before the server closes: the event id is needed to compare with what arrives after the
    // restart.
    const written = await first.app.movelta.db.selectFrom('webhook_deliveries').select(['event_id', 'status']).executeTakeFirstOrThrow()
    await first.close()
    // Proves the starting point: the event is stored but nothing has been sent, so a later arrival
    // can only come from the second server.
    expect([written.status, hook.got.length]).toEqual(['pending', 0])

    // A short poll interval this time, because the worker has to find the old job by itself,
    // without `drain`.
    const second = await startServer({ OPEN_API_KEY_RATE_LIMIT: '0', JOB_POLL_MS: '50' }, place)
    try {
      await expect.poll(() => hook.got.length, { timeout: 15_000 }).toBe(1)
      expect(hook.got[0]!.headers['movelta-event-id']).toBe(written.event_id)
    } finally {
      // The server stops before its receiver, its files and its schema are taken away. The schema
      // is dropped over a separate connection, since by then the app has been closed.
      await second.close()
      await hook.close()
      rmSync(dataDir, { recursive: true, force: true })
      if (pgUrl) {
        const client = new pg.Client({ connectionString: pgUrl })
        await client.connect()
        await client.query(`drop schema if exists "${pgSchema}" cascade`)
        await client.end()
      }
    }
  })
})

describe('endpoint addresses in production', () => {
  // Stands in for DNS. The mixed host has one public and one private address, and the empty list
  // is a name that does not resolve.
  const addresses: Record<string, string[]> = {
    'erp.example.com': ['203.0.114.10', '2400:3200::1'],
    'inside.example.com': ['10.0.0.8'],
    'mixed.example.com': ['8.8.8.8', '192.168.1.20'],
    'meta.example.com': ['169.254.169.254'],
    'loop.example.com': ['127.0.0.1'],
    'v6loop.example.com': ['::1'],
    'mapped.example.com': ['::ffff:10.1.1.1'],
    'nowhere.example.com': [],
  }
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())
  // The service is built by hand to get production rules on the test database. `runNow` does
  // nothing, so no delivery is started, and a host missing from the table resolves to itself,
  // which is how the rows with literal addresses work.
  const service = () =>
    createWebhookService({ db: server.app.movelta.db, outbox: { runNow: async () => undefined }, mode: 'production', timeoutMs: 1000, resolve: async (host) => addresses[host] ?? [host] })

  it.each([
    ['https://erp.example.com/hooks', null],
    ['https://inside.example.com/hooks', '通知地址指向内网或本机，不能使用'],
    ['https://mixed.example.com/hooks', '通知地址指向内网或本机，不能使用'],
    ['https://meta.example.com/hooks', '通知地址指向内网或本机，不能使用'],
    ['https://loop.example.com/hooks', '通知地址指向内网或本机，不能使用'],
    ['https://v6loop.example.com/hooks', '通知地址指向内网或本机，不能使用'],
    ['https://mapped.example.com/hooks', '通知地址指向内网或本机，不能使用'],
    ['https://nowhere.example.com/hooks', '通知地址无法解析'],
    ['https://10.0.0.1/hooks', '通知地址指向内网或本机，不能使用'],
    ['https://[::1]/hooks', '通知地址指向内网或本机，不能使用'],
    ['http://127.0.0.1:9000/hooks', '通知地址必须使用 https'],
    ['http://erp.example.com/hooks', '通知地址必须使用 https'],
  ])('%s: %s', async (url, refusal) => {
    const registered = service().register(1, url, ['order.published'])
    // `register` reports a refusal by rejecting with the message, so the two outcomes need
    // different assertions.
    if (refusal === null) await expect(registered).resolves.toMatchObject({ url })
    else await expect(registered).rejects.toThrow(refusal)
  })
})
