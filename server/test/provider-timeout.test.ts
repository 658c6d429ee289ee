/*
 * Starts the server with sandboxes that answer later than the server is willing to wait, so
 * provider calls run out of time although the sandbox has recorded them. One test takes a
 * withdrawal through that unknown outcome and the other a refund, reading the stored rows to see
 * that the provider was asked once and that the work stays open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { refundJob } from '../src/domain/outbox.js'
import { enqueue } from '../src/repositories/outbox.js'
import { startServer, type TestServer } from './helpers.js'
import { eventually, fixtureUser } from './instance-fixtures.js'

let server: TestServer
beforeAll(async () => {
  // The latency must stay above the timeout, here 1000 ms against 200 ms, or no outcome would be
  // unknown. The 60-second job poll is longer than the refund test needs, so the attempt it counts
  // is the one made by `runNow`.
  server = await startServer({ SANDBOX_LATENCY_MS: '1000', PROVIDER_TIMEOUT_MS: '200', PAYOUT_DELAY_SECONDS: '0', JOB_POLL_MS: '60000' })
})
afterAll(() => server.close())

const db = () => server.app.movelta.db
const calls = (service: string) => db().selectFrom('sandbox_calls').select(['idempotency_key', 'reference']).where('service', '=', service).execute()

describe('sandboxes slower than PROVIDER_TIMEOUT_MS', () => {
  it('leave a withdrawal pending under its own number, as an unknown outcome, and the sweep settles it', async () => {
    const u = await fixtureUser(db())
    // The booked 5000 has to cover the 3000 withdrawn below.
    await db().insertInto('ledger').values({ user_id: u.id, e: 5000, ne: 0, jf: 0, text: '订金退回', order_uuid: null, created_at: new Date().toISOString() }).execute()
    await db().insertInto('payout_accounts').values({ user_id: u.id, alipay: u.tel, updated_at: new Date().toISOString() }).execute()
    expect(await server.post('/Pay/Ti', { jine: 3000, lx: 2 }, { token: u.token })).toMatchObject({ ret: 200 })
    const payout = await db().selectFrom('payouts').select(['id', 'status', 'provider_ref']).where('user_id', '=', u.id).executeTakeFirstOrThrow()
    // The id is compared with itself; what counts is the status and the reference. With no answer
    // there is no provider reference to store, so the payout keeps its own number, such as W7 for
    // id 7.
    expect(payout).toEqual({ id: payout.id, status: 'pending', provider_ref: `W${payout.id}` })
    // The sandbox has the call although the server gave up waiting for it, which is why the payout
    // can't be treated as failed.
    expect((await calls('payout')).filter((c) => c.idempotency_key === `payout-${payout.id}`)).toHaveLength(1)
    await eventually('the sweep to report it paid', async () => (await db().selectFrom('payouts').select('status').where('id', '=', payout.id).executeTakeFirstOrThrow()).status === 'paid')
  })

  it('fail a refund with an unknown outcome, so its job is retried under the same key', async () => {
    const job = refundJob({ danhao: 'P2026122400000001', amount: 56_000, providerRef: 'sbx-test', method: 'wx' })
    const id = (await enqueue(db(), job, new Date().toISOString()))!
    await server.app.movelta.outbox.runNow([id])
    const row = await db().selectFrom('outbox_jobs').select(['status', 'attempts', 'last_error']).where('id', '=', id).executeTakeFirstOrThrow()
    // A timeout puts the job back to ready with one attempt counted, so a later run can pick it up
    // again.
    expect(row).toEqual({ status: 'ready', attempts: 1, last_error: 'the refund sandbox did not answer within 200 ms' })
    expect((await calls('refund')).filter((c) => c.idempotency_key === job.key)).toHaveLength(1)
  })
})
