/*
 * Tests the life of an open API key: it is made and revoked through the app or the console, and
 * used as a bearer token under /open/v1. One server without a rate limit in the way serves most
 * suites, and the rate limit suite starts its own. The scope table crosses each route with nine
 * kinds of credential and works out the expected answer for each pair. The listing suite empties
 * the orders table and fills it with fixed rows, so its pages can be named exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiKeyHash } from '../src/domain/api-keys.js'
import { consoleCall, operatorSession } from './console-fixtures.js'
import { demoParties, startServer, type TestServer } from './helpers.js'
import { orderRow } from './order-fixtures.js'

let server: TestServer
let owner: string
let other: string
let ownerId: number

beforeAll(async () => {
  // Many calls share a key here, so the limit is set to 0 and they are not answered with 429.
  server = await startServer({ OPEN_API_KEY_RATE_LIMIT: '0' })
  ;({ owner, other, ownerId } = await demoParties(server))
})
afterAll(() => server.close())

const makeKey = async (scopes: string[], token = owner, name = 'ERP') => {
  const made = await server.post('/User/KeyAdd', { name, scopes }, { token })
  // Checked here so that a refused key fails with the server's message, and not later as a missing
  // key in some other call.
  expect(made.ret, made.msg).toBe(200)
  return made.data as { id: number; key: string; prefix: string }
}
/**
 * A null key leaves the authorization header out altogether. The extra headers are spread last and
 * can replace it.
 */
const open = (url: string, key: string | null, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url: '/open/v1' + url, headers: { ...(key !== null ? { authorization: `Bearer ${key}` } : {}), ...headers } })

describe('open API keys', () => {
  it('shows a key once and keeps only its hash', async () => {
    const made = await makeKey(['orders'])
    expect(made.key).toMatch(/^mvk_/)
    expect(made.key.startsWith(made.prefix)).toBe(true)
    const listed = await server.get('/User/Keys', { token: owner })
    expect(JSON.stringify(listed.data)).not.toContain(made.key)
    const row = await server.app.movelta.db.selectFrom('api_keys').selectAll().where('id', '=', made.id).executeTakeFirstOrThrow()
    // Compares the key with every column of the row as a whole value, so a column added later that
    // holds the plain key fails this too.
    expect(Object.values(row)).not.toContain(made.key)
    expect(row.key_hash).toBe(apiKeyHash(made.key))
  })

  it.each([
    ['no name', { scopes: ['orders'] }, '请填写名称'],
    ['no scope', { name: 'x', scopes: [] }, '请至少选择一项权限'],
    ['an unknown scope', { name: 'x', scopes: ['admin'] }, '权限不正确'],
  ])('refuses a key with %s', async (_what, body, msg) => {
    expect(await server.post('/User/KeyAdd', body, { token: owner })).toMatchObject({ ret: 400, msg })
  })

  describe('who may call which route', () => {
    // Filled by beforeAll, which runs after the table of cases has been built. The cases therefore
    // carry the name of a key, and the test looks up its value when it runs.
    const keys: Record<string, string> = {}
    beforeAll(async () => {
      keys.all = (await makeKey(['publish', 'orders', 'evidence', 'webhooks'])).key
      keys.publish = (await makeKey(['publish'])).key
      keys.orders = (await makeKey(['orders'])).key
      keys.webhooks = (await makeKey(['webhooks'])).key
      // Both revoked keys have the orders scope, so on the order lists their 401 can come only
      // from the revocation and not from a lacking scope.
      const revoked = await makeKey(['orders'])
      await server.post('/User/KeyDel', { id: revoked.id }, { token: owner })
      keys.revoked = revoked.key
      const byOperator = await makeKey(['orders'])
      const admin = await operatorSession(server, 'admin')
      expect((await consoleCall(server, 'POST', `/api-keys/${byOperator.id}/revoke`, { token: admin.token })).ret).toBe(200)
      keys.revokedByOperator = byOperator.key
      // The owner's app session token is a valid credential elsewhere, yet it must not pass as an
      // API key.
      keys.session = owner
      // Has the prefix of a real key but was not issued by the server.
      keys.forged = 'mvk_' + 'A'.repeat(43)
    })

    // each route with what passes its scope check: a refusal after it (an unknown order, a bad body) still shows the key was let in
    const routes = {
      list: { method: 'GET', url: '/orders', passed: 200 },
      one: { method: 'GET', url: '/orders/D20990101000001', passed: 404 },
      create: { method: 'POST', url: '/orders', passed: 400 },
      bulk: { method: 'POST', url: '/orders/bulk', passed: 400 },
      delist: { method: 'POST', url: '/orders/D20990101000001/delist', passed: 404 },
      raise: { method: 'POST', url: '/orders/D20990101000001/commission', passed: 400 },
      hooks: { method: 'GET', url: '/webhooks', passed: 200 },
      hookAdd: { method: 'POST', url: '/webhooks', passed: 400 },
      hookRotate: { method: 'POST', url: '/webhooks/999999/rotate', passed: 404 },
      hookLog: { method: 'GET', url: '/webhooks/999999/deliveries', passed: 404 },
    } as const
    // The one scope each route asks for. A new route in the table above needs an entry here too,
    // or the lookup below does not type-check.
    const scopeOf = {
      list: 'orders', one: 'orders', create: 'publish', bulk: 'publish', delist: 'publish', raise: 'publish',
      hooks: 'webhooks', hookAdd: 'webhooks', hookRotate: 'webhooks', hookLog: 'webhooks',
    } as const
    // Ten routes times nine credentials give 90 cases. For create, which needs publish: all and
    // publish expect 400 for the empty body, orders and webhooks expect 403, and the other five
    // expect 401.
    const cases = (Object.keys(routes) as (keyof typeof routes)[]).flatMap((route) =>
      ['all', 'publish', 'orders', 'webhooks', 'revoked', 'revokedByOperator', 'session', 'forged', 'none'].map((which) => {
        const allowed = which === 'all' || which === scopeOf[route]
        // A credential the server does not accept is refused before its scope matters, so this is
        // tested ahead of allowed in the row below.
        const unknown = !['all', 'publish', 'orders', 'webhooks'].includes(which)
        return [which, route, unknown ? 401 : allowed ? routes[route].passed : 403, unknown ? '接口密钥无效或已撤销' : allowed ? null : '该接口密钥没有此权限'] as const
      }),
    )

    it.each(cases)('key %s on %s: HTTP %i', async (which, route, status, title) => {
      const { method, url } = routes[route]
      // Each POST carries an empty object, which is what turns an admitted create, bulk, raise or
      // hookAdd into a 400. The name none has no entry in keys and sends no header.
      const reply = await server.app.inject({ method, url: '/open/v1' + url, headers: which === 'none' ? {} : { authorization: `Bearer ${keys[which]!}` }, ...(method === 'POST' ? { payload: {} } : {}) })
      expect(reply.statusCode, reply.body).toBe(status)
      // A null title marks a call that passed the scope check; its body depends on the route and
      // is not compared.
      if (title === null) return
      expect(reply.headers['content-type']).toMatch(/^application\/problem\+json/)
      // An exact comparison: one more field in the problem body would fail it. The ret field
      // repeats the HTTP status.
      expect(reply.json()).toEqual({ type: 'about:blank', title, detail: title, status, instance: '/open/v1' + url, ret: status })
    })
  })

  it('answers its own refusals as problem details while the app keeps its envelope', async () => {
    const key = (await makeKey(['orders'])).key
    const bad = await open('/orders?limit=1000', key)
    expect([bad.statusCode, bad.json().title]).toEqual([400, '每页最多100条'])
    const missing = await open('/nothing-here', key)
    expect([missing.statusCode, missing.headers['content-type'], missing.json().title]).toEqual([404, 'application/problem+json; charset=utf-8', '接口不存在'])
    // The same server answers an app route with ret and msg, so the problem format must stay
    // confined to the open routes.
    expect(await server.get('/User/Keys')).toMatchObject({ ret: 401, msg: '请先登录' })
  })

  it('lets an owner revoke only their own keys', async () => {
    const made = await makeKey(['orders'])
    // Another owner's key gets the same answer as one that does not exist or is already revoked,
    // so the reply does not tell that the id is in use.
    expect(await server.post('/User/KeyDel', { id: made.id }, { token: other })).toMatchObject({ ret: 404, msg: '接口密钥不存在或已撤销' })
    // The refused attempt must have had no effect, so the key is used once more before its owner
    // revokes it.
    expect((await open('/orders', made.key)).statusCode).toBe(200)
    expect((await server.post('/User/KeyDel', { id: made.id }, { token: owner })).ret).toBe(200)
    expect((await open('/orders', made.key)).statusCode).toBe(401)
    const listed = (await server.get('/User/Keys', { token: owner })).data as { id: number; revoked_at: string }[]
    expect(listed.find((k) => k.id === made.id)?.revoked_at).not.toBe('')
  })

  it('records a key’s last use', async () => {
    const made = await makeKey(['orders'])
    // Fetches the list anew on each call, so the value before and after the use can be compared.
    // An unused key has an empty string here, not null.
    const lastUse = async () => ((await server.get('/User/Keys', { token: owner })).data as { id: number; last_used_at: string }[]).find((k) => k.id === made.id)?.last_used_at
    expect(await lastUse()).toBe('')
    await open('/orders', made.key)
    // A margin of one minute replaces an exact time, and a missing or empty value parses to NaN,
    // which fails the comparison.
    expect(Date.parse((await lastUse()) ?? '')).toBeGreaterThan(Date.now() - 60_000)
  })

  it('shows admins every key and lets only them revoke', async () => {
    const made = await makeKey(['orders'], other, '第二家')
    const admin = await operatorSession(server, 'admin')
    const listed = await consoleCall(server, 'GET', '/api-keys', { token: admin.token, query: { tel: '13800000003', state: 'live' } })
    expect(listed.data.map((k: { id: number }) => k.id)).toContain(made.id)
    expect(JSON.stringify(listed.data)).not.toContain(made.key)
    const reviewer = await operatorSession(server, 'reviewer')
    // The reviewer has a valid console session, so this is a 403 for the role and not a 401. The
    // next call shows the key still works.
    expect((await consoleCall(server, 'POST', `/api-keys/${made.id}/revoke`, { token: reviewer.token })).ret).toBe(403)
    expect((await open('/orders', made.key)).statusCode).toBe(200)
    expect((await consoleCall(server, 'POST', `/api-keys/${made.id}/revoke`, { token: admin.token })).ret).toBe(200)
    expect((await consoleCall(server, 'POST', `/api-keys/${made.id}/revoke`, { token: admin.token })).ret).toBe(404)
    const audit = await server.app.movelta.db.selectFrom('audit_log').select(['action', 'target']).where('target', '=', `apikey:${made.id}`).execute()
    // Exactly one entry: neither the reviewer's refused attempt nor the second revocation,
    // answered with 404, may leave a trace in the log.
    expect(audit).toEqual([{ action: 'apikey.revoke', target: `apikey:${made.id}` }])
  })
})

describe('a key’s rate limit', () => {
  let limited: TestServer
  beforeAll(async () => {
    // The limit is passed as the server starts, so this suite cannot share the server above.
    limited = await startServer({ OPEN_API_KEY_RATE_LIMIT: '2' })
  })
  afterAll(() => limited.close())

  it('counts each key on its own', async () => {
    const { owner: token } = await demoParties(limited)
    const keyOf = async () => ((await limited.post('/User/KeyAdd', { name: 'k', scopes: ['orders'] }, { token })).data as { key: string }).key
    const [first, second] = [await keyOf(), await keyOf()]
    const status = async (key: string) => (await limited.app.inject({ method: 'GET', url: '/open/v1/orders', headers: { authorization: `Bearer ${key}` } })).statusCode
    // The calls run one after another: the first key uses up its two, its third gets 429, and the
    // second key still gets 200. A counter shared between the owner's keys would refuse that last
    // call.
    expect([await status(first), await status(first), await status(first), await status(second)]).toEqual([200, 200, 429, 200])
  })
})

describe('listing own orders', () => {
  let key: string
  beforeAll(async () => {
    key = (await makeKey(['orders'])).key
    const db = server.app.movelta.db
    // The cases below name whole pages, so orders from the seed or from earlier tests would shift
    // them.
    await db.deleteFrom('order_timeline').execute()
    await db.deleteFrom('orders').execute()
    // The second owner is looked up by number. Their row is the newest of all, so it would head
    // the first page if the owner filter failed.
    const { otherId } = { otherId: Number((await db.selectFrom('users').select('id').where('tel', '=', '13800000003').executeTakeFirstOrThrow()).id) }
    await db
      .insertInto('orders')
      // numbers do not follow the publishing order: the list goes by time
      .values([
        orderRow(ownerId, { uuid: 'D20260101000009', ok: 1, created_at: '2026-01-01T01:00:00.000Z' }),
        orderRow(ownerId, { uuid: 'D20260101000002', ok: -1, created_at: '2026-01-01T02:00:00.000Z' }),
        orderRow(ownerId, { uuid: 'D20260101000003', ok: 1, created_at: '2026-01-01T03:00:00.000Z' }),
        orderRow(ownerId, { uuid: 'D20260101000001', ok: 6, created_at: '2026-01-01T03:00:00.000Z' }),
        orderRow(otherId, { uuid: 'D20260101000005', ok: 1, created_at: '2026-01-01T05:00:00.000Z' }),
      ])
      .execute()
  })
  // Reduces a page to its order numbers and the cursor for the next one, which is an empty string
  // at the end.
  const numbers = async (url: string) => {
    const reply = await open(url, key)
    expect(reply.statusCode, reply.body).toBe(200)
    const body = reply.json() as { orders: { order_no: string }[]; next_cursor: string }
    return { numbers: body.orders.map((o) => o.order_no), next: body.next_cursor }
  }

  it('pages with a cursor through the owner’s orders only, newest first', async () => {
    const first = await numbers('/orders?limit=2')
    // Two orders share the time 03:00. The tie is broken by the higher number first, so ...003
    // comes before ...001.
    expect(first.numbers).toEqual(['D20260101000003', 'D20260101000001'])
    // This page is full, with two rows of two, and still has no next cursor, since nothing follows
    // it.
    expect(await numbers(`/orders?limit=2&cursor=${first.next}`)).toEqual({ numbers: ['D20260101000002', 'D20260101000009'], next: '' })
    const page = await numbers('/orders?limit=3')
    expect(await numbers(`/orders?limit=3&cursor=${page.next}`)).toEqual({ numbers: ['D20260101000009'], next: '' })
  })

  it('refuses a cursor it did not give', async () => {
    // The number belongs to an existing order of this owner, yet a bare order number is not
    // accepted as a cursor.
    const reply = await open('/orders?cursor=D20260101000002', key)
    expect([reply.statusCode, reply.json().title]).toEqual([400, '分页标记不正确'])
  })

  // The second row joins two statuses with a comma and gets the orders stored with ok 6 and ok -1,
  // still newest first.
  it.each([
    ['published', ['D20260101000003', 'D20260101000009']],
    ['delisted,closed', ['D20260101000001', 'D20260101000002']],
  ])('filters by status %s', async (status, expected) => {
    expect((await numbers(`/orders?status=${status}`)).numbers).toEqual(expected)
  })
})
