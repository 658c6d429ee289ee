/*
 * Publishes and changes orders through the open API with keys of two owners, and checks that
 * refusals use the app's own messages. The requests go through call, which picks the key and sends
 * either JSON or CSV. Where a request must publish nothing, ordersCount is compared before and
 * after, so tests that publish must not run side by side on this server. External ids come from a
 * counter, so no test meets an id used by another by accident.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CSV_BOM } from '../src/domain/csv.js'
import { demoParties, freshTel, registerUser, signIn, startServer, type TestServer } from './helpers.js'

let server: TestServer
let key: string
let otherKey: string

const makeKey = async (token: string, scopes = ['publish', 'orders', 'evidence']) => ((await server.post('/User/KeyAdd', { name: 'ERP', scopes }, { token })).data as { key: string }).key

beforeAll(async () => {
  server = await startServer({ OPEN_API_KEY_RATE_LIMIT: '0' })
  // the demo driver is verified too: another owner who may publish
  const { owner, driver } = await demoParties(server)
  key = await makeKey(owner)
  // An external id has to be unique per owner, which only a second owner allowed to publish can
  // show.
  otherKey = await makeKey(driver)
})
afterAll(() => server.close())

/**
 * A publish form that is accepted once an external id is added. The given fields are spread last,
 * so a case can spoil one value and keep the rest valid.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  code_a: '440106', code_b: '310115', add_a: '广州市天河区体育西路1号', add_b: '上海市浦东新区世纪大道100号', lx: 0, dingjin: '500', tui: 1, yongjin: '2000', yi: 1, bz: '', ...fields,
})
let serial = 0
/**
 * The counter keeps two ids apart even when both are made within the same millisecond.
 */
const externalId = () => `VIN-${Date.now()}-${++serial}`

/**
 * A csv option wins over a body and sets its own content type; with neither, no payload is sent.
 * Without the as option the first owner's key is used. The reply is parsed as JSON, so a route
 * that answers anything else would throw here.
 */
async function call(method: 'GET' | 'POST', url: string, options: { body?: unknown; csv?: string; headers?: Record<string, string>; as?: string } = {}) {
  const reply = await server.app.inject({
    method,
    url: '/open/v1' + url,
    headers: { authorization: `Bearer ${options.as ?? key}`, ...(options.csv !== undefined ? { 'content-type': 'text/csv; charset=utf-8' } : {}), ...options.headers },
    ...(options.csv !== undefined ? { payload: options.csv } : options.body !== undefined ? { payload: options.body as object } : {}),
  })
  return { status: reply.statusCode, body: reply.json() as any, headers: reply.headers }
}
/**
 * Counts the whole table, for all owners. The database driver may return the count as another type
 * than number, hence the conversion.
 */
const ordersCount = async () => Number((await server.app.movelta.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('publishing one order', () => {
  it('publishes with the publish form’s fields and shows it with its external id', async () => {
    const id = externalId()
    const made = await call('POST', '/orders', { body: { ...form(), external_id: id } })
    expect([made.status, made.body.status, made.body.external_id]).toEqual([201, 'published', id])
    const shown = await call('GET', `/orders/${made.body.order_no}`)
    // The form takes yuan and the reply gives fen: 2000 becomes 200,000 and 500 becomes 50,000.
    expect(shown.body).toMatchObject({ order_no: made.body.order_no, external_id: id, status: 'published', commission_fen: 200_000, deposit_fen: 50_000, from: expect.any(String) })
    expect(shown.body.timeline).toEqual([{ status: 'published', at: expect.any(String) }])
    expect(shown.body.evidence).toEqual([])
  })

  it('refuses an external id the owner has used, and lets another owner use it', async () => {
    const id = externalId()
    expect((await call('POST', '/orders', { body: { ...form(), external_id: id } })).status).toBe(201)
    const before = await ordersCount()
    const again = await call('POST', '/orders', { body: { ...form(), external_id: id } })
    expect([again.status, again.body.title]).toEqual([409, '该外部编号已发布过订单'])
    expect(await ordersCount()).toBe(before)
    // The same id from the second owner is accepted, so the uniqueness covers owner and id
    // together, not the id alone.
    expect((await call('POST', '/orders', { body: { ...form(), external_id: id }, as: otherKey })).status).toBe(201)
  })

  it('answers a repeat of an Idempotency-Key with the first reply and publishes once', async () => {
    const headers = { 'idempotency-key': `open-${Date.now()}-abcdefgh` }
    // Both requests send this same object. Its external id is already used the second time, so
    // without the replay the repeat would get the 409 of the test above.
    const body = { ...form(), external_id: externalId() }
    const first = await call('POST', '/orders', { body, headers })
    const before = await ordersCount()
    const repeat = await call('POST', '/orders', { body, headers })
    // The replay is answered with 200 and a marking header, not with the first reply's 201; only
    // the body is identical.
    expect([first.status, repeat.status, repeat.headers['idempotent-replayed']]).toEqual([201, 200, 'true'])
    expect(repeat.body).toEqual(first.body)
    expect(await ordersCount()).toBe(before)
  })

  it.each([
    ['a pickup region that is none', { code_a: '999999' }, '提车地址不正确，请重新选择'],
    ['a deposit with three decimals', { dingjin: '1.234' }, '订金金额不正确，最多两位小数'],
    ['no commission and no calls', { yongjin: '', yi: 0 }, '不设佣金时请开启来电'],
    ['no external id', { external_id: undefined }, '外部编号不正确（1到64个字母、数字或符号）'],
  ])('refuses %s with the app’s message', async (_what, fields, title) => {
    // The case's fields come after the external id, so the row that sets it to undefined removes
    // it: JSON leaves undefined fields out.
    const reply = await call('POST', '/orders', { body: { ...form(), external_id: externalId(), ...fields } })
    expect([reply.status >= 400, reply.headers['content-type'], reply.body.title]).toEqual([true, 'application/problem+json; charset=utf-8', title])
  })

  it('refuses an owner who may not publish yet, as the app does', async () => {
    const tel = freshTel()
    await registerUser(server, tel, 'secret123')
    // The account is registered but not verified. It can hold a key with the publish scope, so the
    // 403 concerns the owner and not the key.
    const unverified = await makeKey(await signIn(server, tel, 'secret123'))
    const reply = await call('POST', '/orders', { body: { ...form(), external_id: externalId() }, as: unverified })
    expect([reply.status, reply.body.title]).toEqual([403, '实名后才可以发布信息'])
  })
})

describe('publishing many at once', () => {
  // The columns stand in the same order as the values joined in line below; a change to one needs
  // the same change in the other.
  const header = 'external_id,code_a,code_b,add_a,add_b,lx,dingjin,tui,yongjin,yi,bz'
  // Values are joined as they are, without quoting. A value with a comma or a quote must therefore
  // arrive already quoted, as add_b does here.
  const line = (id: string, fields: Partial<Record<string, string>> = {}) => {
    const f = { code_a: '440106', code_b: '310115', add_a: '广州市天河区体育西路1号', add_b: '"上海市浦东新区世纪大道100号, 2号门"', lx: '0', dingjin: '500', tui: '1', yongjin: '2000', yi: '1', bz: '', ...fields }
    return [id, f.code_a, f.code_b, f.add_a, f.add_b, f.lx, f.dingjin, f.tui, f.yongjin, f.yi, f.bz].join(',')
  }

  it.each([
    ['with Excel’s BOM and CRLF', CSV_BOM, '\r\n'],
    ['without a BOM, LF', '', '\n'],
  ])('publishes the valid rows of a CSV file %s and reports the others', async (_what, bom, end) => {
    // Published before the import, so that its row collides with a stored order, while the id
    // named twice collides within the file itself.
    const taken = externalId()
    expect((await call('POST', '/orders', { body: { ...form(), external_id: taken } })).status).toBe(201)
    const [good1, good2, bad, twice] = [externalId(), externalId(), externalId(), externalId()]
    // Six data rows: two plain good ones, one with two faults, one with a used id, and one id
    // given twice.
    const csv = bom + [header, line(good1), line(bad, { dingjin: 'abc', code_b: '1' }), line(taken), line(good2, { bz: '"含""引号""的备注"' }), line(twice), line(twice)].join(end) + end
    const before = await ordersCount()
    const reply = await call('POST', '/orders/bulk', { csv })
    expect(reply.status, JSON.stringify(reply.body)).toBe(200)
    // Rows are numbered from 1 without the header. All faults of a row are reported together, and
    // of two rows with the same id the first is published and the second refused.
    expect(reply.body.results.map((r: { row: number; external_id: string; order_no?: string; errors?: string[] }) => [r.row, r.external_id, r.order_no ? 'published' : r.errors])).toEqual([
      [1, good1, 'published'],
      [2, bad, ['交车地址不正确，请重新选择', '订金金额不正确，最多两位小数']],
      [3, taken, ['该外部编号已发布过订单']],
      [4, good2, 'published'],
      [5, twice, 'published'],
      [6, twice, ['该外部编号在本次导入中重复']],
    ])
    // Published are good1, good2 and the first of the twins; the other three are refused. The
    // count rises by 3, so bad rows do not hold back good ones.
    expect([reply.body.published, reply.body.refused, await ordersCount()]).toEqual([3, 3, before + 3])
    // Index 3 is row 4, the one whose note has doubled quotes. Reading it back shows them as
    // single quotes, and the comma inside the quoted address did not split the column.
    const second = reply.body.results[3].order_no as string
    expect((await call('GET', `/orders/${second}`)).body).toMatchObject({ note: '含"引号"的备注', to_address: '上海市浦东新区世纪大道100号, 2号门' })
  })

  it('takes JSON rows too', async () => {
    // The second row has nothing but an external id, and is refused without affecting the first.
    const reply = await call('POST', '/orders/bulk', { body: { orders: [{ ...form(), external_id: externalId() }, { external_id: 'x' }] } })
    expect([reply.body.published, reply.body.refused]).toEqual([1, 1])
  })

  it.each([
    ['501 rows', () => ({ body: { orders: Array.from({ length: 501 }, () => form()) } }), '一次最多发布500条订单'],
    ['no rows', () => ({ csv: header + '\n' }), '没有要发布的订单'],
    ['an open quote', () => ({ csv: header + '\n"abc,1' }), 'CSV 格式不正确，请检查引号和表头'],
  ])('refuses %s whole', async (_what, options, title) => {
    // These faults concern the request as a whole, so it gets a 400 instead of results per row and
    // the count stays the same.
    const before = await ordersCount()
    const reply = await call('POST', '/orders/bulk', options())
    expect([reply.status, reply.body.title, await ordersCount()]).toEqual([400, title, before])
  })
})

describe('changing an order', () => {
  // Shared by the tests below, which do not reset it: the commission has to be raised before the
  // order is delisted.
  let orderNo: string
  beforeAll(async () => {
    orderNo = (await call('POST', '/orders', { body: { ...form(), external_id: externalId() } })).body.order_no
  })

  it('raises the commission, then delists', async () => {
    // The raise is an amount added, not a new total: 200,000 + 5,000 = 205,000 fen.
    const raised = await call('POST', `/orders/${orderNo}/commission`, { body: { raise_fen: 5000 } })
    expect([raised.status, raised.body.commission_fen]).toEqual([200, 205_000])
    const delisted = await call('POST', `/orders/${orderNo}/delist`)
    expect([delisted.status, delisted.body.status, delisted.body.timeline.map((t: { status: string }) => t.status)]).toEqual([200, 'delisted', ['published', 'delisted']])
  })

  it.each([
    ['GET', ''],
    ['POST', '/delist'],
    ['POST', '/commission'],
  ] as const)('hides another owner’s order from %s %s', async (method, tail) => {
    // One body serves both POST routes, so the commission route gets a valid raise and the 404
    // comes from the ownership, not from the input.
    const reply = await call(method, `/orders/${orderNo}${tail}`, { as: otherKey, ...(method === 'POST' ? { body: { raise_fen: 100 } } : {}) })
    expect([reply.status, reply.body.title]).toEqual([404, '订单不存在'])
  })
})
