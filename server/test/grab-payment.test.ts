/*
 * Exercises the way a driver takes an order by paying: /Dan/Jy opens a payment, /Pay/Pay returns
 * signed parameters, and a sandbox confirmation or a /Pay/Notify message settles it. After each
 * path the tests read the orders, payments, ledger and timeline rows directly as well as the
 * replies. One server and one owner serve the whole file, so rows from earlier tests remain; tests
 * therefore create their own orders and drivers, and compare counts with a value taken beforehand
 * or filter by payment number.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { countRows } from '../src/db/index.js'
import { startServer, type TestServer } from './helpers.js'
import { payInSandbox, sandboxPayment, sdkRequest, user } from './grab-fixtures.js'
import { order } from './order-fixtures.js'
import { consoleCall, operatorSession } from './console-fixtures.js'

let server: TestServer
/**
 * Used only as the owner of orders. With jsz 0 this user could not grab one, which is why the test
 * about grabbing one's own order creates another user.
 */
let owner: Awaited<ReturnType<typeof user>>
beforeAll(async () => {
  server = await startServer()
  owner = await user(server, { jsz: 0 })
})
afterAll(() => server.close())

const db = () => server.app.movelta.db
const jy = (token: string, body: Record<string, unknown>) => server.post('/Dan/Jy', body, { token })
/**
 * Amounts are strings in fen: deposit 50000, fee 6000, commission 200000. A payment charges
 * deposit plus fee, 56000; the commission is recorded but is not part of that sum.
 */
const fullAmounts = (id: string) => ({ id, d: '50000', f: '6000', y: '200000' })

describe('opening a grab payment', () => {
  it('opens a payment for a verified driver with the order’s amounts, and reuses it when asked again', async () => {
    const driver = await user(server)
    const id = await order(db(), owner.id)
    const first = await jy(driver.token, fullAmounts(id))
    expect(first.ret).toBe(200)
    expect(first.data.danhao).toMatch(/^P\d+$/)
    const again = await jy(driver.token, fullAmounts(id))
    expect(again.data.danhao).toBe(first.data.danhao)
    const row = await db().selectFrom('payments').selectAll().where('danhao', '=', first.data.danhao).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: 'open', fee: 6000, deposit: 50000, yongjin: 200000 })
  })

  // Each row departs from a request that would succeed, in the driver's flags, the order's fields
  // or the amounts sent. The last row needs an order without a commission, since only then does
  // the driver's own figure of 99 fen come into play.
  it.each([
    ['an unverified driver', { shiming: 0 }, {}, {}],
    ['a driver without licence', { jsz: 0 }, {}, {}],
    ['a wrong deposit', {}, {}, { d: '40000' }],
    ['a fee that is not the fee of the commission', {}, {}, { f: '5000' }],
    ['an order that is no longer open', {}, { ok: 2 }, {}],
    ['an agreed commission under 1 yuan', {}, { yongjin: 0 }, { y: '99', f: '3000' }],
  ])('opens nothing for %s', async (_, flags, orderChanges, amounts) => {
    const driver = await user(server, flags)
    const id = await order(db(), owner.id, orderChanges)
    const before = await countRows(db(), 'payments')
    const reply = await jy(driver.token, { ...fullAmounts(id), ...amounts })
    // These refusals are ordinary 200 replies with empty data, not errors. toMatchObject accepts
    // extra keys inside data, so the missing danhao has to be checked separately.
    expect(reply).toMatchObject({ ret: 200, data: {} })
    expect(reply.data.danhao).toBeUndefined()
    expect(await countRows(db(), 'payments')).toBe(before)
  })

  it('refuses the owner grabbing the own order', async () => {
    // A fully verified owner is needed here: the shared one has no licence and would be turned
    // away for that reason, proving nothing about ownership.
    const verifiedOwner = await user(server)
    const id = await order(db(), verifiedOwner.id)
    expect((await jy(verifiedOwner.token, fullAmounts(id))).data).toEqual({})
  })

  it('takes the commission a driver agreed for an order without one', async () => {
    const driver = await user(server)
    const id = await order(db(), owner.id, { yongjin: 0 })
    // 100 fen is the lowest commission accepted, one more than the 99 refused above. It goes with
    // a fee of 3000, so the fee is not simply the 3% that 6000 is of 200000.
    const reply = await jy(driver.token, { id, d: '50000', f: '3000', y: '100' })
    expect(reply.data.danhao).toBeDefined()
  })

  it.each([
    [{ y: '2000.5' }],
    [{ d: 'abc' }],
    [{ f: '-1' }],
    [{ id: "x' or 1=1" }],
  ])('answers malformed input %j with an error', async (bad) => {
    const driver = await user(server)
    const id = await order(db(), owner.id)
    // One bad field replaces a good one in an otherwise valid body. Unlike the well-formed but
    // unacceptable requests above, which get 200 and no data, input that cannot be parsed gets 400
    // with a message.
    const reply = await jy(driver.token, { ...fullAmounts(id), ...bad })
    expect(reply.ret).toBe(400)
    expect(reply.msg).not.toBe('')
  })
})

describe('paying', () => {
  it('hands out WeChat fields and an Alipay order string, only to the payment’s driver', async () => {
    const driver = await user(server)
    const other = await user(server)
    const { data } = await jy(driver.token, fullAmounts(await order(db(), owner.id)))
    const wx = await server.post('/Pay/Pay', { danhao: data.danhao, lx: 'wx' }, { token: driver.token })
    expect(wx.data).toMatchObject({ result_code: 'SUCCESS', prepay_id: expect.any(String), nonce_str: expect.any(String), tm: expect.any(String), t: expect.stringMatching(/^\d+$/) })
    const ali = await server.post('/Pay/Pay', { danhao: data.danhao, lx: 'ali' }, { token: driver.token })
    expect(ali.data).toContain('out_trade_no')
    // The payment number alone is not enough: the same request with another driver's token is
    // refused.
    expect((await server.post('/Pay/Pay', { danhao: data.danhao, lx: 'wx' }, { token: other.token })).ret).toBe(400)
  })

  it('answers FAIL with a reason when the order was taken before paying', async () => {
    const driver = await user(server)
    const id = await order(db(), owner.id)
    const { data } = await jy(driver.token, fullAmounts(id))
    // Marks the order as taken behind the payment's back, after it was opened, so that /Pay/Pay
    // has to look at the order again instead of relying on the check made by /Dan/Jy.
    await db().updateTable('orders').set({ ok: 2 }).where('uuid', '=', id).execute()
    const wx = await server.post('/Pay/Pay', { danhao: data.danhao, lx: 'wx' }, { token: driver.token })
    expect(wx.data).toMatchObject({ result_code: 'FAIL', return_msg: '订单已被抢' })
  })

  it('grabs the order on confirmation, tells the owner, and changes nothing when confirmed again', async () => {
    const driver = await user(server)
    const id = await order(db(), owner.id)
    const sent = vi.spyOn(server.app.movelta.providers.push, 'send')
    // The provider belongs to the shared server. Restoring here as well as below keeps the spy
    // from leaking into later tests when an assertion fails first.
    onTestFinished(() => sent.mockRestore())
    const { data } = await jy(driver.token, fullAmounts(id))
    const params = (await server.post('/Pay/Pay', { danhao: data.danhao, lx: 'ali' }, { token: driver.token })).data
    // Here danhao carries the order's id, not the payment number. The answer is 0 while nothing is
    // settled, 1 once this driver holds the order, and 2 when the money was refunded, as the test
    // with 50 drivers shows.
    expect((await server.post('/Pay/Ok', { danhao: id }, { token: driver.token })).data).toBe(0)
    expect((await server.post('/Sandbox/Pay/Confirm', sdkRequest('ali', params))).ret).toBe(200)
    const pushes = sent.mock.calls.filter(([userId]) => userId === owner.id).map(([, message]) => message)
    sent.mockRestore()

    const grabbed = await db().selectFrom('orders').selectAll().where('uuid', '=', id).executeTakeFirstOrThrow()
    expect(grabbed).toMatchObject({ ok: 2, driver_id: driver.id, tjyj: 200000, fwf: 6000 })
    expect(grabbed.grabbed_at).not.toBeNull()
    expect(pushes).toEqual([expect.objectContaining({ payload: { id: `/pages/tabbar/chezhu/my?pid=${id}` } })])
    expect((await server.post('/Pay/Ok', { danhao: id }, { token: driver.token })).data).toBe(1)

    // Counted after the grab, so that a repeated confirmation and then a provider notification for
    // the same payment can both be shown to add no timeline entry.
    const timeline = await countRows(db(), 'order_timeline')
    expect((await server.post('/Sandbox/Pay/Confirm', sdkRequest('ali', params))).ret).toBe(200)
    // 56000 is the 6000 fee plus the 50000 deposit, so this notice matches the payment in
    // everything and is harmless only because the payment is already held.
    const notice = sandboxPayment(server).notificationFor({ danhao: data.danhao, amount: 56000, subject: '', method: 'ali' })
    expect((await server.post('/Pay/Notify', notice)).ret).toBe(200)
    expect(await countRows(db(), 'order_timeline')).toBe(timeline)
    expect(await db().selectFrom('payments').select('status').where('danhao', '=', data.danhao).executeTakeFirstOrThrow()).toEqual({ status: 'held' })
  })

  it('refuses a notification whose signature or amount is not the provider’s', async () => {
    const driver = await user(server)
    const id = await order(db(), owner.id)
    const { data } = await jy(driver.token, fullAmounts(id))
    const genuine = sandboxPayment(server).notificationFor({ danhao: data.danhao, amount: 56000, subject: '', method: 'wx' })
    expect((await server.post('/Pay/Notify', { ...genuine, amount: '1' })).ret).toBe(400)
    // Changes the first character to one that surely differs: an a becomes b, anything else
    // becomes a. Always writing a would leave some signatures intact.
    expect((await server.post('/Pay/Notify', { ...genuine, sign: genuine.sign!.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) })).ret).toBe(400)
    const cheap = sandboxPayment(server).notificationFor({ danhao: data.danhao, amount: 1, subject: '', method: 'wx' })
    // A correctly signed notice with the wrong amount is acknowledged with 200, unlike the two
    // altered ones, yet the order stays open with ok 1.
    expect((await server.post('/Pay/Notify', cheap)).ret).toBe(200)
    expect((await db().selectFrom('orders').select('ok').where('uuid', '=', id).executeTakeFirstOrThrow()).ok).toBe(1)
  })

  it('never settles a signed notification with the wrong amount: the money paid goes back once and operators are alerted', async () => {
    const driver = await user(server)
    const id = await order(db(), owner.id)
    const { data } = await jy(driver.token, fullAmounts(id))
    const refunds = vi.spyOn(server.app.movelta.providers.payment, 'refund')
    onTestFinished(() => refunds.mockRestore())
    const cheap = sandboxPayment(server).notificationFor({ danhao: data.danhao, amount: 1, subject: '', method: 'wx' })
    // The same notice is delivered twice, as a provider may repeat one. The exact list of calls
    // below then proves a single refund, of the 1 fen paid and not of the 56000 expected.
    for (let i = 0; i < 2; i += 1) expect((await server.post('/Pay/Notify', cheap)).ret).toBe(200)
    expect(refunds.mock.calls).toEqual([[expect.objectContaining({ danhao: data.danhao, amount: 1, method: 'wx', providerRef: cheap.providerRef })]])
    // The payment stays open and is not marked refunded, because the amount it asks for never
    // arrived.
    expect(await db().selectFrom('payments').select('status').where('danhao', '=', data.danhao).executeTakeFirstOrThrow()).toEqual({ status: 'open' })
    expect((await server.post('/Pay/Ok', { danhao: id }, { token: driver.token })).data).toBe(0)
    const finance = await operatorSession(server, 'finance')
    const alerts = await consoleCall(server, 'GET', '/alerts', { token: finance.token })
    // The list also holds alerts raised by other tests on this server, hence the filter by payment
    // number. One match shows that the second delivery raised no second alert.
    expect(alerts.data.filter((a: { detail: { danhao: string } }) => a.detail.danhao === data.danhao)).toEqual([
      expect.objectContaining({ kind: 'payment.amount', detail: expect.objectContaining({ paid: 1, expected: 56000, method: 'wx' }) }),
    ])
  })

  it('refuses a sandbox confirmation of parameters this server did not sign', async () => {
    const driver = await user(server)
    const { data } = await jy(driver.token, fullAmounts(await order(db(), owner.id)))
    const params = (await server.post('/Pay/Pay', { danhao: data.danhao, lx: 'wx' }, { token: driver.token })).data
    // The prepay id carries the amount between underscores. Lowering it to 1 while keeping the old
    // signature must make the confirmation fail.
    const forged = { ...sdkRequest('wx', params), prepayid: params.prepay_id.replace('_56000_', '_1_') }
    expect((await server.post('/Sandbox/Pay/Confirm', forged)).ret).toBe(400)
  })

  it('lets exactly one of 50 drivers paying at the same moment hold the order and refunds the other 49', async () => {
    const id = await order(db(), owner.id)
    const drivers = await Promise.all(Array.from({ length: 50 }, () => user(server)))
    const danhaos: string[] = []
    const params: unknown[] = []
    // All 50 payments are opened and their parameters fetched before anyone confirms. Once the
    // order is taken, /Pay/Pay answers FAIL, so mixing the two steps would leave some drivers with
    // nothing to confirm.
    for (const driver of drivers) {
      const { data } = await jy(driver.token, fullAmounts(id))
      danhaos.push(data.danhao)
      params.push((await server.post('/Pay/Pay', { danhao: data.danhao, lx: 'wx' }, { token: driver.token })).data)
    }
    // Losing the race is no error for the caller: all 50 confirmations get 200, and only the
    // stored rows tell the holder from the refunded.
    const replies = await Promise.all(params.map((p) => server.post('/Sandbox/Pay/Confirm', sdkRequest('wx', p))))
    expect(replies.every((r) => r.ret === 200)).toBe(true)

    const grabbed = await db().selectFrom('orders').selectAll().where('uuid', '=', id).executeTakeFirstOrThrow()
    expect(grabbed.ok).toBe(2)
    const payments = await db().selectFrom('payments').selectAll().where('order_uuid', '=', id).execute()
    const held = payments.filter((p) => p.status === 'held')
    const refunded = payments.filter((p) => p.status === 'refunded')
    expect(held).toHaveLength(1)
    expect(refunded).toHaveLength(49)
    expect(Number(held[0]!.driver_id)).toBe(Number(grabbed.driver_id))
    expect(refunded.every((p) => p.paid_at !== null && p.refunded_at !== null)).toBe(true)
    // every fen paid is either held for the order or went back; no wallet was touched
    const paid = payments.reduce((sum, p) => sum + Number(p.fee) + Number(p.deposit), 0)
    // 50 payments of 56000 make 2800000 fen; the next check splits that into 56000 held and 49
    // times 56000 returned.
    expect(paid).toBe(50 * 56000)
    expect(Number(held[0]!.fee) + Number(held[0]!.deposit) + refunded.reduce((s, p) => s + Number(p.fee) + Number(p.deposit), 0)).toBe(paid)
    // each driver reads one fund record of it; none changes a balance
    const records = await db().selectFrom('ledger').select(['user_id', 'e', 'ne', 'text']).where('user_id', 'in', drivers.map((d) => d.id)).execute()
    expect(records).toHaveLength(50)
    // Together with the count of 50, distinct user ids prove one record per driver, not two for
    // one and none for another.
    expect(new Set(records.map((r) => r.user_id)).size).toBe(50)
    expect(records.every((r) => Number(r.e) === 0 && Number(r.ne) === 0)).toBe(true)
    expect(records.filter((r) => r.text.includes('抢单成功'))).toHaveLength(1)
    expect(records.filter((r) => r.text.includes('原路退回'))).toHaveLength(49)
    const entries = await db().selectFrom('order_timeline').select('ok').where('order_uuid', '=', id).execute()
    // Only the winner writes to the timeline; an entry from any refunded driver would make this
    // list longer.
    expect(entries).toEqual([{ ok: 2 }])

    const outcomes = await Promise.all(drivers.map((d) => server.post('/Pay/Ok', { danhao: id }, { token: d.token })))
    // Which driver wins is not fixed, so both lists are sorted and only the tally counts: one 1
    // and 49 times 2.
    expect(outcomes.map((o) => o.data).sort()).toEqual([1, ...Array(49).fill(2)].sort())
  })
})

describe('the sandbox sheet', () => {
  it('shows amount and payee before paying, and a paid payment cannot be paid again', async () => {
    const driver = await user(server)
    const { data } = await jy(driver.token, fullAmounts(await order(db(), owner.id)))
    const params = (await server.post('/Pay/Pay', { danhao: data.danhao, lx: 'wx' }, { token: driver.token })).data
    expect((await server.post('/Sandbox/Pay/Order', sdkRequest('wx', params))).data).toMatchObject({ amount: 56000, payee: 'Movelta', paid: 0 })
    // This helper calls /Pay/Pay again and confirms with that reply. The parameters fetched
    // earlier are then looked up once more and must show the payment as paid too.
    await payInSandbox(server, driver.token, data.danhao)
    expect((await server.post('/Sandbox/Pay/Order', sdkRequest('wx', params))).data.paid).toBe(1)
    expect((await server.post('/Pay/Pay', { danhao: data.danhao, lx: 'wx' }, { token: driver.token })).data).toMatchObject({ result_code: 'FAIL', return_msg: '本单已支付' })
  })
})
