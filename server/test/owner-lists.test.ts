/*
 * Tests what the owner reads: the paged order list by stage, the order page with its driver,
 * timeline and photos, and the lookup behind a page link. Each test builds rows in memory with
 * `order`, and `only` then makes them the whole content of the orders table, so a list can be
 * compared exactly. Rows are dated a minute apart by a shared counter, which fixes the
 * newest-first order. The same requests are repeated with other accounts to show who may read
 * what.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoParties, startServer, type TestServer } from './helpers.js'
import { orderRow, type OrderRow } from './order-fixtures.js'

let server: TestServer
let owner: string
let driver: string
let other: string
let ownerId: number
let driverId: number

beforeAll(async () => {
  server = await startServer()
  ;({ owner, driver, other, ownerId, driverId } = await demoParties(server))
  const db = server.app.movelta.db
  // the demo's open orders would crowd the stage lists
  await db.deleteFrom('order_timeline').execute()
  // Orders go after their timeline rows, which name them by uuid.
  await db.deleteFrom('orders').execute()
})
afterAll(() => server.close())

/**
 * Goes up with each order built in this run and gives the minute of `t`. It wraps at 60, so
 * newest-first holds only among orders built before a wrap.
 */
let serial = 0
/** An order row of the demo owner, published a minute after the one before; held by the demo driver past status 1. */
function order(fields: Partial<OrderRow> = {}): OrderRow {
  serial += 1
  return orderRow(ownerId, {
    driver_id: (fields.ok ?? 1) === 1 ? null : driverId, code_b: '110105', a: '广州天河区', b: '北京朝阳区', yongjin: 20000,
    t: `2026-04-01 10:${String(serial % 60).padStart(2, '0')}:00`, ...fields,
  })
}
/**
 * Clears rows that refer to orders before the orders themselves, then inserts the given ones. With
 * no rows the insert is skipped, since an INSERT without values is not valid SQL.
 */
async function only(...rows: OrderRow[]) {
  const db = server.app.movelta.db
  await db.deleteFrom('evidence').execute()
  await db.deleteFrom('order_timeline').execute()
  await db.deleteFrom('orders').execute()
  if (rows.length) await db.insertInto('orders').values(rows).execute()
}
const my = (stage: number | string, page = 1, token = owner) => server.post('/Dan/My', { _: stage, page }, { token })
/**
 * An empty page is {} and not [], so anything but an array passes through unchanged and a failed
 * comparison shows the real reply.
 */
const uuids = (data: unknown) => (Array.isArray(data) ? data.map((r: { uuid: string }) => r.uuid) : data)

describe('/Dan/My', () => {
  it('puts each status into its stage; in-transit orders by their delivery photos', async () => {
    // Indexes matter below: rows[3] and rows[4] both have status 4, and later rows are newer. The
    // extra order belongs to the driver and must not turn up in the owner's stage 0.
    const rows = [1, 2, 3, 4, 4, 5, 6, -1].map((ok) => order({ ok, bz: `s${ok}` }))
    await only(...rows, order({ ok: 1, owner_id: driverId }))
    // the second status-4 order has delivery photos; a refused one elsewhere does not count
    const db = server.app.movelta.db
    const now = new Date().toISOString()
    // A pending delivery photo (`x` 2) moves rows[4] to stage 3; the refused one leaves rows[3] in
    // stage 2.
    await db.insertInto('evidence').values([
      { order_uuid: rows[4].uuid, x: 2, file_id: 'a', state: 'pending', uploaded_by: driverId, created_at: now },
      { order_uuid: rows[3].uuid, x: 2, file_id: 'b', state: 'refused', uploaded_by: driverId, created_at: now },
    ]).execute()
    const stage = async (s: number) => uuids((await my(s)).data)
    expect(await stage(0)).toEqual([rows[0].uuid])
    // Stage 1 joins statuses 2 and 3, and stage 4 joins 5 and 6; the later row comes first in
    // both.
    expect(await stage(1)).toEqual([rows[2].uuid, rows[1].uuid])
    expect(await stage(2)).toEqual([rows[3].uuid])
    expect(await stage(3)).toEqual([rows[4].uuid])
    expect(await stage(4)).toEqual([rows[6].uuid, rows[5].uuid])
    expect(await stage(-1)).toEqual([rows[7].uuid])
  })

  it('pages by ten, newest first, and answers {} past the end', async () => {
    // Sets its own `t`, so the order does not hang on the counter. Twelve rows give pages of 10
    // and 2, and page 3 is past the end.
    const rows = Array.from({ length: 12 }, (_, i) => order({ t: `2026-04-02 10:${String(i).padStart(2, '0')}:00` }))
    await only(...rows)
    const newestFirst = rows.map((r) => r.uuid).reverse()
    expect(uuids((await my(0, 1)).data)).toEqual(newestFirst.slice(0, 10))
    expect(uuids((await my(0, 2)).data)).toEqual(newestFirst.slice(10))
    expect((await my(0, 3)).data).toEqual({})
    expect((await my(0, 1, other)).data).toEqual({})
  })

  it('shows the commission with its raises and the fields of a row', async () => {
    // The list adds the raises in, 20000 + 5000 = 25000, whereas the order page gives `yongjin`
    // and `jiajia` separately. toEqual also fixes the set of fields, so an extra one in a row
    // would fail.
    await only(order({ yongjin: 20000, jiajia: 5000, juli: 12.5, bz: '周末', lx: 3, tui: 0 }))
    expect((await my(0)).data).toEqual([
      { uuid: expect.any(String), ok: 1, a: '广州天河区', b: '北京朝阳区', yongjin: 25000, tui: 0, dingjin: 50000, lx: 3, bz: '周末', juli: 12.5, t: expect.any(String) },
    ])
  })

  // The empty string matters because JavaScript turns it into 0, a valid stage, when converted to
  // a number. %j prints the values as JSON, which keeps '' visible in the test name.
  it.each([[5], ['x'], [''], ['1; drop table orders']])('refuses the stage %j', async (stage) => {
    expect(await my(stage)).toMatchObject({ ret: 400, msg: '列表分类不正确' })
  })
})

describe('the owner order page', () => {
  it('shows the order, its driver and timeline to the owner only', async () => {
    // Status 2 makes `order` set the demo driver, whom the contact lookup and the timeline check
    // below rely on.
    const row = order({ ok: 2, jiajia: 1000, tjyj: 25000 })
    await only(row)
    await server.app.movelta.db.insertInto('order_timeline').values([{ order_uuid: row.uuid, ok: 1, t: '2026-04-01 09:00:00' }, { order_uuid: row.uuid, ok: 2, t: '2026-04-01 10:00:00' }]).execute()
    const q = { query: { uuid: row.uuid } }
    expect((await server.get('/Dan/Bis', { token: owner, ...q })).data).toMatchObject({ uuid: row.uuid, ok: 2, yongjin: 20000, jiajia: 1000, tjyj: 25000, dingjin: 50000 })
    expect((await server.get('/Dan/Bis', { token: other, ...q })).ret).toBe(403)
    expect((await server.post('/Dan/Zt', { ok: 2, uuid: row.uuid }, { token: owner })).data).toEqual({ name: '李建军', pic: '', tel: '13800000002', shiming: 1, zhunjia: '', dj: 50000 })
    expect((await server.post('/Dan/Zt', { ok: 2, uuid: row.uuid }, { token: other })).ret).toBe(403)
    expect((await server.get('/Dan/Timeline', { token: owner, ...q })).data).toEqual([{ t: '2026-04-01 09:00:00', ok: 1 }, { t: '2026-04-01 10:00:00', ok: 2 }])
    // The timeline is open to the driver who holds the order as well as to the owner; a third
    // account gets 403.
    expect((await server.get('/Dan/Timeline', { token: driver, ...q })).ret).toBe(200)
    expect((await server.get('/Dan/Timeline', { token: other, ...q })).ret).toBe(403)
  })

  it('lists standing photos with pickup as 1 and delivery as 2', async () => {
    const row = order({ ok: 4 })
    await only(row)
    const now = new Date().toISOString()
    await server.app.movelta.db.insertInto('evidence').values([
      { order_uuid: row.uuid, x: 1, file_id: 'zheng/p1.jpg', state: 'accepted', uploaded_by: driverId, created_at: now },
      { order_uuid: row.uuid, x: 1, file_id: 'zheng/p0.jpg', state: 'refused', uploaded_by: driverId, created_at: now },
      { order_uuid: row.uuid, x: 2, file_id: 'zheng/d1.jpg', state: 'pending', uploaded_by: driverId, created_at: now },
    ]).execute()
    // The request has `lx` 1, yet both stages come back, told apart by `ok`. The refused p0 is
    // missing, and the slash inside the file id is encoded as %2F so that it stays one path
    // segment.
    expect((await server.post('/Dan/Getzheng', { id: row.uuid, lx: 1 }, { token: owner })).data).toEqual([
      { img: '/storage/file/zheng%2Fp1.jpg', ok: 1 },
      { img: '/storage/file/zheng%2Fd1.jpg', ok: 2 },
    ])
    // Holding the order is not enough here: this list answers the owner alone, unlike the
    // timeline.
    expect((await server.post('/Dan/Getzheng', { id: row.uuid, lx: 1 }, { token: driver })).ret).toBe(403)
  })

  it('resolves a page link for the owner, and to nothing for an unknown order', async () => {
    const row = order()
    await only(row)
    expect((await server.get('/Dan/Puuid', { token: owner, query: { pid: row.uuid } })).data).toBe(row.uuid)
    expect((await server.get('/Dan/Puuid', { token: owner, query: { pid: 'D20990101000000' } })).data).toBe('')
    // A malformed id gets the same empty answer as an unknown one, not an error.
    expect((await server.get('/Dan/Puuid', { token: owner, query: { pid: '../x' } })).data).toBe('')
  })
})
