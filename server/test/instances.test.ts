/*
 * Runs two server processes on one PostgreSQL database and checks that work split between them
 * happens once: pushes, payments, refunds, withdrawals and scheduled runs. Requests are spread
 * over both with on(), and results are read straight from the database or from an open push
 * stream. Both servers live for the whole group, so each test makes its own users to stay apart
 * from the others. Background work finishes later than the replies, so some results are awaited
 * with eventually.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { openDatabase } from '../src/db/index.js'
import { pushJob } from '../src/domain/outbox.js'
import { enqueue } from '../src/repositories/outbox.js'
import { HOUR } from '../src/domain/time.js'
import { createScheduleService } from '../src/services/schedule.js'
import { eventually, fixtureUser, grab, openPayment, pgUrl, sharedDatabase, startInstance, type Instance, type SharedDatabase } from './instance-fixtures.js'
import { order } from './order-fixtures.js'
import { openPushStream } from './push-stream.js'

// Without a PostgreSQL address the whole group is skipped, hooks included, so no server is started
// in vain.
describe.skipIf(!pgUrl)('two server instances on one PostgreSQL database', () => {
  let shared: SharedDatabase
  let a: Instance
  let b: Instance
  let startedAt: number
  beforeAll(async () => {
    shared = await sharedDatabase()
    // Taken before either server starts, so the hour in which they first looked for scheduled work
    // is covered in the last test.
    startedAt = Date.now()
    ;[a, b] = await Promise.all([startInstance(shared), startInstance(shared)])
  }, 60_000)
  afterAll(async () => {
    // Both servers stop before their database is dropped. The exit codes are checked last, so a
    // bad one doesn't leave the database behind.
    const codes = await Promise.all([a?.stop(), b?.stop()])
    await shared?.close()
    expect(codes).toEqual([0, 0])
  })
  const db = () => shared.db
  // Even numbers go to a, odd ones to b.
  const on = (i: number) => (i % 2 === 0 ? a : b)

  it("delivers the grab's push to the owner's stream held by the other instance", async () => {
    const owner = await fixtureUser(db())
    const driver = await fixtureUser(db())
    expect((await b.post('/User/Cid', { cid: 'owner-on-b' }, owner.token)).ret).toBe(200)
    // The stream is open on b before the grab is sent to a, so the push has to cross from one
    // process to the other.
    const stream = await openPushStream(b.url, 'owner-on-b', owner.token)
    const uuid = await order(db(), owner.id)
    await grab(a, driver.token, uuid)
    expect(await stream.next()).toMatchObject({ title: '您的订单已被抢', payload: { id: `/pages/tabbar/chezhu/my?pid=${uuid}` } })
    stream.close()
  })

  it('gives every push whose job is done to a stream on the other instance once, though the bus connections are cut meanwhile', async () => {
    const user = await fixtureUser(db())
    expect((await b.post('/User/Cid', { cid: 'cut-on-b' }, user.token)).ret).toBe(200)
    const stream = await openPushStream(b.url, 'cut-on-b', user.token)
    const admin = new pg.Client({ connectionString: shared.env.DATABASE_URL })
    await admin.connect()
    const contents: string[] = []
    try {
      for (let i = 0; i < 60; i++) {
        contents.push(`第${i}条`)
        // The test writes the job into the shared table itself, so it belongs to neither instance
        // and either may deliver it.
        await enqueue(db(), pushJob(`cut-${i}`, user.id, { payload: { id: '/pages/tabbar/i/i' }, title: '通知', content: `第${i}条` }), new Date().toISOString())
        // Happens at i = 3, 18, 33 and 48. It ends the connections whose latest statement is a
        // listen; this statement begins with select and so doesn't match its own connection.
        if (i % 15 === 3) await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query like 'listen %'`)
        if (i % 5 === 0) await new Promise((r) => setImmediate(r))
      }
      // Jobs are found by their key, where cut-0 is stored as push-cut-0, and anything not done
      // counts as open.
      const open = async () => (await db().selectFrom('outbox_jobs').select('id').where('key', 'like', 'push-cut-%').where('status', '!=', 'done').execute()).length
      await eventually('every push job done', async () => (await open()) === 0)
      // A job may be done before its event has reached the stream, so the arrival is awaited
      // separately.
      await eventually('the stream to hear every push', async () => stream.events.length >= contents.length)
      // Both lists are sorted because no order is promised between pushes. Comparing whole lists
      // finds a push that came twice as well as one that is missing.
      expect(stream.events.map((e) => e.content).sort()).toEqual([...contents].sort())
      expect(new Set(stream.ids).size).toBe(contents.length)
    } finally {
      stream.close()
      await admin.end()
    }
  })

  it('gives one of 50 confirmations split across both the order and refunds the other 49 once each', async () => {
    const owner = await fixtureUser(db())
    const uuid = await order(db(), owner.id)
    const drivers = []
    for (let i = 0; i < 50; i++) drivers.push(await fixtureUser(db()))
    const confirmations = await Promise.all(drivers.map((d, i) => openPayment(on(i), d.token, uuid)))
    // Shifted by one against the opening: driver 0 opens the payment on a and confirms on b. The
    // confirmations start after all 50 payments have been opened, so they truly compete for the
    // order.
    await Promise.all(confirmations.map((c, i) => on(i + 1).post('/Sandbox/Pay/Confirm', c)))

    const payments = await db().selectFrom('payments').select(['danhao', 'status']).where('order_uuid', '=', uuid).execute()
    expect(payments.filter((p) => p.status === 'held')).toHaveLength(1)
    const refunded = payments.filter((p) => p.status === 'refunded').map((p) => p.danhao)
    expect(refunded).toHaveLength(49)
    const refunds = async () => db().selectFrom('sandbox_calls').select(['subject', 'idempotency_key']).where('service', '=', 'refund').where('subject', 'in', refunded).execute()
    // Counts distinct payments rather than calls, since one refund may be attempted more than
    // once.
    await eventually('the 49 refunds', async () => new Set((await refunds()).map((r) => r.subject)).size === 49)
    // With 49 payments and 49 distinct keys, repeated attempts for a payment must have reused its
    // key.
    expect(new Set((await refunds()).map((r) => r.idempotency_key)).size).toBe(49)
  })

  it('pays out one of ten withdrawals of the whole balance split across both', async () => {
    const u = await fixtureUser(db())
    // A ledger entry of 8000 is the user's whole balance, and the payout account is there so that
    // a withdrawal isn't refused for lack of one.
    await db().insertInto('ledger').values({ user_id: u.id, e: 8000, ne: 0, jf: 0, text: '订金退回', order_uuid: null, created_at: new Date().toISOString() }).execute()
    await db().insertInto('payout_accounts').values({ user_id: u.id, alipay: u.tel, updated_at: new Date().toISOString() }).execute()
    // Five requests go to each instance at once. Each asks for all 8000, so after one success the
    // other nine find too little left.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => on(i).post('/Pay/Ti', { jine: 8000, lx: 2 }, u.token)))
    expect(replies.filter((r) => r.ret === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.msg === '您没有这么多余额')).toHaveLength(9)
    const payouts = await db().selectFrom('payouts').select(['id', 'amount']).where('user_id', '=', u.id).execute()
    expect(payouts).toMatchObject([{ amount: 8000 }])
    const calls = await db().selectFrom('sandbox_calls').select('idempotency_key').where('service', '=', 'payout').where('subject', '=', String(payouts[0]!.id)).execute()
    // The payout may be sent more than once, but always under the same key; no call at all would
    // give 0 and fail too.
    expect(new Set(calls.map((c) => c.idempotency_key)).size).toBe(1)
  })

  it('runs scheduled work once per due time, not once per instance', async () => {
    // both instances looked for the erasure run when they became ready
    const slots = new Set([Math.floor(startedAt / HOUR), Math.floor(Date.now() / HOUR)]).size
    const erase = await db().selectFrom('schedule_claims').select('runs').where('name', '=', 'erase-due').executeTakeFirstOrThrow()
    expect(Number(erase.runs)).toBeLessThanOrEqual(slots)

    // and claims racing from two connection pools for one due time: one wins
    const second = await openDatabase({ databaseUrl: shared.env.DATABASE_URL!, pgSchema: null, sqliteFile: '' })
    try {
      const now = new Date()
      // Ten claims per pool under twenty owner names, all for the same instant, so the database
      // alone can decide between them.
      const claims = await Promise.all(Array.from({ length: 20 }, (_, i) => createScheduleService({ db: i % 2 === 0 ? db() : second.db, owner: `worker-${i}` }).claim('race-check', 60_000, now)))
      expect(claims.filter(Boolean)).toHaveLength(1)
      // One interval later the next time is due, and a new owner may claim it: the earlier win
      // doesn't hold the name for good.
      expect(await createScheduleService({ db: db(), owner: 'late' }).claim('race-check', 60_000, new Date(now.getTime() + 60_000))).toBe(true)
    } finally {
      await second.close()
    }
  })
})
