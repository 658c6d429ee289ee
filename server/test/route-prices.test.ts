/*
 * Checks how closed deals become the price figures of a route and how those figures tag an offer.
 * Small rules are tested as plain functions, the rest by inserting deals, calling recomputeAll and
 * reading the result over HTTP, because reads answer from kept figures. Amounts are in fen. The
 * database is shared by the tests and deals pile up, so a new test needs a route or an `lx` value
 * whose city and province figures no other test touches.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { nearestRank, priceTag, pricesOf, type Deal } from '../src/domain/route-prices.js'
import { chinaTime, DAY } from '../src/domain/time.js'
import { user } from './grab-fixtures.js'
import { consoleCall, operatorSession } from './console-fixtures.js'
import { startServer, type TestServer } from './helpers.js'
import { order, type OrderRow } from './order-fixtures.js'

let server: TestServer
let token: string
let owners: number[]
let driverId: number

beforeAll(async () => {
  server = await startServer()
  token = (await user(server)).token
  driverId = (await user(server)).id
  // Five different owners are the least a route needs before its figures are shown; the sixth
  // serves the test of the 90-day window.
  owners = await Promise.all([0, 1, 2, 3, 4, 5].map(async () => (await user(server, { shiming: 1 })).id))
})
afterAll(() => server.close())

const db = () => server.app.movelta.db

/** A closed deal of `owner` on a route, closed `daysAgo` days ago (its timeline entry says when). */
async function deal(owner: number, fields: Partial<OrderRow>, daysAgo = 1): Promise<string> {
  const ok = fields.ok ?? 6
  // With yongjin at 0 by default, a test's tjyj is the amount that counts. `fields` is spread
  // last, so a test can override any of these.
  const uuid = await order(db(), owner, { ok, driver_id: driverId, yongjin: 0, yi: 1, ...fields })
  await db().insertInto('order_timeline').values({ order_uuid: uuid, ok, t: chinaTime(new Date(Date.now() - daysAgo * DAY)) }).execute()
  return uuid
}

/** Ten deals of five owners, two each, at 100…1000 yuan. */
async function tenDeals(route: Partial<OrderRow>, daysAgo = 1): Promise<void> {
  // Awaited one by one; i % 5 gives owners 0 to 4 two deals each, just enough to meet both
  // thresholds.
  for (let i = 0; i < 10; i += 1) await deal(owners[i % 5]!, { ...route, tjyj: (i + 1) * 10_000 }, daysAgo)
}

/**
 * Answers an empty object when the route has no figures at city or province level.
 */
const figures = async (code_a: string, code_b: string, lx = 0) => (await server.get('/Dan/Yunjia', { token, query: { code_a, code_b, lx: String(lx) } })).data

describe('the figures of a route', () => {
  // The rank is p percent of the count, rounded up, and the value at that place is taken without
  // interpolation. Of ten values, p25 is the 3rd (2.5 rounded up), p50 the 5th and p75 the 8th.
  it.each([
    [[5], 5, 5, 5],
    [[1, 2, 3, 4], 1, 2, 3],
    [[10, 20, 30, 40, 50, 60, 70, 80, 90, 100], 30, 50, 80],
    [[7, 1, 3, 9, 5, 11, 2], 2, 5, 9],
  ])('takes the nearest rank of %j', (values, p25, p50, p75) => {
    // nearestRank is given sorted input. The comparer is needed because the default sort compares
    // as text and would put 10 before 2.
    const sorted = [...values].sort((x, y) => x - y)
    expect([nearestRank(sorted, 25), nearestRank(sorted, 50), nearestRank(sorted, 75)]).toEqual([p25, p50, p75])
  })

  const deals = (n: number, ownerCount: number): Deal[] => Array.from({ length: n }, (_, i) => ({ code_a: '440106', code_b: '310115', lx: 0, owner_id: i % ownerCount, commission: 1000 }))
  // Both limits must hold, ten deals and five owners: 9 deals of 5 owners fail, and so do 40 deals
  // of 4, so a few busy owners cannot set a route's price.
  it.each([
    [10, 5, true],
    [9, 5, false],
    [10, 4, false],
    [40, 4, false],
  ])('shows %i deals of %i owners: %s', (n, ownerCount, shown) => {
    expect(pricesOf(deals(n, ownerCount)).some((p) => p.scope === 'city')).toBe(shown)
  })

  // The bounds themselves get no tag: 80_000 and 30_000 are still within the range. Above three
  // times p75, here 240_000, the tag changes from high to anomaly. An offer of 0 names no price
  // and is not tagged low.
  it.each([
    [80_001, 'high'],
    [80_000, null],
    [30_000, null],
    [29_999, 'low'],
    [240_000, 'high'],
    [240_001, 'anomaly'],
    [0, null],
  ])('tags an offer of %i fen against 300–800 yuan as %s', (commission, tag) => {
    expect(priceTag(commission, { p25: 30_000, p75: 80_000 })).toBe(tag)
  })

  it('answers the percentiles to the fen of closed deals, agreed figure first, raises counted, 电议 and lost deals left out', async () => {
    // 广州天河 → 上海浦东, and 广州 → 上海 from another district
    await tenDeals({ code_a: '440106', code_b: '310115' })
    // yongjin is set, so it is used together with the raise: 300_001 + 50_000 = 350_001 fen, the
    // 3500.01 yuan counted below.
    await deal(owners[0]!, { code_a: '440103', code_b: '310115', yongjin: 300_001, jiajia: 50_000 })
    await deal(owners[1]!, { code_a: '440106', code_b: '310115', yongjin: 0, tjyj: 0 })
    // This deal and the next two carry an amount that would shift the upper ranks if counted. They
    // are left out for being lost, for not being closed, and for having another `lx`.
    await deal(owners[2]!, { code_a: '440106', code_b: '310115', ok: -1, tjyj: 999_999 })
    await deal(owners[3]!, { code_a: '440106', code_b: '310115', ok: 2, tjyj: 999_999 })
    await deal(owners[4]!, { code_a: '440106', code_b: '310115', lx: 1, tjyj: 999_999 })
    // Eleven sorted amounts give ranks 3, 6 and 9, hence 300, 600 and 900 yuan. The large deal
    // takes the last place and moves the ranks without becoming a figure itself.
    await server.app.movelta.services.routePrices.recomputeAll()
    // 11 deals: 100…1000 yuan and 3500.01 yuan
    expect(await figures('440106', '310115')).toEqual({ scope: 'city', a: '4401', b: '3101', lx: 0, p25: 30_000, p50: 60_000, p75: 90_000, n: 11 })
    expect(await figures('440111', '310104')).toMatchObject({ scope: 'city', n: 11 })
    expect(await figures('440106', '310115', 1)).toEqual({})
  })

  it('falls back to the provinces when the cities have too few deals, else answers none', async () => {
    // 深圳 → 南京 and 珠海 → 苏州: five deals each, five owners together
    for (let i = 0; i < 5; i += 1) await deal(owners[i]!, { code_a: '440305', code_b: '320102', tjyj: 20_000 + i })
    // Pooled and sorted, the ten amounts are 10_000 to 10_004 followed by 20_000 to 20_004. Ranks
    // 3, 5 and 8 are therefore 10_002, 10_004 and 20_002.
    for (let i = 0; i < 5; i += 1) await deal(owners[i]!, { code_a: '440402', code_b: '320505', tjyj: 10_000 + i })
    await server.app.movelta.services.routePrices.recomputeAll()
    expect(await figures('440305', '320102')).toMatchObject({ scope: 'province', a: '44', b: '32', p25: 10_002, p50: 10_004, p75: 20_002, n: 10 })
    expect(await figures('330106', '330212')).toEqual({})
  })

  it('counts the last 90 days: a deal leaves the figures when the daily run finds it past the window', async () => {
    // Only Date is faked; real timers keep running, so the server and database calls awaited below
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    onTestFinished(() => {
      vi.useRealTimers()
    })
    // 北京 → 杭州: nine recent deals and one 89 days old
    for (let i = 0; i < 9; i += 1) await deal(owners[i % 5]!, { code_a: '110105', code_b: '330106', tjyj: 50_000 })
    await deal(owners[5]!, { code_a: '110105', code_b: '330106', tjyj: 50_000 }, 89)
    // Already outside the window at the first run, which is why n is 10 and not 11.
    await deal(owners[5]!, { code_a: '110105', code_b: '330106', tjyj: 50_000 }, 91)
    const prices = server.app.movelta.services.routePrices
    await prices.recomputeAll()
    expect(await figures('110105', '330106')).toMatchObject({ scope: 'city', n: 10 })
    // The 89-day-old deal is now 91 days old. The next read still says 10, because passing time
    // alone changes nothing until the figures are recomputed; after that nine deals remain, too
    // few to show.
    vi.setSystemTime(Date.now() + 2 * DAY)
    expect(await figures('110105', '330106')).toMatchObject({ n: 10 })
    await prices.recomputeAll()
    expect(await figures('110105', '330106')).toEqual({})
  })

  it('counts a deal the moment its owner accepts the delivery', async () => {
    // 广州 → 南京: nine closed deals, one more delivered now
    for (let i = 0; i < 9; i += 1) await deal(owners[i % 5]!, { code_a: '440106', code_b: '320213', lx: 2, tjyj: 40_000 })
    await server.app.movelta.services.routePrices.recomputeAll()
    // `lx` 2 keeps these nine apart from the ten Guangdong to Jiangsu deals of `lx` 0 above, which
    // would otherwise answer at province level.
    expect(await figures('440106', '320213', 2)).toEqual({})
    const owner = await user(server)
    // At 20_000 fen this deal takes the lowest rank, so the percentiles stay at 40_000 and it is n
    // going from 9 to 10 that shows it was counted.
    const uuid = await order(db(), owner.id, { ok: 4, driver_id: driverId, code_a: '440106', code_b: '320213', lx: 2, yongjin: 20_000, tjyj: 0, fwf: 3000, grabbed_at: new Date().toISOString() })
    const now = new Date().toISOString()
    // The first evidence is already accepted and the second still pending, so the owner's call
    // below is the step that closes the deal.
    for (const x of [1, 2] as const) await db().insertInto('evidence').values({ order_uuid: uuid, x, file_id: `zheng/${uuid}-${x}.jpg`, state: x === 1 ? 'accepted' : 'pending', uploaded_by: driverId, created_at: now }).execute()
    expect((await server.post('/Dan/Tijiao', { uuid, ok: 2 }, { token: owner.token })).ret).toBe(200)
    // No recomputeAll in between: accepting the delivery must refresh this route by itself.
    expect(await figures('440106', '320213', 2)).toEqual({ scope: 'city', a: '4401', b: '3202', lx: 2, p25: 40_000, p50: 40_000, p75: 40_000, n: 10 })
  })

  it('refuses a place outside the table and answers only the signed in', async () => {
    expect(await server.get('/Dan/Yunjia', { token, query: { code_a: '999999', code_b: '310115', lx: '0' } })).toMatchObject({ ret: 400 })
    expect((await server.get('/Dan/Yunjia', { query: { code_a: '440106', code_b: '310115', lx: '0' } })).ret).toBe(401)
  })
})

describe('the tags of an offer against its route', () => {
  it('tags board rows and the detail from the kept figures, and shows the range on the detail', async () => {
    // 南京 → 上海: 300–800 yuan
    await tenDeals({ code_a: '320102', code_b: '310115' })
    await server.app.movelta.services.routePrices.recomputeAll()
    // Undefined means the row carries no price_tag. The range of ten deals from 100 to 1000 yuan
    // is 300 to 800, so an anomaly starts above 240_000 fen.
    const offers: [number, string | undefined][] = [
      [80_001, 'high'],
      [50_000, undefined],
      [29_999, 'low'],
      [240_001, 'anomaly'],
      [0, undefined],
    ]
    const uuids: string[] = []
    // Created one after another so that uuids line up with `offers` by index; the board rows are
    // then looked up by uuid, whatever order they come in.
    for (const [yongjin] of offers) uuids.push(await order(db(), owners[0]!, { code_a: '320102', code_b: '310115', yongjin, yi: 1 }))
    const board = (await server.post('/Dan/List', { a: '3201', b: '3101', page: 1 }, { token })).data as { uuid: string; price_tag?: string }[]
    expect(uuids.map((uuid) => board.find((row) => row.uuid === uuid)?.price_tag)).toEqual(offers.map(([, tag]) => tag))
    const anomaly = (await server.get('/Dan/Is', { token, query: { uuid: uuids[3]! } })).data
    expect(anomaly).toMatchObject({ price_tag: 'anomaly', yunjia: { scope: 'city', p25: 30_000, p50: 50_000, p75: 80_000, n: 10 } })
    const plain = (await server.get('/Dan/Is', { token, query: { uuid: uuids[1]! } })).data
    expect(plain.price_tag).toBeUndefined()
    // The range is shown on the detail even when the offer lies inside it and has no tag.
    expect(plain.yunjia).toMatchObject({ p50: 50_000 })
  })

  it('tags no row of a route without figures', async () => {
    // A very high amount, to show that without figures there is nothing to compare with and both
    // fields are left out.
    const uuid = await order(db(), owners[0]!, { code_a: '110105', code_b: '440305', yongjin: 9_999_900 })
    const board = (await server.post('/Dan/List', { a: '1101', b: '4403', page: 1 }, { token })).data as { uuid: string; price_tag?: string }[]
    expect(board.find((row) => row.uuid === uuid)).not.toHaveProperty('price_tag')
    expect((await server.get('/Dan/Is', { token, query: { uuid } })).data).not.toHaveProperty('yunjia')
  })
})

describe('the console’s first screen', () => {
  it('lists the busiest routes with their ranges, and the orders priced far above theirs to those who read orders', async () => {
    // 苏州 → 杭州: thirty deals, the busiest route of this file
    for (let i = 0; i < 30; i += 1) await deal(owners[i % 5]!, { code_a: '320505', code_b: '330106', lx: 3, tjyj: 100_000 })
    await server.app.movelta.services.routePrices.recomputeAll()
    // 250_000 plus the raise of 50_001 is 300_001, one fen above three times the p75 of 100_000.
    // The next order sits exactly on 300_000 and must not be flagged.
    const flagged = await order(db(), owners[0]!, { code_a: '320505', code_b: '330106', lx: 3, yongjin: 250_000, jiajia: 50_001 })
    const within = await order(db(), owners[0]!, { code_a: '320505', code_b: '330106', lx: 3, yongjin: 300_000 })
    const admin = (await consoleCall(server, 'GET', '/dashboard', { token: (await operatorSession(server, 'admin')).token })).data
    expect(admin.routes[0]).toEqual({ scope: 'city', a: '3205', b: '3301', an: '苏州', bn: '杭州', lx: 3, p25: 100_000, p50: 100_000, p75: 100_000, n: 30 })
    expect(admin.routes).toContainEqual(expect.objectContaining({ scope: 'province', an: '江苏', bn: '浙江', lx: 3, n: 30 }))
    // yongjin is reported with the raise included. The place names do not follow from the codes
    // set above; the test passes only the codes and leaves the order's other columns to the
    // fixture.
    expect(admin.anomalies).toContainEqual({ uuid: flagged, a: '广州天河', b: '上海浦东', lx: 3, yongjin: 300_001, p75: 100_000, t: expect.any(String) })
    expect(admin.anomalies.map((o: { uuid: string }) => o.uuid)).not.toContain(within)
    const content = (await consoleCall(server, 'GET', '/dashboard', { token: (await operatorSession(server, 'content')).token })).data
    // An operator without access to orders gets the same routes and an empty anomaly list, not a
    // missing field or a refusal.
    expect(content).toMatchObject({ routes: admin.routes, anomalies: [] })
  })
})
