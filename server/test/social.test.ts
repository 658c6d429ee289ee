/*
 * Checks the lists and figures users see about each other: ratings received, viewed and saved
 * orders, an order's publisher, and follows. Orders and ratings are mostly written straight into
 * the database and then read through the API, so a test can set up states without playing through
 * a whole trade. The tests share one server but create their own users, which keeps their lists
 * and averages apart. A list page without rows is answered with `{}` and not with an empty array.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { user } from './grab-fixtures.js'
import { order } from './order-fixtures.js'
import { startServer, type TestServer } from './helpers.js'

let server: TestServer
/**
 * A function, because `server` is assigned only when `beforeAll` runs.
 */
const db = () => server.app.movelta.db
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

type Who = Awaited<ReturnType<typeof user>>
/** A finished order between the two, with the ratings given: [owner rates driver, driver rates owner]. */
async function finished(owner: Who, driver: Who, ratings: [number | null, number | null], text = '') {
  const uuid = await order(db(), owner.id, { ok: 6, driver_id: driver.id, a: '广州天河', b: '上海浦东' })
  const at = new Date().toISOString()
  // A null leaves that side's row out, which is how the half-rated orders are made. `[4, 5]`
  // stores 4 for the driver as ratee (side 1) and 5 for the owner (side 2).
  const [byOwner, byDriver] = ratings
  if (byOwner !== null) await db().insertInto('ratings').values({ order_uuid: uuid, side: 1, rater_id: owner.id, ratee_id: driver.id, fen: byOwner, nr: text, created_at: at }).execute()
  if (byDriver !== null) await db().insertInto('ratings').values({ order_uuid: uuid, side: 2, rater_id: driver.id, ratee_id: owner.id, fen: byDriver, nr: text, created_at: at }).execute()
  return uuid
}
/**
 * `lx` selects the role in which the caller was rated: 1 as owner, 2 as driver. Any other value
 * tested here is refused.
 */
const qupj = (token: string, lx: number, page = 1) => server.post('/User/Qupj', { page, lx }, { token })

describe('ratings received', () => {
  it('lists a rating only once both sides rated, by the side asked', async () => {
    const owner = await user(server)
    const driver = await user(server)
    // Only this order is rated from both sides. In the next two, one party has received a rating
    // whose counterpart is absent, so a query that looked only at the rating received would list
    // them as well.
    const both = await finished(owner, driver, [4, 5], '好司机')
    await finished(owner, driver, [3, null])
    await finished(owner, driver, [null, 2])
    expect((await qupj(owner.token, 1)).data).toEqual([{ uuid: both, a: '广州天河', b: '上海浦东', fen: 5, nr: '好司机', t: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }])
    expect((await qupj(driver.token, 2)).data).toMatchObject([{ uuid: both, fen: 4 }])
    // The owner has driven nothing and the driver has published nothing, so asking for the
    // opposite role finds no rows.
    expect((await qupj(owner.token, 2)).data).toEqual({})
    expect((await qupj(driver.token, 1)).data).toEqual({})
  })

  it('pages ten at a time and answers {} past the end', async () => {
    const owner = await user(server)
    const driver = await user(server)
    // Exactly ten rated orders fill the first page, so the second must be empty; an off-by-one in
    // the paging would show here.
    for (let i = 0; i < 10; i += 1) await finished(owner, driver, [5, 5])
    expect((await qupj(owner.token, 1)).data).toHaveLength(10)
    expect((await qupj(owner.token, 1, 2)).data).toEqual({})
    expect(await qupj(owner.token, 3)).toMatchObject({ ret: 400, msg: '评价类型不正确' })
  })
})

describe('footprints and favourites', () => {
  it('lists viewed and saved orders newest first, also those no longer open', async () => {
    const owner = await user(server)
    const driver = await user(server)
    const open = await order(db(), owner.id)
    const taken = await order(db(), owner.id)
    // Reading an order as the driver is what records the footprint; nothing else in this test
    // does.
    for (const uuid of [open, taken]) expect((await server.get('/Dan/Is', { token: driver.token, query: { uuid } })).ret).toBe(200)
    // Changed after the view, so the footprint has to show the order's present state, 2, and not
    // the state it was seen in.
    await db().updateTable('orders').set({ ok: 2, driver_id: driver.id }).where('uuid', '=', taken).execute()
    const zujis = (await server.post('/Dan/Zujis', { page: 1 }, { token: driver.token })).data
    // Sorting both sides keeps the comparison independent of the order of two views made at almost
    // the same moment.
    expect(zujis.map((r: { uuid: string; ok: number }) => [r.uuid, r.ok]).sort()).toEqual([[open, 1], [taken, 2]].sort())
    // These fields are the same for both orders, since each was made with the fixture's defaults,
    // so it does not matter which comes first. `ok` differs and is left out.
    expect(zujis[0]).toMatchObject({ a: '广州天河', b: '上海浦东', yongjin: 200000, tui: 1, lx: 0, name: expect.any(String), x: 0, zhufen: 0, haoping: 0 })

    expect((await server.post('/Dan/Shoucangs', { page: 1 }, { token: driver.token })).data).toEqual({})
    // Saves the order; this endpoint takes the uuid under the name `id`. It is no longer open at
    // this point and must still be accepted and listed.
    await server.get('/Dan/Shoucang', { token: driver.token, query: { id: taken } })
    expect((await server.post('/Dan/Shoucangs', { page: 1 }, { token: driver.token })).data).toMatchObject([{ uuid: taken, ok: 2 }])
    expect((await server.post('/Dan/Zujis', { page: 2 }, { token: driver.token })).data).toEqual({})
  })
})

describe('publisher and follows', () => {
  it('gives the publisher of an order with trades, score and good share from ratings', async () => {
    const owner = await user(server, { name: '王老板' })
    const driver = await user(server)
    // The driver's ratings of the owner are 5, 4, 2 and 5: 16 / 4 gives a score of 4, and three of
    // the four count as good, hence 0.75. The 5 in each pair goes to the driver and must not enter
    // the owner's figures.
    for (const stars of [5, 4, 2, 5]) await finished(owner, driver, [5, stars])
    // Adds an order that is still open; the trades expected below remain 4.
    const open = await order(db(), owner.id)
    const boss = (await server.post('/User/Boss', { uuid: open }, { token: driver.token })).data
    expect(boss).toEqual({ id: owner.id, pic: '', name: '王老板', zhufen: 4, x: 4, haoping: 0.75, guanzhu: 0 })
    expect((await server.post('/User/Boss', { uuid: 'D000' }, { token: driver.token })).data).toEqual({})
  })

  it('lists the publisher’s orders without the delisted ones, then {}', async () => {
    const owner = await user(server)
    const viewer = await user(server)
    // `kept` is inserted first but has the later `t`, so the expected order follows `t` and not
    // the order of insertion.
    const kept = await order(db(), owner.id, { t: '2026-12-23 11:00:00' })
    const taken = await order(db(), owner.id, { ok: 3, t: '2026-12-23 10:00:00' })
    await order(db(), owner.id, { ok: -1 })
    const rows = (await server.post('/Dan/Boss', { id: owner.id, page: 1 }, { token: viewer.token })).data
    expect(rows.map((r: { uuid: string; ok: number }) => [r.uuid, r.ok])).toEqual([[kept, 1], [taken, 3]])
    expect((await server.post('/Dan/Boss', { id: owner.id, page: 2 }, { token: viewer.token })).data).toEqual({})
  })

  it('follows and unfollows, lists followed owners with one of their orders, and refuses following oneself', async () => {
    const driver = await user(server)
    const withOrders = await user(server, { name: '李老板' })
    const without = await user(server, { name: '赵老板' })
    const uuid = await order(db(), withOrders.id)
    const follow = (x: number, b: number) => server.post('/User/Guanzhu', { x, b }, { token: driver.token })
    expect((await follow(1, withOrders.id)).data).toBe(1)
    // Following twice is no error and must not add a second entry to the list checked below.
    expect((await follow(1, withOrders.id)).data).toBe(1)
    expect((await server.post('/User/Boss', { uuid }, { token: driver.token })).data.guanzhu).toBe(1)
    // the second follow a second later, so the newest-first list cannot tie
    vi.setSystemTime(Date.now() + 1000)
    // Registered as a hook so that the real clock returns even when a later assertion fails;
    // otherwise the shifted date would carry over into the tests that follow.
    onTestFinished(() => void vi.useRealTimers())
    await follow(1, without.id)
    // The owner followed last comes first. One without orders is still listed, with an empty
    // `uuid`.
    expect((await server.get('/User/Guanzhucha', { token: driver.token, query: { page: '1' } })).data).toEqual([
      { uuid: '', pic: '', name: '赵老板', zhufen: 0, x: 0, haoping: 0 },
      { uuid, pic: '', name: '李老板', zhufen: 0, x: 0, haoping: 0 },
    ])
    expect((await follow(0, withOrders.id)).data).toBe(0)
    expect((await server.post('/User/Boss', { uuid }, { token: driver.token })).data.guanzhu).toBe(0)
    expect(await follow(1, driver.id)).toMatchObject({ ret: 400, msg: '不能关注自己' })
    expect(await follow(1, 999_999)).toMatchObject({ ret: 400, msg: '用户不存在' })
    expect((await server.get('/User/Guanzhucha', { token: driver.token, query: { page: '2' } })).data).toEqual({})
  })
})
