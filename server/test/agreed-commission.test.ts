/*
 * Checks which commission counts when a driver and an owner agree on another figure than the
 * published one, and who may call the owner. Amounts are in fen. A grab takes two steps: grab()
 * asks the server for the fee on the agreed commission and opens a payment, and only
 * payInSandbox() completes it; bothSides() then reads the order as owner and driver see it, in
 * detail and in their lists. One owner serves the whole run, while each order gets its own driver
 * or stranger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows } from '../src/db/index.js'
import { demoParties, startServer, type TestServer } from './helpers.js'
import { payInSandbox, user } from './grab-fixtures.js'
import { order } from './order-fixtures.js'

let server: TestServer
let owner: Awaited<ReturnType<typeof user>>
beforeAll(async () => {
  server = await startServer()
  owner = await user(server, { jsz: 0 })
})
afterAll(() => server.close())

const db = () => server.app.movelta.db
const jy = (token: string, body: Record<string, unknown>) => server.post('/Dan/Jy', body, { token })
const feeOf = async (token: string, fen: number) => (await server.get('/Dan/Fwf', { token, query: { e: String(fen) } })).data as number

/** What each side is shown of an order once it was grabbed. */
async function bothSides(uuid: string, driverToken: string) {
  const ownerView = (await server.get('/Dan/Bis', { token: owner.token, query: { uuid } })).data
  const driverView = (await server.get('/Dan/Sis', { token: driverToken, query: { uuid } })).data
  // Only page 1 of each list is read. An order that is not on it comes out as undefined and fails
  // the comparison in the caller.
  const ownerRow = ((await server.post('/Dan/My', { _: 1, page: 1 }, { token: owner.token })).data as { uuid: string; yongjin: number }[]).find((r) => r.uuid === uuid)
  const driverRow = ((await server.post('/Dan/Mys', { page: 1 }, { token: driverToken })).data as { uuid: string; yongjin: number }[]).find((r) => r.uuid === uuid)
  return { ownerView, driverView, ownerList: ownerRow?.yongjin, driverList: driverRow?.yongjin }
}

async function grab(driverToken: string, uuid: string, y: number, d = 50_000) {
  const f = await feeOf(driverToken, y)
  const opened = await jy(driverToken, { id: uuid, d: String(d), f: String(f), y: String(y) })
  // A refused grab has no payment number, so danhao is undefined then; callers that go on to pay
  // rely on it being there.
  return { f, danhao: opened.data.danhao as string | undefined }
}

describe('the commission a driver agreed with the owner', () => {
  it('is taken at the grab: the fee is computed on it, it is recorded, and both sides see it', async () => {
    const driver = await user(server)
    const uuid = await order(db(), owner.id, { yongjin: 100_000, yi: 1 })
    const { f, danhao } = await grab(driver.token, uuid, 120_000)
    // 3% of the agreed 120,000 is 3,600. A fee worked out on the published 100,000 would be 3,000,
    // so this figure tells the two apart.
    expect(f).toBe(3_600)
    expect(danhao).toMatch(/^P\d+$/)
    await payInSandbox(server, driver.token, danhao!)

    const seen = await bothSides(uuid, driver.token)
    // the owner's page compares the published figure with the agreed one and shows the notice
    expect(seen.ownerView).toMatchObject({ ok: 2, yongjin: 100_000, jiajia: 0, tjyj: 120_000 })
    // hj is what the driver pays in all: the 50,000 sent as d plus the fee of 3,600.
    expect(seen.driverView).toMatchObject({ yj: 120_000, fwf: 3_600, hj: 53_600 })
    expect([seen.ownerList, seen.driverList]).toEqual([120_000, 120_000])
  })

  it.each([
    ['under 1 yuan', 99],
    ['above the largest commission', 10_000_000_001],
  ])('is refused when it is %s', async (_, y) => {
    const driver = await user(server)
    const uuid = await order(db(), owner.id, { yongjin: 100_000, yi: 1 })
    const before = await countRows(db(), 'payments')
    const reply = await jy(driver.token, { id: uuid, d: '50000', f: '3000', y: String(y) })
    // The refusal still comes with ret 200, so the unchanged number of payment rows is what proves
    // that none was opened.
    expect(reply).toMatchObject({ ret: 200, data: {} })
    expect(await countRows(db(), 'payments')).toBe(before)
  })
})

describe('a raise while a driver’s payment is open', () => {
  it('settles at the commission the driver paid for, on both sides and in the fee', async () => {
    const driver = await user(server)
    const uuid = await order(db(), owner.id, { yongjin: 100_000, yi: 1 })
    const { f, danhao } = await grab(driver.token, uuid, 100_000)
    // The raise must fall between opening the payment and paying it. The order then carries
    // 100,000 plus 50,000, but the driver was quoted 3,000 on 100,000, and that is the commission
    // both sides must end up with.
    expect((await server.post('/Dan/yjjia', { e: 50_000, uuid }, { token: owner.token })).ret).toBe(200)
    await payInSandbox(server, driver.token, danhao!)

    const seen = await bothSides(uuid, driver.token)
    expect(seen.ownerView).toMatchObject({ ok: 2, yongjin: 100_000, jiajia: 50_000, tjyj: 100_000 })
    expect(seen.driverView).toMatchObject({ yj: 100_000, fwf: f })
    expect([seen.ownerList, seen.driverList]).toEqual([100_000, 100_000])
  })
})

describe('calling the owner through the privacy line', () => {
  it.each([
    ['with privacy calls on', 1],
    ['with privacy calls off', 0],
  ])('is open to the order’s driver before the owner confirms (%s)', async (_, yi) => {
    const driver = await user(server)
    // The order is written straight into its grabbed state with a driver set, so the case needs no
    // payment.
    const uuid = await order(db(), owner.id, { yi, ok: 2, driver_id: driver.id, tjyj: 200_000 })
    const reply = await server.post('/Call/Bd', { phone: driver.tel, uuid }, { token: driver.token })
    expect(reply.ret).toBe(200)
    // String() lets the line number come back as a number or as text.
    expect(String(reply.data)).toMatch(/^\d{5,20}$/)
  })

  it('stays closed to other users on an order without privacy calls', async () => {
    const stranger = await user(server)
    // No driver is set on this order, so the caller has no tie to it and yi alone decides.
    const uuid = await order(db(), owner.id, { yi: 0 })
    expect((await server.post('/Call/Bd', { phone: stranger.tel, uuid }, { token: stranger.token })).ret).toBe(400)
  })
})

describe('the demo data', () => {
  it('names the seeded driver plainly, so the call-back log does not read “师傅师傅”', async () => {
    const { driver } = await demoParties(server)
    const me = (await server.get('/User/Info', { token: driver })).data
    // The log adds 师傅 after the name itself, so a seeded name that already ends in it would show
    // the word twice.
    expect(me.name).not.toMatch(/师傅$/)
  })
})
