/*
 * Runs route subscriptions and return loads through a started server, then checks the replies, the
 * database rows and the pushes. Sending is swapped for a recorder, so an alert can be seen twice:
 * first as a route_alerts row written while publishing, later as a message in the shared `pushed`
 * array. Tests share one server and that array, so those that touch it create their own users and
 * filter by driver id. Region keys and quiet hours are also checked as plain functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inQuietHours, regionKeys } from '../src/domain/route-alerts.js'
import { chinaTime } from '../src/domain/time.js'
import type { PushMessage } from '../src/providers/push.js'
import { user } from './grab-fixtures.js'
import { order as openOrder } from './order-fixtures.js'
import { startServer, type TestServer } from './helpers.js'

let server: TestServer
const pushed: { userId: number; message: PushMessage }[] = []
beforeAll(async () => {
  // A limit of 3 lets the limit test reach its refusal with four different routes.
  server = await startServer({ ROUTE_SUBSCRIPTIONS_PER_DRIVER: '3' })
  server.app.movelta.providers.push.send = async (userId, message) => {
    pushed.push({ userId, message })
    return 1
  }
})
afterAll(() => server.close())

const db = () => server.app.movelta.db
type Party = Awaited<ReturnType<typeof user>>
const post = (path: string, body: Record<string, unknown>, who: Party) => server.post(path, body, { token: who.token })

const publish = async (owner: Party, code_a: string, code_b: string) => {
  const reply = await post('/Dan/In', { code_a, code_b, add_a: '提车地址', add_b: '交车地址', lx: 0, dingjin: '100', tui: 1, yongjin: '1500', yi: 1, bz: '' }, owner)
  expect(reply.data).toBe(1)
  // The publish reply carries just 1, so the new order's uuid is read back as the owner's latest.
  // The second sort key makes the pick repeatable when two orders share a created_at.
  return db().selectFrom('orders').select('uuid').where('owner_id', '=', owner.id).orderBy('created_at', 'desc').orderBy('uuid', 'desc').executeTakeFirstOrThrow()
}
/** The orders whose alerts owe the driver a push, as the publishing transaction wrote them. */
async function pushesTo(driver: Party): Promise<string[]> {
  // The filter on `pushed` matters: an alert held back by quiet hours is not counted here, though
  // it still shows as a badge in the driver's list.
  const rows = await db().selectFrom('route_alerts').select('order_uuid').where('driver_id', '=', driver.id).where('pushed', '=', 1).execute()
  return rows.map((r) => r.order_uuid)
}
/**
 * The payload id is a page path ending in the order uuid, not the bare uuid.
 */
const delivered = (driver: Party) => pushed.filter((p) => p.userId === driver.id).map((p) => p.message.payload.id)

describe('route subscriptions', () => {
  it('saves, lists, pauses and deletes a driver’s routes, within the limit', async () => {
    const driver = await user(server)
    const first = await post('/Dan/Dingyue', { a: '4401', b: '11,31' }, driver)
    expect(first.ret).toBe(200)
    // The same destinations in another order give back the first id and use up no slot. That
    // leaves three routes after the next two calls (4401, the whole country, 44), so 45 is the
    // fourth and is refused.
    expect((await post('/Dan/Dingyue', { a: '4401', b: '31,11' }, driver)).data).toBe(first.data)
    expect((await post('/Dan/Dingyue', { a: '', b: '' }, driver)).ret).toBe(200)
    expect((await post('/Dan/Dingyue', { a: '44', b: '' }, driver)).ret).toBe(200)
    expect(await post('/Dan/Dingyue', { a: '45', b: '' }, driver)).toMatchObject({ ret: 400, msg: '最多订阅3条路线' })

    const listed = (await post('/Dan/Dingyues', {}, driver)).data
    expect(listed.list[0]).toMatchObject({ id: first.data, a: '4401', b: '11,31', an: '广州', bn: '北京、上海', paused: 0 })
    expect(listed.list[1]).toMatchObject({ an: '全国', bn: '全国' })
    expect((await post('/Dan/DingyueZanting', { id: first.data, paused: 1 }, driver)).data).toBe(1)
    expect((await post('/Dan/Dingyues', {}, driver)).data.list[0].paused).toBe(1)

    const stranger = await user(server)
    // The stranger's attempt must come before the driver's own delete; afterwards a 404 would
    // prove nothing about ownership.
    expect((await post('/Dan/DingyueDel', { id: first.data }, stranger)).ret).toBe(404)
    expect((await post('/Dan/DingyueDel', { id: first.data }, driver)).data).toBe(1)
    expect((await post('/Dan/Dingyues', {}, driver)).data.list).toHaveLength(2)
    // The key rows used for matching have to go with their subscription, or a deleted route could
    // still be found when an order is published.
    expect(await db().selectFrom('route_subscription_keys').select('origin').where('subscription_id', '=', first.data).execute()).toEqual([])
  })

  // Columns are the subscribed origin and destination, the order's two codes, and whether an alert
  // is due. A side matches when one of its codes is a prefix of the order's code, and an empty
  // side matches everything: 4401 holds 440106, but 440106 does not hold the less precise 4401.
  // Both sides must match.
  it.each([
    ['the city holds the district', '4401', '11', '440106', '110105', true],
    ['the province holds the district', '44', '', '440106', '310115', true],
    ['the whole country on both sides', '', '', '530102', '110105', true],
    ['a sibling city', '4403', '', '440106', '110105', false],
    ['the wrong destination', '4401', '31', '440106', '110105', false],
    ['a district more precise than the order', '440106', '', '4401', '110105', false],
    ['one of several destination codes', '', '31,11', '440106', '110105', true],
  ])('matching: %s', async (_name, a, b, code_a, code_b, alerted) => {
    const driver = await user(server)
    const owner = await user(server)
    await post('/Dan/Dingyue', { a, b }, driver)
    const { uuid } = await publish(owner, code_a, code_b)
    // Read without polling, since the rows exist as soon as publishing has answered. In the cases
    // without an alert the poll below is satisfied at once by an empty list, so this check is the
    // one that proves nothing matched.
    expect(await pushesTo(driver)).toEqual(alerted ? [uuid] : [])
    // the outbox job runs once the order is committed
    await expect.poll(() => delivered(driver)).toEqual(alerted ? [`/pages/tabbar/home/qiang?id=${uuid}`] : [])
  })

  it('alerts a driver once per order however many routes match, and never for the driver’s own order', async () => {
    const driver = await user(server)
    const owner = await user(server)
    await post('/Dan/Dingyue', { a: '', b: '' }, driver)
    // Both routes cover 440106 to 110105, one through empty codes and one through 44 and 11, yet a
    // single alert row is expected.
    await post('/Dan/Dingyue', { a: '44', b: '11' }, driver)
    await publish(owner, '440106', '110105')
    expect(await pushesTo(driver)).toHaveLength(1)
    // The driver now publishes on a route they subscribe to. The count stays at 1, which is the
    // other owner's order from before.
    await publish(driver, '440106', '110105')
    expect(await pushesTo(driver)).toHaveLength(1)
  })

  it('the alerts job pushes each driver once, however often it runs', async () => {
    const driver = await user(server)
    const owner = await user(server)
    await post('/Dan/Dingyue', { a: '4401', b: '' }, driver)
    const { uuid } = await publish(owner, '440106', '110105')
    await expect.poll(() => delivered(driver)).toHaveLength(1)
    // the push arrives before its job marks it sent: the job must have finished before it runs again
    await server.app.movelta.outbox.drain()
    // Runs the job a second time by hand for the same order; the driver already marked as sent
    // must be skipped.
    await server.app.movelta.services.routeAlerts.send(uuid)
    expect(delivered(driver)).toHaveLength(1)
  })

  it('a paused route alerts nothing', async () => {
    const driver = await user(server)
    const owner = await user(server)
    const id = (await post('/Dan/Dingyue', { a: '44', b: '' }, driver)).data
    await post('/Dan/DingyueZanting', { id, paused: 1 }, driver)
    await publish(owner, '440106', '110105')
    expect(await pushesTo(driver)).toEqual([])
    // pushesTo would also be empty for an alert stored without a push. This query has no such
    // filter, so it shows that a paused route writes no row at all.
    expect(await db().selectFrom('route_alerts').selectAll().where('driver_id', '=', driver.id).execute()).toEqual([])
  })

  it('during quiet hours the alert is a badge only, cleared when read', async () => {
    const driver = await user(server)
    const owner = await user(server)
    // Quiet hours are kept in China time, so the current hour is cut from chinaTime rather than
    // taken from the machine's clock.
    const hour = Number(chinaTime(new Date()).slice(11, 13))
    // Wraps around midnight: at hour 23 the span becomes 23:00 to 00:00, which is still a valid
    // quiet span.
    const hh = (h: number) => `${String((h + 24) % 24).padStart(2, '0')}:00`
    expect((await post('/Dan/DingyueMiandarao', { from: hh(hour), to: hh(hour + 1) }, driver)).data).toBe(1)
    await post('/Dan/Dingyue', { a: '44', b: '' }, driver)
    await publish(owner, '440106', '110105')
    expect(await pushesTo(driver)).toEqual([])
    const listed = (await post('/Dan/Dingyues', {}, driver)).data
    expect(listed).toMatchObject({ quiet_from: hh(hour), quiet_to: hh(hour + 1), list: [{ xin: 1 }] })
    // Marking as read takes no id; it clears the badge on the driver's listed route.
    await post('/Dan/DingyueYidu', {}, driver)
    expect((await post('/Dan/Dingyues', {}, driver)).data.list[0].xin).toBe(0)
    expect((await post('/Dan/DingyueMiandarao', { from: '25:00', to: '' }, driver)).ret).toBe(400)
  })

  it('publishing looks subscriptions up by the order’s region keys only', () => {
    // The keys are the code's prefixes in steps of two digits, starting with the empty one for the
    // whole country. A subscription can match only if its own code is among them, so an exact
    // lookup on a few keys replaces a prefix search.
    expect(regionKeys('440106')).toEqual(['', '44', '4401', '440106'])
    expect(regionKeys('4401')).toEqual(['', '44', '4401'])
  })

  // Instants are in UTC and spans in China time, eight hours ahead: 04:00Z is 12:00, inside 09:00
  // to 17:00, while 09:00Z is 17:00, and the end is excluded. When `from` is later than `to` the
  // span crosses midnight, so 20:00Z (04:00) and 15:00Z (23:00) both fall inside 22:00 to 07:00.
  it.each([
    ['inside a daytime span', '09:00', '17:00', '2026-12-24T04:00:00Z', true],
    ['at its end', '09:00', '17:00', '2026-12-24T09:00:00Z', false],
    ['inside a span past midnight, after midnight', '22:00', '07:00', '2026-12-23T20:00:00Z', true],
    ['inside a span past midnight, before midnight', '22:00', '07:00', '2026-12-23T15:00:00Z', true],
    ['outside a span past midnight', '22:00', '07:00', '2026-12-24T04:00:00Z', false],
    ['equal ends mean none', '08:00', '08:00', '2026-12-24T00:00:00Z', false],
  ])('quiet hours: %s', (_name, from, to, at, quiet) => {
    expect(inQuietHours({ from, to }, new Date(at))).toBe(quiet)
  })
})

describe('return loads', () => {
  it('lists open orders from the delivery city first, then its province, nearest first, and names the way home', async () => {
    const driver = await user(server)
    const owner = await user(server)
    // delivered in Xining (101.78, 36.62); home is where the driver picked it up
    const delivered = await openOrder(db(), owner.id, { ok: 5, driver_id: driver.id, code_a: '440106', code_b: '630102', gpsb: '101.78,36.62', grabbed_at: new Date().toISOString() })
    const far = await openOrder(db(), owner.id, { code_a: '630102', gpsa: '101.6,36.5' })
    // Inserted after the farther order, so the expected order cannot come from insertion. It lies
    // 0.01 degrees of latitude away, about 1 km, against about 21 km for the other.
    const near = await openOrder(db(), owner.id, { code_a: '630103', gpsa: '101.78,36.63' })
    // Without a position no distance can be worked out: km is -1 and the order sorts after the
    // measured ones of its city.
    const unplaced = await openOrder(db(), owner.id, { code_a: '630104', gpsa: '' })
    // nearer than any in the city, yet the city comes first
    const province = await openOrder(db(), owner.id, { code_a: '630202', gpsa: '101.79,36.62' })
    // This order and the next two must stay out of the list: one starts in another province, one
    // is the driver's own, and one has already left the open state.
    await openOrder(db(), owner.id, { code_a: '640104', gpsa: '101.78,36.62' })
    await openOrder(db(), driver.id, { code_a: '630103', gpsa: '101.78,36.62' })
    await openOrder(db(), owner.id, { code_a: '630103', ok: 2 })

    const reply = (await post('/Dan/Huicheng', { uuid: delivered }, driver)).data
    expect(reply.list.map((r: { uuid: string }) => r.uuid)).toEqual([near, far, unplaced, province])
    expect(reply.list.map((r: { near: string; km: number }) => [r.near, r.km])).toEqual([['city', 1], ['city', 21], ['city', -1], ['province', 1]])
    expect(reply).toMatchObject({ from: '6301', home: '440106' })
  })

  it('falls back to the province when the city has none, and is only for the driver after delivery', async () => {
    const driver = await user(server)
    const owner = await user(server)
    // State 6 is accepted here just as 5 was above. The empty gpsb leaves nothing to measure from,
    // so km is -1.
    const delivered = await openOrder(db(), owner.id, { ok: 6, driver_id: driver.id, code_a: '110105', code_b: '650102', gpsb: '', grabbed_at: new Date().toISOString() })
    const elsewhere = await openOrder(db(), owner.id, { code_a: '650202' })
    expect((await post('/Dan/Huicheng', { uuid: delivered }, driver)).data.list).toMatchObject([{ uuid: elsewhere, near: 'province', km: -1 }])
    // Being the order's owner is not enough; the reply is for its driver. The driver is refused
    // too while the order is still at state 4.
    expect((await post('/Dan/Huicheng', { uuid: delivered }, owner)).ret).toBe(403)
    const underway = await openOrder(db(), owner.id, { ok: 4, driver_id: driver.id, grabbed_at: new Date().toISOString() })
    expect((await post('/Dan/Huicheng', { uuid: underway }, driver)).ret).toBe(403)
  })
})
