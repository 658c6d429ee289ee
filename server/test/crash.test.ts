/*
 * Kills a running server in the middle of mixed traffic, restarts it on the same data and checks
 * that money and provider calls still add up. In the first test one set of users from `cast` goes
 * through three rounds of `burst`, each on its own instance; a last instance then works off what
 * the crashes left, and the ledger, payments, payouts and recorded sandbox calls are compared with
 * one another. Orders and balances are seeded through the `shared` database handle, which outlives
 * the instances. The second test covers the orderly end, a SIGTERM while a withdrawal is running.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { jpeg } from './driver-fixtures.js'
import { eventually, fixtureUser, grab, sharedDatabase, startInstance, type Instance, type SharedDatabase } from './instance-fixtures.js'
import { order } from './order-fixtures.js'

let shared: SharedDatabase
beforeAll(async () => {
  shared = await sharedDatabase()
})
// If the setup fails, `shared` is still undefined; the `?.` keeps this hook from adding a second
// error to the real one.
afterAll(() => shared?.close())

/**
 * A function, because `shared` is only assigned in `beforeAll`; reading `shared.db` while the
 * module loads would throw.
 */
const db = () => shared.db
/**
 * Less than one withdrawer asks for in a single round (3000 + 3001 + 5002 = 11003 in round 0), so
 * the three requests cannot all be granted.
 */
const WITHDRAWER_BALANCE = 10_000

/**
 * A refusal gives null. If the server dies during the call, `fetch` or `json` rejects instead, and
 * the error travels through `deliver` to the catch in `burst`.
 */
async function uploadPhoto(server: Instance, token: string, bytes: Buffer): Promise<string | null> {
  const form = new FormData()
  form.append('cloudPath', 'D1.jpg')
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg')
  const reply = await fetch(`${server.url}/storage/upload`, { method: 'POST', headers: { authorization: token }, body: form })
  const body = (await reply.json()) as { ret: number; data: { fileID: string } | null }
  return body.ret === 200 && body.data ? body.data.fileID : null
}

/** A held order carried to delivery: both evidence photos and the owner's two acceptances. */
async function deliver(server: Instance, owner: string, driver: string, uuid: string, variant: number): Promise<void> {
  // The steps run strictly in turn, photo, evidence, then acceptance for x = 1 before x = 2, and
  // the first refusal ends the delivery. A kill can therefore leave an order at any point between
  // them.
  for (const x of [1, 2] as const) {
    // Each delivery gets its own two image numbers: variant 0 uses 1 and 2, variant 1 uses 3 and
    // 4, variant 12 uses 25 and 26.
    const photo = await uploadPhoto(server, driver, jpeg(variant * 2 + x))
    if (!photo) return
    if ((await server.post('/Dan/Zheng', { id: uuid, x, img: photo }, driver)).ret !== 200) return
    if ((await server.post('/Dan/Tijiao', { uuid, ok: x }, owner)).ret !== 200) return
  }
}

interface Cast {
  owner: { id: number; token: string }
  drivers: { id: number; token: string }[]
  withdrawers: { id: number; token: string }[]
}

async function cast(): Promise<Cast> {
  const owner = await fixtureUser(db())
  const drivers = []
  for (let i = 0; i < 8; i++) drivers.push(await fixtureUser(db()))
  const withdrawers = []
  for (let i = 0; i < 4; i++) {
    const w = await fixtureUser(db())
    // The opening balance is an ordinary ledger row, so the later comparison of wallet and ledger
    // sum holds for withdrawers without a special case.
    await db().insertInto('ledger').values({ user_id: w.id, e: WITHDRAWER_BALANCE, ne: 0, jf: 0, text: '订金退回', order_uuid: null, created_at: new Date().toISOString() }).execute()
    await db().insertInto('payout_accounts').values({ user_id: w.id, alipay: w.tel, updated_at: new Date().toISOString() }).execute()
    withdrawers.push(w)
  }
  return { owner, drivers, withdrawers }
}

/** Every request of one round at once; the server is killed once `fraction` of them have been answered. */
async function burst(server: Instance, c: Cast, round: number, fraction: number): Promise<void> {
  const raced = [await order(db(), c.owner.id), await order(db(), c.owner.id), await order(db(), c.owner.id)]
  const held = []
  for (let i = 0; i < 3; i++) {
    const driver = c.drivers[i]!
    // Starts at ok 3 with its driver already set, so the delivery can begin without first winning
    // a grab.
    held.push({ uuid: await order(db(), c.owner.id, { ok: 3, driver_id: driver.id, tjyj: 200_000, fwf: 6000, grabbed_at: new Date().toISOString() }), driver })
  }
  // Functions rather than promises, so nothing is sent until all the work is listed. That makes 42
  // items: 24 grabs (8 drivers for each of 3 orders), 12 withdrawals, 3 deliveries and 3 new
  // orders. Adding `round * 10 + i` makes the amounts of one user differ, such as 3000, 3001, 5002
  // and then 3010, 3011, 5012.
  const work: (() => Promise<unknown>)[] = [
    ...raced.flatMap((uuid) => c.drivers.map((d) => () => grab(server, d.token, uuid))),
    ...c.withdrawers.flatMap((w) => [3000, 3000, 5000].map((jine, i) => () => server.post('/Pay/Ti', { jine: jine + round * 10 + i, lx: 2 }, w.token))),
    ...held.map((h, i) => () => deliver(server, c.owner.token, h.driver.token, h.uuid, round * 10 + i)),
    ...[1, 2, 3].map((i) => () =>
      server.post('/Dan/In', { code_a: '440106', code_b: '110105', add_a: '广东广州天河区体育西路1号', add_b: '北京辖区朝阳区', lx: 2, dingjin: '200', tui: 1, yongjin: `${1000 + i}`, yi: 1, bz: '' }, c.owner.token),
    ),
  ]
  // With 42 items the fractions 0.15, 0.4 and 0.7 give a kill after 6, 17 and 29 finished items.
  const killAt = Math.round(fraction * work.length)
  let answered = 0
  let killed: Promise<void> | null = null
  await Promise.allSettled(
    work.map(async (run) => {
      // A request cut off by the kill counts as finished too; a whole delivery counts once,
      // however many calls it made.
      await run().catch(() => undefined)
      answered += 1
      // `??=` starts the kill once; items finishing later find the promise already set.
      if (answered >= killAt) killed ??= server.kill()
    }),
  )
  // Waits until the kill has completed, so the next instance does not start beside the old one.
  // The fallback applies only if the threshold was never reached, as with a fraction above 1.
  await (killed ?? server.kill())
}

/**
 * A count may arrive as a string or a number depending on the database driver; the conversion lets
 * callers compare with `=== 0`.
 */
async function countOf(query: Promise<{ n: string | number }>): Promise<number> {
  return Number((await query).n)
}

/**
 * Counts any status other than done, so a job stuck in some other state keeps the wait in the test
 * from succeeding.
 */
const unsentJobs = () => countOf(db().selectFrom('outbox_jobs').select(sql<number>`count(*)`.as('n')).where('status', '!=', 'done').executeTakeFirstOrThrow())
const pendingPayouts = () => countOf(db().selectFrom('payouts').select(sql<number>`count(*)`.as('n')).where('status', '=', 'pending').executeTakeFirstOrThrow())

describe('a server killed mid-burst and restarted on the same data', () => {
  it('loses no money and sends every refund and payout once', { timeout: 90_000 }, async () => {
    const c = await cast()
    // The same users go through all rounds, so later rounds meet wallets already reduced by
    // earlier withdrawals.
    for (const [round, fraction] of [0.15, 0.4, 0.7].entries()) {
      const server = await startInstance(shared)
      await burst(server, c, round, fraction)
    }
    const server = await startInstance(shared)
    try {
      await eventually('the jobs left by the crashes to be sent', async () => (await unsentJobs()) === 0)
      // Needed besides the wait for jobs, because the checks below expect the payouts to have
      // reached the status paid.
      await eventually('the payouts to be reported paid', async () => (await pendingPayouts()) === 0)

      // every balance the wallet shows is the sum of the user's ledger rows, and none is negative
      for (const u of [c.owner, ...c.drivers, ...c.withdrawers]) {
        const shown = (await server.get('/User/Qianbao', u.token)).data as { e: number; ne: number }
        // The sum over no rows is null in SQL; `coalesce` turns it into 0 for a user without
        // ledger entries.
        const sums = await db().selectFrom('ledger').select([sql<number>`coalesce(sum(e), 0)`.as('e'), sql<number>`coalesce(sum(ne), 0)`.as('ne')]).where('user_id', '=', u.id).executeTakeFirstOrThrow()
        expect({ e: shown.e, ne: shown.ne }).toEqual({ e: Number(sums.e), ne: Number(sums.ne) })
        expect(shown.e).toBeGreaterThanOrEqual(0)
        expect(shown.ne).toBe(0)
      }

      const calls = await db().selectFrom('sandbox_calls').select(['service', 'idempotency_key', 'subject', 'amount', 'reference']).execute()
      // Reduces the recorded calls of one service to one effect per idempotency key. Two calls
      // under one key count once, while two keys for the same subject give two entries and fail
      // the comparison with the expected list.
      const effects = (service: string) => {
        const byKey = new Map<string, { subject: string; amount: number; references: Set<string> }>()
        for (const call of calls.filter((x) => x.service === service)) {
          const seen = byKey.get(call.idempotency_key) ?? { subject: call.subject, amount: Number(call.amount), references: new Set() }
          seen.references.add(call.reference)
          byKey.set(call.idempotency_key, seen)
        }
        // a repeated call under one key is the same effect: the provider gave it one reference
        for (const seen of byKey.values()) expect(seen.references.size).toBe(1)
        // The queries set no order, so both sides of each comparison are sorted by subject.
        return [...byKey.values()].map((e) => ({ subject: e.subject, amount: e.amount })).sort((a, b) => a.subject.localeCompare(b.subject))
      }

      // one payment holds each grabbed order; every other paid one was refunded, once, in full
      const payments = await db().selectFrom('payments').select(['danhao', 'order_uuid', 'status', 'fee', 'deposit']).where('status', 'in', ['held', 'refunded']).execute()
      // Holds only orders with at least one held payment, so an order nobody won before the kill
      // does not fail the check.
      const holders = new Map<string, number>()
      for (const p of payments.filter((p) => p.status === 'held')) holders.set(p.order_uuid, (holders.get(p.order_uuid) ?? 0) + 1)
      expect([...holders.values()].every((n) => n === 1)).toBe(true)
      const refunded = payments.filter((p) => p.status === 'refunded').map((p) => ({ subject: p.danhao, amount: Number(p.fee) + Number(p.deposit) }))
      // Equality works both ways: a refunded payment without a provider call fails, and so does a
      // provider refund without a refunded payment.
      expect(effects('refund')).toEqual(refunded.sort((a, b) => a.subject.localeCompare(b.subject)))

      // every withdrawal was paid out once; what left the wallets is what the provider paid
      const payouts = await db().selectFrom('payouts').select(['id', 'user_id', 'amount', 'status']).execute()
      expect(payouts.every((p) => p.status === 'paid')).toBe(true)
      expect(effects('payout')).toEqual(payouts.map((p) => ({ subject: String(p.id), amount: Number(p.amount) })).sort((a, b) => a.subject.localeCompare(b.subject)))
      for (const w of c.withdrawers) {
        const left = (await server.get('/User/Qianbao', w.token)).data.e as number
        const paid = payouts.filter((p) => p.user_id === w.id).reduce((sum, p) => sum + Number(p.amount), 0)
        // For example, payouts of 3000 and 5002 must leave 1998. A payout lost after the debit, or
        // a debit lost after the payout, breaks the sum.
        expect(left + paid).toBe(WITHDRAWER_BALANCE)
      }
      // Without these two, the comparisons above would also pass on empty lists.
      expect(refunded.length).toBeGreaterThan(0)
      expect(payouts.length).toBeGreaterThan(0)
    } catch (error) {
      console.error(server.output())
      throw error
    } finally {
      // Runs after a failed check as well, so the instance does not outlive the test.
      expect(await server.stop()).toBe(0)
    }
  })

  it('on SIGTERM finishes the withdrawal in flight, then exits', async () => {
    // New users again, so filtering by this user's id leaves out the payouts of the first test.
    const [w] = (await cast()).withdrawers
    const server = await startInstance(shared, { SANDBOX_LATENCY_MS: '1500' })
    // Not awaited here: the signal has to arrive while this request is still open.
    const reply = server.post('/Pay/Ti', { jine: 4000, lx: 2 }, w!.token)
    // The call's subject is text and the payout id is not, hence the cast in the join.
    const payoutCall = () => db().selectFrom('sandbox_calls as c').innerJoin('payouts as p', (j) => j.on(sql`c.subject`, '=', sql`cast(p.id as text)`)).select('p.id').where('p.user_id', '=', w!.id).executeTakeFirst()
    await eventually('the payout to reach the provider', async () => (await payoutCall()) !== undefined)
    server.child.kill('SIGTERM')
    expect(await reply).toMatchObject({ ret: 200 })
    expect(await server.exited).toBe(0)
    const payout = await db().selectFrom('payouts').select(['id', 'provider_ref']).where('user_id', '=', w!.id).executeTakeFirstOrThrow()
    // Together with the finished job below, this shows that the provider's answer was stored
    // before the process exited.
    expect(payout.provider_ref).not.toBeNull()
    expect(await db().selectFrom('outbox_jobs').select('status').where('key', '=', `payout-${payout.id}`).executeTakeFirstOrThrow()).toEqual({ status: 'done' })
  })
})
