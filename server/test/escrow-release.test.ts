/*
 * Takes escrowed orders through the HTTP API and checks where the commission ends up: in the
 * driver's wallet, still held, or back with the owner. Each test builds its own order with paidIn
 * or delivered, then acts as owner, driver, operator or scheduled run. The tests share one server
 * and database, so wallet checks compare a balance before and after, and the held balance check
 * sums over orders left by earlier tests too. Elapsed time is passed to releaseDue as an argument,
 * so no clock is faked.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { serviceFee } from '../src/domain/fees.js'
import { HOUR } from '../src/domain/time.js'
import { consoleCall, operatorSession } from './console-fixtures.js'
import { payInSandbox, user } from './grab-fixtures.js'
import { order } from './order-fixtures.js'
import { startServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/**
 * A function, because server is assigned in beforeAll; reading it while the module loads would
 * fail.
 */
const db = () => server.app.movelta.db
const escrow = () => server.app.movelta.services.escrow
type Party = Awaited<ReturnType<typeof user>>
/**
 * In hundredths of a yuan: 150_000 / 100 gives the 1500元 that the wallet records below must show.
 */
const COMMISSION = 150_000

const status = async (uuid: string) => Number((await db().selectFrom('orders').select('ok').where('uuid', '=', uuid).executeTakeFirstOrThrow()).ok)
const escrowStatus = async (uuid: string) => (await db().selectFrom('commission_escrows').select('status').where('order_uuid', '=', uuid).executeTakeFirstOrThrow()).status
const wallet = async (who: Party) => (await server.get('/User/Qianbao', { token: who.token })).data as { e: number; ne: number }
const call = async (path: string, body: Record<string, unknown>, who: Party) => server.post(path, body, { token: who.token })

/**
 * Writes the evidence row directly, without an upload, so file_id names no stored file. Here x is
 * 1 for pickup and 2 for delivery, and the caller can choose created_at, which gives the release
 * tests a known starting moment.
 */
async function photo(uuid: string, x: 1 | 2, by: Party, at = new Date()) {
  await db().insertInto('evidence').values({ order_uuid: uuid, x, file_id: `zheng/${uuid}-${x}.jpg`, state: 'pending', uploaded_by: by.id, created_at: at.toISOString() }).execute()
}

/** An escrowed order grabbed, confirmed and paid in by its owner. */
async function paidIn() {
  const owner = await user(server)
  const driver = await user(server)
  const uuid = await order(db(), owner.id, { danbao: 1, yongjin: COMMISSION, dingjin: 50_000, tui: 1 })
  // The amounts repeat those the order was created with, and the fee comes from the server's own
  // serviceFee, so this helper follows a change of the fee rule.
  const jy = await call('/Dan/Jy', { id: uuid, d: '50000', f: String(serviceFee(COMMISSION)), y: String(COMMISSION) }, driver)
  await payInSandbox(server, driver.token, jy.data.danhao)
  // The owner's confirmation opens a second payment with its own danhao. It is paid by 'wx', and
  // the refund test later expects exactly that number and method.
  const asked = await call('/Dan/Ok', { uuid }, owner)
  await payInSandbox(server, owner.token, asked.data.danhao, 'wx')
  expect(await status(uuid)).toBe(3)
  return { owner, driver, uuid, danhao: asked.data.danhao as string }
}

/** …then picked up, and the delivery photos submitted at `deliveredAt`. */
async function delivered(deliveredAt = new Date()) {
  const parties = await paidIn()
  await photo(parties.uuid, 1, parties.driver)
  // The owner accepts the pickup before the delivery photo is added, so the order goes through
  // both handovers in turn.
  expect((await call('/Dan/Tijiao', { uuid: parties.uuid, ok: 1 }, parties.owner)).ret).toBe(200)
  await photo(parties.uuid, 2, parties.driver, deliveredAt)
  return parties
}

/**
 * Compares two totals over the whole database, the ledger's and the escrow table's, so money moved
 * in just one of them shows up whichever order caused it.
 */
async function expectHeldBalanceBalanced() {
  const held = await escrow().heldBalance()
  expect(held.ledger).toBe(held.escrows)
}

describe('releasing an escrowed commission', () => {
  it('pays it into the driver’s available balance when the owner accepts the delivery, as the preview said', async () => {
    const { owner, driver, uuid } = await delivered()
    const shown = (await call('/Dan/Jiesuan', { uuid }, driver)).data.find((r: { outcome: string }) => r.outcome === 'delivered')
    expect(shown).toMatchObject({ commission_to: 'driver', commission: COMMISSION })
    const before = await wallet(driver)
    expect((await call('/Dan/Tijiao', { uuid, ok: 2 }, owner)).ret).toBe(200)
    // The acceptance also returns the driver's deposit: 150_000 + 50_000 = 200_000.
    expect((await wallet(driver)).e - before.e).toBe(COMMISSION + 50_000)
    expect(await escrowStatus(uuid)).toBe('released')
    const records = await server.post('/User/Qianbaoed', { page: 1 }, { token: driver.token })
    expect(records.data.map((r: { bz: string }) => r.bz)).toContain(`订单${uuid}交车完成，担保佣金1500元转入`)
    await expectHeldBalanceBalanced()
  })

  it('releases it by itself once the window after the delivery photos passed, telling both sides ahead', async () => {
    const deliveredAt = new Date()
    const { owner, driver, uuid } = await delivered(deliveredAt)
    const at = (hours: number) => new Date(deliveredAt.getTime() + hours * HOUR)
    // The query has no order, so the keys are sorted here and the expected keys are sorted the
    // same way below.
    const pushes = async () => (await db().selectFrom('outbox_jobs').select('key').where('key', 'like', `push-escrow-remind-${uuid}-%`).execute()).map((j) => j.key).sort()

    expect(await escrow().releaseDue(at(30))).toBe(0)
    expect(await pushes()).toEqual([])
    // At 37 hours both parties are reminded, yet nothing is released; at 30 hours neither had
    // happened.
    expect(await escrow().releaseDue(at(37))).toBe(0)
    expect(await pushes()).toEqual([`push-escrow-remind-${uuid}-${driver.id}`, `push-escrow-remind-${uuid}-${owner.id}`].sort())
    // the next run tells no one twice
    await escrow().releaseDue(at(38))
    expect(await pushes()).toHaveLength(2)
    expect(await escrowStatus(uuid)).toBe('held')

    const before = await wallet(driver)
    // releaseDue takes a time and no order, so its count may include escrows of other tests; the
    // status check below is what ties the release to this order. 48.1 hours is six minutes past
    // two days.
    expect(await escrow().releaseDue(at(48.1))).toBeGreaterThanOrEqual(1)
    expect(await escrowStatus(uuid)).toBe('released')
    // The timed release moves the commission alone. The 50_000 deposit follows when the owner
    // accepts, which is why the difference grows to 200_000 further down.
    expect((await wallet(driver)).e - before.e).toBe(COMMISSION)
    // a later run, and the owner's acceptance after it, release nothing more
    await escrow().releaseDue(at(60))
    expect((await call('/Dan/Tijiao', { uuid, ok: 2 }, owner)).ret).toBe(200)
    expect((await wallet(driver)).e - before.e).toBe(COMMISSION + 50_000)
    await expectHeldBalanceBalanced()
  })

  it('holds it while the owner’s objection waits for the operators, who see it listed', async () => {
    const deliveredAt = new Date()
    const { owner, driver, uuid } = await delivered(deliveredAt)
    expect((await call('/Dan/Yiyi', { uuid, nr: '车身有新划痕' }, owner)).ret).toBe(200)
    // A second objection is turned away, and the operators' list below must still show the first
    // reason.
    expect((await call('/Dan/Yiyi', { uuid, nr: '再次' }, owner)).msg).toBe('已提出异议，请等待平台处理')
    // 100 hours is far beyond the 48.1 at which an undisputed order was released, so the objection
    // is what keeps this one held.
    await escrow().releaseDue(new Date(deliveredAt.getTime() + 100 * HOUR))
    expect(await escrowStatus(uuid)).toBe('held')
    expect((await call('/Dan/Tijiao', { uuid, ok: 2 }, owner)).msg).toBe('您已对交车提出异议，请等待平台处理')
    expect((await server.get('/Dan/Sis', { token: driver.token, query: { uuid } })).data.dbzt).toBe('objected')
    expect((await server.get('/Dan/Bis', { token: owner.token, query: { uuid } })).data.dbzt).toBe('objected')
    const finance = await operatorSession(server, 'finance')
    const listed = await consoleCall(server, 'GET', '/escrow/objections', { token: finance.token })
    expect(listed.data.find((r: { order_uuid: string }) => r.order_uuid === uuid)).toMatchObject({ reason: '车身有新划痕', amount: COMMISSION, escrow_status: 'held', owner_tel: owner.tel, driver_tel: driver.tel })
    await expectHeldBalanceBalanced()
  })

  it('refuses an objection before the delivery photos', async () => {
    const { owner, uuid } = await paidIn()
    expect((await call('/Dan/Yiyi', { uuid, nr: '异议' }, owner)).msg).toBe('司机提交交车存证后、担保佣金转出前才可提出异议')
  })

  it('gives an acceptance and an objection at the same moment one outcome', async () => {
    // Requests may interleave differently each time, so the race is run four times, each on a
    // fresh order.
    for (let round = 0; round < 4; round += 1) {
      const { owner, uuid } = await delivered()
      const [accepted, objected] = await Promise.all([call('/Dan/Tijiao', { uuid, ok: 2 }, owner), call('/Dan/Yiyi', { uuid, nr: '异议' }, owner)])
      // Exactly one request may succeed, and the escrow must agree with the winner: released if
      // the acceptance got 200, still held if the objection did.
      expect([accepted.ret, objected.ret].filter((r) => r === 200)).toHaveLength(1)
      expect(await escrowStatus(uuid)).toBe(accepted.ret === 200 ? 'released' : 'held')
    }
    await expectHeldBalanceBalanced()
  })
})

describe('refunding an escrowed commission', () => {
  it('sends it back the way it was paid when the owner cancels before pickup, exactly once', async () => {
    const { owner, uuid, danhao } = await paidIn()
    // The spy records calls and still passes them on to the provider. Restoring it through
    // onTestFinished also happens when an assertion fails.
    const refunds = vi.spyOn(server.app.movelta.providers.payment, 'refund')
    onTestFinished(() => refunds.mockRestore())
    const shown = (await call('/Dan/Jiesuan', { uuid }, owner)).data.find((r: { now: number }) => r.now === 1)
    expect(shown).toMatchObject({ outcome: 'cancel', commission_to: 'owner', commission: COMMISSION })
    const [first, second] = await Promise.all([call('/Dan/Jujue', { uuid, x: 1 }, owner), call('/Dan/Jujue', { uuid, x: 1 }, owner)])
    expect([first.ret, second.ret].filter((r) => r === 200)).toHaveLength(1)
    expect(await status(uuid)).toBe(-1)
    expect(await escrowStatus(uuid)).toBe('refunded')
    // Queued jobs must have run before the provider's calls are counted.
    await server.app.movelta.outbox.drain()
    // Comparing the whole call list proves there was a single refund despite two cancellations.
    // Its idempotency key is derived from the owner's payment number.
    expect(refunds.mock.calls).toEqual([[expect.objectContaining({ danhao, amount: COMMISSION, method: 'wx', idempotencyKey: `refund-${danhao}` })]])
    const records = await db().selectFrom('ledger').select('text').where('order_uuid', '=', uuid).where('user_id', '=', owner.id).execute()
    expect(records.map((r) => r.text)).toContain(`订单${uuid}已取消，担保佣金1500元原路退回`)
    await expectHeldBalanceBalanced()
  })
})
