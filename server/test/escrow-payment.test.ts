/*
 * Takes an escrowed order from the driver's grab, through the owner's confirmation, to the
 * platform holding the commission, including payments that come late or twice. The sequence
 * matters: grabbed() brings an order to status 2, confirm answers the payment number, and only
 * with that number can the owner pay or a notification be made up. The tests share one server, so
 * the platform's holdings are compared before and after a step, not as a fixed total.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { payInSandbox, sandboxPayment, user } from './grab-fixtures.js'
import { serviceFee } from '../src/domain/fees.js'
import { order } from './order-fixtures.js'
import { startServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const db = () => server.app.movelta.db
type Party = Awaited<ReturnType<typeof user>>
/**
 * A missing order throws here, so it cannot pass for a status.
 */
const status = async (uuid: string) => Number((await db().selectFrom('orders').select('ok').where('uuid', '=', uuid).executeTakeFirstOrThrow()).ok)
/**
 * Sums over all orders in the database; a sum over no rows is null, which coalesce turns into 0.
 */
const platformHeld = async () => Number((await db().selectFrom('platform_ledger').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('held'), eb.lit(0)).as('held')).executeTakeFirstOrThrow()).held)
const driverView = async (uuid: string, driver: Party) => (await server.get('/Dan/Sis', { token: driver.token, query: { uuid } })).data as { ok: number; danbao?: number; dbzt?: string }

/** An escrowed order of a new owner, grabbed by a new driver at a commission of 1500 yuan. */
async function grabbed(fields: Record<string, unknown> = {}) {
  const owner = await user(server)
  const driver = await user(server)
  const uuid = await order(db(), owner.id, { danbao: 1, yongjin: 150_000, ...fields })
  // The fee comes from the same function and the same 150_000 as the order, so the figures the
  // driver sends agree with it.
  const jy = await server.post('/Dan/Jy', { id: uuid, d: '50000', f: String(serviceFee(150_000)), y: '150000' }, { token: driver.token })
  await payInSandbox(server, driver.token, jy.data.danhao)
  // Stops the test here if the grab did not go through, before a later step fails for a less
  // obvious reason.
  expect(await status(uuid)).toBe(2)
  return { owner, driver, uuid }
}

const confirm = (uuid: string, owner: Party) => server.post('/Dan/Ok', { uuid }, { token: owner.token })

describe('paying in an escrowed commission at confirmation', () => {
  it('asks the owner to pay the agreed commission; the order waits, then moves to confirmed once paid, the platform holding it', async () => {
    const { owner, driver, uuid } = await grabbed()
    const before = await platformHeld()
    const asked = await confirm(uuid, owner)
    expect(asked.data).toEqual({ danhao: expect.stringMatching(/^P\d+$/), amount: 150_000 })
    // Confirming alone must not move the order; it stays at 2 until the payment has arrived.
    expect(await status(uuid)).toBe(2)
    expect(await driverView(uuid, driver)).toMatchObject({ ok: 2, danbao: 1, dbzt: 'open' })

    const paid = await payInSandbox(server, owner.token, asked.data.danhao, 'ali')
    expect(paid.data).toEqual({ paid: 1 })
    expect(await status(uuid)).toBe(3)
    expect(await driverView(uuid, driver)).toMatchObject({ ok: 3, dbzt: 'held' })
    expect((await platformHeld()) - before).toBe(150_000)
    const records = await db().selectFrom('ledger').select(['user_id', 'e', 'ne', 'text']).where('order_uuid', '=', uuid).where('user_id', '=', owner.id).execute()
    // The list must hold exactly one record for the owner. The text speaks of yuan, the payment of
    // hundredths: 150_000 reads as 1500元.
    expect(records).toEqual([{ user_id: owner.id, e: 0, ne: 0, text: `订单${uuid}担保佣金1500元已通过支付宝支付，由平台托管` }])
    // the same notification again changes nothing
    const again = sandboxPayment(server).notificationFor({ danhao: asked.data.danhao, amount: 150_000, subject: '', method: 'ali' })
    expect((await server.post('/Pay/Notify', again)).ret).toBe(200)
    expect((await platformHeld()) - before).toBe(150_000)
  })

  it('gives racing confirmations one payment to make', async () => {
    const { owner, uuid } = await grabbed()
    // Five confirmations at once must all carry one number. A reply without a number would add
    // undefined to the set, and the row count below also rules out a second escrow that no reply
    // mentions.
    const replies = await Promise.all(Array.from({ length: 5 }, () => confirm(uuid, owner)))
    expect(new Set(replies.map((r) => r.data.danhao)).size).toBe(1)
    expect(await db().selectFrom('commission_escrows').select('danhao').where('order_uuid', '=', uuid).execute()).toHaveLength(1)
  })

  it('leaves an abandoned payment where it was: the owner may still refuse, and a late payment goes back once', async () => {
    const { owner, driver, uuid } = await grabbed()
    const asked = await confirm(uuid, owner)
    expect((await server.post('/Dan/Jujue', { uuid, x: 0 }, { token: owner.token })).ret).toBe(200)
    expect(await status(uuid)).toBe(-1)
    // Set up after the refusal, so it records only what the late payment causes. The spy still
    // runs the real refund. Restoring it when the test finishes matters even on failure, because
    // later tests use the same provider.
    const refunds = vi.spyOn(server.app.movelta.providers.payment, 'refund')
    onTestFinished(() => refunds.mockRestore())
    const before = await platformHeld()
    // The outcome of paying through the sheet is ignored, since the order is already refused; the
    // notification below stands for money that arrived all the same.
    await payInSandbox(server, owner.token, asked.data.danhao).catch(() => undefined)
    const late = sandboxPayment(server).notificationFor({ danhao: asked.data.danhao, amount: 150_000, subject: '', method: 'wx' })
    // Delivered twice and accepted both times, yet the list of refunds must hold a single call.
    for (let i = 0; i < 2; i += 1) expect((await server.post('/Pay/Notify', late)).ret).toBe(200)
    expect(refunds.mock.calls).toEqual([[expect.objectContaining({ danhao: asked.data.danhao, amount: 150_000, method: 'wx' })]])
    expect(await platformHeld()).toBe(before)
    expect(await status(uuid)).toBe(-1)
    expect(await driverView(uuid, driver)).toMatchObject({ dbzt: 'refunded' })
  })

  it('sends back a second payment of the same commission by another route, once', async () => {
    const { owner, uuid } = await grabbed()
    const asked = await confirm(uuid, owner)
    await payInSandbox(server, owner.token, asked.data.danhao, 'wx')
    const refunds = vi.spyOn(server.app.movelta.providers.payment, 'refund')
    onTestFinished(() => refunds.mockRestore())
    const before = await platformHeld()
    // Differs from the first payment only in its method, ali instead of wx, and that makes it a
    // second payment to send back. The refund has to name ali, the route this money came by, while
    // the first payment stays held.
    const second = sandboxPayment(server).notificationFor({ danhao: asked.data.danhao, amount: 150_000, subject: '', method: 'ali' })
    for (let i = 0; i < 2; i += 1) expect((await server.post('/Pay/Notify', second)).ret).toBe(200)
    expect(refunds.mock.calls).toEqual([[expect.objectContaining({ danhao: asked.data.danhao, amount: 150_000, method: 'ali' })]])
    expect(await platformHeld()).toBe(before)
    expect(await status(uuid)).toBe(3)
  })

  it('keeps an order paid outside the app as it was: confirmed at once', async () => {
    const { owner, uuid } = await grabbed({ danbao: 0 })
    // Data is a plain 1 here and not a payment to make, and the order reaches 3 without one.
    expect((await confirm(uuid, owner)).data).toBe(1)
    expect(await status(uuid)).toBe(3)
  })

  it('lets only the owner pay the escrow', async () => {
    const { owner, driver, uuid } = await grabbed()
    const asked = await confirm(uuid, owner)
    // The driver is a party to the order, yet is told that the payment does not exist, not that it
    // belongs to someone else.
    expect((await server.post('/Pay/Pay', { danhao: asked.data.danhao, lx: 'ali' }, { token: driver.token })).msg).toBe('支付单不存在')
  })
})
