/*
 * Kills server instances in the middle of bursts of escrow requests and checks that the books
 * still add up. All instances work on one shared database: fixtures are written into it directly,
 * requests go to the running instance, and a last instance finishes what the killed ones left
 * before anything is compared. The money held in platform_ledger must equal the held escrows, and
 * each escrow must end at most once, as one credit or one refund. The release run has to be made
 * due before an instance starts, because it is taken on start.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SANDBOX_WX_APP_ID, SANDBOX_WX_PARTNER_ID } from '../src/providers/payment.js'
import { eventually, fixtureUser, sharedDatabase, startInstance, type Instance, type SharedDatabase } from './instance-fixtures.js'
import { order } from './order-fixtures.js'

let shared: SharedDatabase
beforeAll(async () => {
  shared = await sharedDatabase()
})
// The optional call covers a setup that failed before shared was assigned, so the cleanup does not
// bury the first error under its own.
afterAll(() => shared?.close())

const db = () => shared.db
/**
 * Every escrow here is of this one amount, which lets the final check expect exactly COMMISSION or
 * 0 for each order.
 */
const COMMISSION = 200_000
const HOUR = 3600_000
type Party = { id: number; token: string }
/**
 * Keeps payment numbers and provider references distinct: serial 7 gives P2099, fifteen zeros and
 * a 7.
 */
let serial = 0

/** An escrowed order of `owner` grabbed by `driver` at `ok`; with `held`, its commission paid in (and its delivery photos at `deliveredAt`). */
async function escrowedOrder(owner: Party, driver: Party, ok: number, held: boolean, deliveredAt: Date | null = null): Promise<string> {
  const uuid = await order(db(), owner.id, { ok, driver_id: driver.id, danbao: 1, yongjin: COMMISSION, tjyj: COMMISSION, fwf: 6000, grabbed_at: new Date().toISOString() })
  if (held) {
    serial += 1
    const at = new Date().toISOString()
    await db().insertInto('commission_escrows').values({ order_uuid: uuid, danhao: `P2099${String(serial).padStart(16, '0')}`, owner_id: owner.id, driver_id: driver.id, amount: COMMISSION, status: 'held', method: 'wx', provider_ref: `sbx-fixture-${serial}`, created_at: at, paid_at: at, settled_at: null }).execute()
    // Has to accompany the held escrow above; without it the fixture itself would break the
    // balance between ledger and escrows that the test checks.
    await db().insertInto('platform_ledger').values({ order_uuid: uuid, held: COMMISSION, text: 'fixture', created_at: at }).execute()
  }
  // A delivered order gets photos 1 and 2, an order at 4 without delivery only photo 1, an earlier
  // one none. Only photo 2 carries deliveredAt, and the release window is measured from that
  // photo.
  for (const x of deliveredAt ? [1, 2] : ok >= 4 ? [1] : []) {
    await db().insertInto('evidence').values({ order_uuid: uuid, x, file_id: `zheng/${uuid}-${x}.jpg`, state: x === 1 ? 'accepted' : 'pending', uploaded_by: driver.id, created_at: (x === 2 && deliveredAt ? deliveredAt : new Date()).toISOString() }).execute()
  }
  return uuid
}

/** The owner's 确认 of an escrowed order and the payment it asks for, through the sandbox sheet. */
async function confirmAndPay(server: Instance, owner: Party, uuid: string): Promise<void> {
  const asked = await server.post('/Dan/Ok', { uuid }, owner.token)
  // Returns quietly instead of throwing: two of these run for the same order and the server may
  // die in between, so a refusal is no failure here. What counts is the state checked at the end.
  if (asked.ret !== 200 || typeof asked.data !== 'object') return
  const params = await server.post('/Pay/Pay', { danhao: asked.data.danhao, lx: 'wx' }, owner.token)
  if (params.ret !== 200 || params.data.result_code !== 'SUCCESS') return
  const d = params.data
  // The sheet takes the same values under other names: prepay_id becomes prepayid, t becomes
  // timestamp and tm becomes sign.
  await server.post('/Sandbox/Pay/Confirm', { lx: 'wx', appid: SANDBOX_WX_APP_ID, partnerid: SANDBOX_WX_PARTNER_ID, prepayid: d.prepay_id, noncestr: d.nonce_str, timestamp: d.t, package: 'Sign=WXPay', sign: d.tm })
}

/** The release timer's run is due again, as after its interval, for the next instance to take it on start. */
const releaseDueAgain = () => db().updateTable('schedule_claims').set({ next_due: '' }).where('name', '=', 'escrow-release').execute()

/**
 * Prepares four orders per driver at different stages, then fires all calls at once and kills the
 * server partway. Calls come in pairs on one order: two confirmations, two refusals, and an
 * acceptance against an objection. The fourth order gets no call, since at 49 hours after delivery
 * it is left to the release timer.
 */
async function burst(server: Instance, owner: Party, drivers: Party[], fraction: number): Promise<void> {
  // Holds functions, not promises, so no request starts before all the fixtures are in place.
  const work: (() => Promise<unknown>)[] = []
  for (const driver of drivers) {
    const grabbed = await escrowedOrder(owner, driver, 2, false)
    const confirmed = await escrowedOrder(owner, driver, 3, true)
    const delivered = await escrowedOrder(owner, driver, 4, true, new Date())
    await escrowedOrder(owner, driver, 4, true, new Date(Date.now() - 49 * HOUR))
    work.push(
      () => confirmAndPay(server, owner, grabbed),
      () => confirmAndPay(server, owner, grabbed),
      () => server.post('/Dan/Jujue', { uuid: confirmed, x: 1 }, owner.token),
      () => server.post('/Dan/Jujue', { uuid: confirmed, x: 1 }, owner.token),
      () => server.post('/Dan/Tijiao', { uuid: delivered, ok: 2 }, owner.token),
      () => server.post('/Dan/Yiyi', { uuid: delivered, nr: '异议' }, owner.token),
    )
  }
  // Three drivers give 18 calls, so the fractions 0.2, 0.5 and 0.8 kill after 4, 9 and 14 answers.
  const killAt = Math.round(fraction * work.length)
  let answered = 0
  let killed: Promise<void> | null = null
  await Promise.allSettled(
    work.map(async (run) => {
      await run().catch(() => undefined)
      // Failed calls count as well, otherwise requests cut off early could keep the threshold from
      // being reached.
      answered += 1
      // The assignment runs once, so later answers do not kill again.
      if (answered >= killAt) killed ??= server.kill()
    }),
  )
  await (killed ?? server.kill())
}

/**
 * Counts and sums may arrive as text, and a sum over nothing as null; both become plain numbers.
 */
const sum = async (query: Promise<{ n: string | number | null }>) => Number((await query).n ?? 0)

describe('escrowed commissions across servers killed mid-burst', () => {
  it('keeps what the platform holds equal to the held escrows and ends each escrow once', { timeout: 120_000 }, async () => {
    const owner = await fixtureUser(db())
    const drivers = [await fixtureUser(db()), await fixtureUser(db()), await fixtureUser(db())]

    // a kill inside the release's transaction leaves nothing booked; the next run releases it once
    const due = await escrowedOrder(owner, drivers[0]!, 4, true, new Date(Date.now() - 49 * HOUR))
    await releaseDueAgain()
    // The instance may die before or after it reports itself started. The first rejects and
    // becomes null, the second yields its exit code, and only a regular exit with 0 fails the next
    // line.
    const stopped = await startInstance(shared, { DEV_STOP_AT: 'escrow:released' }).then(async (i) => i.exited, () => null)
    expect(stopped).not.toBe(0)
    expect((await db().selectFrom('commission_escrows').select('status').where('order_uuid', '=', due).executeTakeFirstOrThrow()).status).toBe('held')

    // Each round starts a new instance on what the previous kill left behind, so unfinished work
    // piles up across the rounds.
    for (const fraction of [0.2, 0.5, 0.8]) {
      await releaseDueAgain()
      await burst(await startInstance(shared), owner, drivers, fraction)
    }
    await releaseDueAgain()
    const server = await startInstance(shared)
    try {
      // Both waits come before the reads below, or work still queued would look like money gone
      // missing.
      await eventually('the jobs left by the crashes to be sent', async () => (await sum(db().selectFrom('outbox_jobs').select(sql<number>`count(*)`.as('n')).where('status', '!=', 'done').executeTakeFirstOrThrow())) === 0)
      // Counts held escrows whose second photo is older than 48 hours. Those with an objection are
      // left out, as they are not expected to be released.
      await eventually('the escrows past their window to be released', async () =>
        (await sum(db().selectFrom('commission_escrows as ce').innerJoin('evidence as e', 'e.order_uuid', 'ce.order_uuid').select(sql<number>`count(*)`.as('n')).where('ce.status', '=', 'held').where('e.x', '=', 2).where('e.created_at', '<', new Date(Date.now() - 48 * HOUR).toISOString()).where((eb) => eb.not(eb.exists(eb.selectFrom('escrow_objections as x').select('x.order_uuid').whereRef('x.order_uuid', '=', 'ce.order_uuid')))).executeTakeFirstOrThrow())) === 0,
      )

      const held = await sum(db().selectFrom('platform_ledger').select(sql<number>`coalesce(sum(held), 0)`.as('n')).executeTakeFirstOrThrow())
      const escrowed = await sum(db().selectFrom('commission_escrows').select(sql<number>`coalesce(sum(amount), 0)`.as('n')).where('status', '=', 'held').executeTakeFirstOrThrow())
      expect(held).toBe(escrowed)

      const escrows = await db().selectFrom('commission_escrows').selectAll().execute()
      const platformRows = await db().selectFrom('platform_ledger').select(['order_uuid', 'held']).execute()
      const driverCredits = await db().selectFrom('ledger').select(['order_uuid', 'e']).where('text', 'like', '%担保佣金%转入').execute()
      // Refund calls are matched to escrows by their key, refund- followed by the payment number;
      // other refunds in the table are ignored.
      const refunds = (await db().selectFrom('sandbox_calls').select(['idempotency_key', 'amount', 'reference']).where('service', '=', 'refund').execute()).filter((c) => c.idempotency_key.startsWith('refund-P2099') || escrows.some((e) => c.idempotency_key === `refund-${e.danhao}`))
      for (const e of escrows) {
        const onLedger = platformRows.filter((r) => r.order_uuid === e.order_uuid).reduce((s, r) => s + Number(r.held), 0)
        // The rows of a held escrow sum to COMMISSION; those of an open, released or refunded one
        // must net to 0. Uuid and status are in the object so that a failure names the order.
        expect({ uuid: e.order_uuid, status: e.status, onLedger }).toEqual({ uuid: e.order_uuid, status: e.status, onLedger: e.status === 'held' ? COMMISSION : 0 })
        const credited = driverCredits.filter((c) => c.order_uuid === e.order_uuid).map((c) => Number(c.e))
        // Comparing the whole list catches a second credit as well as a missing one.
        expect(credited).toEqual(e.status === 'released' ? [COMMISSION] : [])
        const sent = refunds.filter((c) => c.idempotency_key === `refund-${e.danhao}`)
        // Counts distinct references, not calls, because a crash may cause the same refund to be
        // sent again under its key. An escrow refunded without ever being paid must have sent
        // none.
        expect(new Set(sent.map((c) => c.reference)).size).toBe(e.status === 'refunded' && e.paid_at ? 1 : 0)
        for (const c of sent) expect(Number(c.amount)).toBe(COMMISSION)
      }
      expect((await db().selectFrom('commission_escrows').select('status').where('order_uuid', '=', due).executeTakeFirstOrThrow()).status).toBe('released')

      // each order's status agrees with its escrow
      const orders = await db().selectFrom('orders as o').innerJoin('commission_escrows as ce', 'ce.order_uuid', 'o.uuid').select(['o.ok', 'ce.status']).execute()
      for (const o of orders) {
        // The order and its escrow have to move together: a refunded escrow on an order still at
        // 3, for instance, would mean that half of a step was kept.
        const allowed: Record<string, number[]> = { open: [2, -1], held: [3, 4], released: [4, 5], refunded: [-1] }
        expect(allowed[o.status]).toContain(Number(o.ok))
      }
    } finally {
      await server.stop()
    }
  })
})
