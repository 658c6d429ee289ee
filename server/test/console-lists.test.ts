/*
 * Exercises the operator console's list, export, job, dashboard and bulk review calls over HTTP
 * against one server started for the whole file. The opening setup signs in four roles and inserts
 * a small set of orders, whose generated uuids are kept by a readable name so that test tables can
 * refer to them. Later groups add their own payouts, jobs, alerts and licence photos to the same
 * database, so checks narrow by phone prefix, operator or id, or compare with a count read
 * beforehand. Requests go through small helpers that return the parsed reply, while expected side
 * effects such as balances and job states are read straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { balances, book } from '../src/repositories/ledger.js'
import { insertOperatorAlert } from '../src/repositories/operator-alerts.js'
import { consoleCall, operatorSession } from './console-fixtures.js'
import { user } from './grab-fixtures.js'
import { startServer, type TestServer } from './helpers.js'
import { orderRow } from './order-fixtures.js'
import { photo } from './verification-fixtures.js'
import { csvLine } from '../src/domain/csv.js'

let server: TestServer
/**
 * Filled in the setup hook, after the test tables have been built, so tables name a role and the
 * test body looks up its token.
 */
let tokens: Record<'admin' | 'finance' | 'reviewer' | 'content', string>
// the owners and drivers of this file have numbers starting so: the demo's orders stay out of each filter
const OWNER = '1361'
const DRIVER = '1362'
/**
 * Index matters: owner 0 has the Guangzhou and Shenzhen orders, owner 1 the grabbed one, owner 2
 * the closed one and the 45 paging orders.
 */
const owners: { id: number; tel: string }[] = []
/**
 * Maps the short names used in the tables to the uuids that orderRow produced.
 */
const uuids: Record<string, string> = {}

/**
 * Reads the text as China time whatever zone the test machine is in: '2026-03-03 08:00:00' becomes
 * 2026-03-03T00:00:00.000Z.
 */
const iso = (chinaText: string) => new Date(chinaText.replace(' ', 'T') + '+08:00').toISOString()

beforeAll(async () => {
  server = await startServer()
  const db = server.app.movelta.db
  tokens = {
    admin: (await operatorSession(server, 'admin')).token,
    finance: (await operatorSession(server, 'finance')).token,
    reviewer: (await operatorSession(server, 'reviewer')).token,
    content: (await operatorSession(server, 'content')).token,
  }
  // Four prefix digits, six zeros and the index make the 11 digits of a mobile number, 13610000000
  // to 13610000002.
  for (let i = 0; i < 3; i++) owners.push(await user(server, { tel: `${OWNER}000000${i}` }))
  const driver = await user(server, { tel: `${DRIVER}0000000` })
  // a small map of orders, each standing out by one field
  const rows = {
    guangzhou: orderRow(owners[0].id, { code_a: '440106', code_b: '310115', t: '2026-03-01 09:00:00' }),
    shenzhen: orderRow(owners[0].id, { code_a: '440305', code_b: '110105', t: '2026-03-02 09:00:00', yongjin: 500_000 }),
    grabbed: orderRow(owners[1].id, { ok: 3, driver_id: driver.id, code_a: '320102', code_b: '440106', t: '2026-03-02 22:00:00', grabbed_at: iso('2026-03-03 08:00:00') }),
    closed: orderRow(owners[2].id, { ok: 6, driver_id: driver.id, code_a: '330106', code_b: '330106', t: '2026-02-20 10:00:00', grabbed_at: iso('2026-02-21 10:00:00') }),
  }
  await db.insertInto('orders').values(Object.values(rows)).execute()
  // The "closed on a day" case can match only through this row: the order itself was published on
  // 20 February and grabbed on 21 February, while its step to status 6 is dated 4 March.
  await db.insertInto('order_timeline').values({ order_uuid: rows.closed.uuid, ok: 6, t: '2026-03-04 18:00:00' }).execute()
  // Must come before any test runs, because expected results and the ORDER: placeholder are
  // resolved through this map.
  for (const [name, row] of Object.entries(rows)) uuids[name] = row.uuid
  // 45 more orders for paging
  await db.insertInto('orders').values(Array.from({ length: 45 }, (_, i) => orderRow(owners[2].id, { t: `2026-01-${String((i % 28) + 1).padStart(2, '0')} 08:00:00`, code_a: '650102', code_b: '650102' }))).execute()
})
afterAll(() => server.close())

/**
 * Sends the GET and joins the JSON body with the total, which the server puts in the x-total-count
 * header and not in the body. A reply without that header yields NaN as total.
 */
const list = async (path: string, token: string, query: Record<string, string>) => {
  const reply = await server.app.inject({ method: 'GET', url: `/admin/api${path}`, query, headers: { authorization: `Bearer ${token}` } })
  const body = reply.json() as { ret: number; msg: string; data: Record<string, unknown>[] }
  return { ...body, total: Number(reply.headers['x-total-count']) }
}
/**
 * Returns the uuids found, sorted so that comparisons do not depend on list order. A size of 100
 * fits the 49 orders of these owners on one page. The query is spread last, so a case may replace
 * the owner or size.
 */
const orderNumbers = async (query: Record<string, string>) => {
  const found = await list('/orders', tokens.finance, { owner: OWNER, size: '100', ...query })
  // The server's message is passed as the assertion text, so a refused filter shows its reason in
  // the failure.
  expect(found.ret, found.msg).toBe(200)
  return found.data.map((o) => String(o.uuid)).sort()
}

describe('order filters', () => {
  // Region filters match by leading digits once the trailing zeros are gone: 440000 takes 440106
  // and 440305, 440300 takes only 440305, and the short picker code 3101 takes 310115. The grabbed
  // order ends in 440106, so it also proves that origin and destination are not mixed up. A single
  // day covers its late hours, as the order of 22:00 on 2 March is expected for that day.
  it.each([
    ['a province of origin takes every city in it', { from_region: '440000' }, ['guangzhou', 'shenzhen']],
    ['a city of origin', { from_region: '440300' }, ['shenzhen']],
    ["the region picker's province and city codes", { from_region: '44', to_region: '3101' }, ['guangzhou']],
    ['a district of destination', { to_region: '440106' }, ['grabbed']],
    ['origin and destination together', { from_region: '440000', to_region: '310000' }, ['guangzhou']],
    ['one status', { status: '3' }, ['grabbed']],
    ['several statuses', { status: '3,6' }, ['closed', 'grabbed']],
    ['published on a day', { dateField: 'published', from: '2026-03-02', to: '2026-03-02' }, ['grabbed', 'shenzhen']],
    ['grabbed in a range, in China time', { dateField: 'grabbed', from: '2026-03-03', to: '2026-03-10' }, ['grabbed']],
    ['closed on a day', { dateField: 'closed', from: '2026-03-04', to: '2026-03-04' }, ['closed']],
    ["the driver's number prefix", { driver: DRIVER }, ['closed', 'grabbed']],
    ['an order number', { uuid: 'ORDER:grabbed' }, ['grabbed']],
  ])('%s', async (_case, query: Record<string, string>, expected) => {
    // The table is built before the orders exist, so it cannot hold a real uuid; 'ORDER:grabbed'
    // is cut after six characters and replaced by uuids.grabbed here.
    const named = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, v.startsWith('ORDER:') ? uuids[v.slice(6)] : v]))
    const found = await orderNumbers(named)
    // Drops the paging orders before comparing, since a filter may match those too. The expected
    // names turn into uuids first and are then sorted, because name order and uuid order differ.
    expect(found.filter((u) => Object.values(uuids).includes(u))).toEqual(expected.map((name) => uuids[name]).sort())
  })

  // Bad filter values must be refused with a message the operator can read, not ignored, which
  // would show a wider list than was asked for.
  it.each([
    ['a malformed day', { from: '2026/03/01' }, '日期格式应为 YYYY-MM-DD'],
    ['letters in a number prefix', { owner: '13x' }, '车主手机号只能是1到11位数字'],
    ['a status that is none', { status: '9' }, '订单状态不正确'],
    ['a page size not offered', { size: '33' }, '每页行数不正确'],
  ])('refuses %s in Chinese', async (_case, query, message) => {
    expect(await list('/orders', tokens.finance, query)).toMatchObject({ ret: 400, msg: message })
  })

  it('pages through every match with the total, newest first and sorted by a column on request', async () => {
    const seen: string[] = []
    // 49 rows at 20 a page come as 20, 20 and 9.
    for (let page = 1; page <= 3; page++) {
      const found = await list('/orders', tokens.finance, { owner: OWNER, size: '20', page: String(page) })
      // The total counts the matches of the whole filter, 4 named orders plus 45 for paging, and
      // stays the same on page 3, which holds 9 rows.
      expect(found.total).toBe(49)
      seen.push(...found.data.map((o) => String(o.uuid)))
    }
    // Distinct uuids prove that no order was repeated or dropped between pages. The 45 paging
    // orders spread over 28 days, so 17 pairs share the same publishing time (i = 0 and i = 28
    // both fall on 1 January) and the paging has to stay stable across such ties.
    expect(new Set(seen).size).toBe(49)
    const byCommission = await list('/orders', tokens.finance, { owner: OWNER, sort: 'commission', order: 'desc', size: '20' })
    // The Shenzhen order is the one given a yongjin of 500_000 in the setup, so sorting by
    // commission downwards must put it first.
    expect(byCommission.data[0].uuid).toBe(uuids.shenzhen)
  })
})

describe('payout, user and audit filters', () => {
  let payoutUser: { id: number; tel: string }
  // Runs after the file's own setup, so the server is up. The balance and the payout account are
  // put in place before the withdrawals, which take 26,000 of the 100,000 booked.
  beforeAll(async () => {
    const db = server.app.movelta.db
    payoutUser = await user(server, { tel: '13630000001', name: '过滤测试' })
    await book(db, [{ userId: payoutUser.id, e: 100_000, text: '测试入账' }])
    await db.insertInto('payout_accounts').values({ user_id: payoutUser.id, alipay: payoutUser.tel, updated_at: new Date().toISOString() }).execute()
    // Withdrawals are awaited one after the other, as they draw on the same balance. The 2 is the
    // route that the channel filter '2' finds again below.
    for (const amount of [1000, 5000, 20_000]) await server.app.movelta.services.wallet.withdraw(payoutUser.id, 2, amount)
  })

  // Both ends of the amount range count: 2000 to 20000 leaves out 1000 but keeps 20,000. Shifting
  // the clock by eight hours before cutting the ISO text gives the China day, so 17:00 UTC on 1
  // March reads as 2 March. That case sets only the start of the range, so it still holds if
  // midnight passes between building the table and withdrawing.
  it.each([
    ['an amount range', { min: '2000', max: '20000' }, [5000, 20_000]],
    ['a channel', { route: '2' }, [1000, 5000, 20_000]],
    ['another channel', { route: '1' }, []],
    ['a state', { status: 'paid' }, []],
    ['a day of request', { from: new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10) }, [1000, 5000, 20_000]],
  ])('payouts by %s', async (_case, query, amounts) => {
    // The full number keeps other users' payouts out, and the ascending sort lets the amounts be
    // compared in a fixed order.
    const found = await list('/payouts', tokens.finance, { tel: payoutUser.tel, sort: 'amount', order: 'asc', ...query })
    expect(found.data.map((p) => p.amount)).toEqual(amounts)
    expect(found.total).toBe(amounts.length)
  })

  // The first case shows that the prefix 1363 finds one user, so in the last two cases it is the
  // added filter that brings the count to 0.
  it.each([
    ['a number prefix', { tel: '1363' }, 1],
    ['part of a name', { name: '过滤' }, 1],
    ['a verification state', { tel: '1363', verification: 'unverified' }, 0],
    ['a standing', { tel: '1363', standing: 'banned' }, 0],
  ])('users by %s', async (_case, query, count) => {
    const found = await list('/users', tokens.reviewer, query)
    expect(found.total).toBe(count)
  })

  it('audit rows by operator, action prefix and day', async () => {
    const { token, name } = await operatorSession(server, 'finance')
    // The export is made for its side effect, the audit row looked up next; its reply is not
    // needed.
    await server.app.inject({ method: 'GET', url: '/admin/api/payouts/export', query: { tel: payoutUser.tel }, headers: { authorization: `Bearer ${token}` } })
    // The audit day is a China day as well, hence the same shift by eight hours.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    // Comparing with a one-element array also requires that nothing else matches. The row keeps
    // the filter that was used and the number of payouts written, here the three withdrawals.
    expect((await list('/audit', tokens.admin, { operator: name, action: 'export.', from: today, to: today })).data).toEqual([expect.objectContaining({ action: 'export.payouts', after: { filter: expect.objectContaining({ tel: payoutUser.tel }), rows: 3 } })])
    expect((await list('/audit', tokens.admin, { operator: name, to: '2020-01-01' })).total).toBe(0)
  })
})

describe('exports', () => {
  // Returns the raw reply, because a successful export is a CSV file and the tests need its
  // headers and bytes.
  const exported = (path: string, token: string, query: Record<string, string>) => server.app.inject({ method: 'GET', url: `/admin/api${path}`, query, headers: { authorization: `Bearer ${token}` } })

  it('writes the filtered orders as UTF-8 CSV with a BOM, and keeps the export in the audit log', async () => {
    const reply = await exported('/orders/export', tokens.reviewer, { owner: OWNER, from_region: '440000' })
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(reply.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{8}\.csv"$/)
    // Checked on the raw bytes: in the decoded body the three bytes EF BB BF are a single
    // character.
    expect(reply.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    // slice(1) removes that BOM character, which would otherwise stick to the first heading, and
    // trimEnd removes the last CRLF, which would otherwise add an empty line.
    const lines = reply.body.slice(1).trimEnd().split('\r\n')
    expect(lines[0]).toBe('单号,状态,起点,终点,起点区划,终点区划,发布时间,抢单时间,佣金（元）,定金（元）,服务费（元）,车主,司机')
    expect(lines.slice(1).map((l) => l.split(',')[0]).sort()).toEqual([uuids.guangzhou, uuids.shenzhen].sort())
    // Money is stored in hundredths, so 500_000 is written as 5000.00. The order was never
    // grabbed, so its grab time is empty and two commas follow the publishing time.
    expect(lines.find((l) => l.startsWith(uuids.shenzhen))).toContain(',待接单,广州天河,上海浦东,440305,110105,2026-03-02 09:00:00,,5000.00,500.00,0.00,')
    const audit = await list('/audit', tokens.admin, { action: 'export.orders' })
    // The row count covers the data lines without the heading.
    expect(audit.data[0]).toMatchObject({ after: { filter: expect.objectContaining({ from_region: '440000' }), rows: 2 } })
  })

  it('writes every row of a file longer than one read', async () => {
    const reply = await exported('/orders/export', tokens.finance, { owner: OWNER })
    // 49 orders and the heading make 50 lines; the BOM left on the first line does not change the
    // count.
    expect(reply.body.trimEnd().split('\r\n')).toHaveLength(50)
  })

  // Each role is tried against exports outside or inside its rights; the same finance operator may
  // export payouts but not the audit log.
  it.each([
    ['reviewer', '/payouts/export', 403],
    ['content', '/orders/export', 403],
    ['finance', '/audit/export', 403],
    ['finance', '/payouts/export', 200],
    ['admin', '/audit/export', 200],
  ] as const)('lets %s reach %s: %s', async (role, path, status) => {
    const reply = await exported(path, tokens[role], {})
    // A refusal comes back as JSON with its code in ret, whereas a granted export cannot be parsed
    // as JSON, so the two outcomes are checked differently.
    if (status === 200) expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8')
    else expect(reply.json()).toMatchObject({ ret: status })
  })
})

describe('the job queue', () => {
  // A function and not a constant, because this group's body runs before the setup hook has
  // assigned the server.
  const db = () => server.app.movelta.db
  // Builds a payout whose job has given up: books the amount, adds an account, withdraws
  // everything, then sets the queued job to parked by hand. The withdrawal uses the whole balance,
  // so later balance checks start from e = 0 and ne = amount.
  async function parkedPayout(amount: number) {
    const who = await user(server)
    await book(db(), [{ userId: who.id, e: amount, text: '测试入账' }])
    await db().insertInto('payout_accounts').values({ user_id: who.id, alipay: who.tel, updated_at: new Date().toISOString() }).execute()
    const payoutId = await server.app.movelta.services.wallet.withdraw(who.id, 2, amount)
    // The job is found by the key derived from the payout id. If the withdrawal had queued no such
    // job, the OrThrow call would stop the test here.
    const job = await db().updateTable('outbox_jobs').set({ status: 'parked', attempts: 8, last_error: '服务商超时' }).where('key', '=', `payout-${payoutId}`).returning('id').executeTakeFirstOrThrow()
    return { who, payoutId, jobId: job.id }
  }
  // Inserts a push job directly in the parked state, with no lease and no end time. The fresh
  // user's id in the key keeps repeated calls from colliding.
  async function parkedPush() {
    const who = await user(server)
    const row = await db()
      .insertInto('outbox_jobs')
      .values({ kind: 'push', key: `push-test-${who.id}`, payload: JSON.stringify({ userId: who.id, message: { title: '测试', content: '测试', payload: {} } }), status: 'parked', attempts: 8, run_at: new Date().toISOString(), lease_owner: null, lease_until: null, last_error: 'push refused', created_at: new Date().toISOString(), done_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  const call = (role: keyof typeof tokens, path: string, body?: unknown) => consoleCall(server, 'POST', path, { token: tokens[role], body })
  const jobStatus = async (id: number) => (await db().selectFrom('outbox_jobs').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

  it('lists parked jobs with their attempts and last error, and counts them by kind', async () => {
    const { jobId } = await parkedPayout(3000)
    const parked = await list('/jobs', tokens.finance, { status: 'parked', kind: 'payout' })
    expect(parked.data).toContainEqual(expect.objectContaining({ id: jobId, kind: 'payout', status: 'parked', attempts: 8, last_error: '服务商超时' }))
    const summary = await consoleCall(server, 'GET', '/jobs/summary', { token: tokens.finance })
    // Compared with the list's own total, not a fixed number, so parked payouts left by other
    // tests do not break it.
    expect(summary.data.counts).toContainEqual({ kind: 'payout', status: 'parked', n: parked.total })
  })

  it('retries a parked push for admin only, runs it at once and keeps the retry in its history', async () => {
    const id = await parkedPush()
    // The refused call goes first: the admin's success and the recorded 'before' state below show
    // that it left the job parked with its 8 attempts.
    expect((await call('finance', `/jobs/${id}/retry`)).ret).toBe(403)
    expect((await call('admin', `/jobs/${id}/retry`)).ret).toBe(200)
    // The retry call answers before the job is known to have finished, so the status is polled
    // until it turns to done.
    await vi.waitFor(async () => expect(await jobStatus(id)).toBe('done'))
    const history = await consoleCall(server, 'GET', `/jobs/${id}`, { token: tokens.admin })
    expect(history.data.actions).toEqual([expect.objectContaining({ action: 'job.retry', before: expect.objectContaining({ status: 'parked', attempts: 8, lastError: 'push refused' }), after: { status: 'ready', attempts: 0 } })])
    // The job is no longer parked, so a second retry conflicts with its state.
    expect((await call('admin', `/jobs/${id}/retry`)).ret).toBe(409)
  })

  it('settles a parked payout as failed: the amount is back in the balance and the job ended, audited', async () => {
    const { who, payoutId, jobId } = await parkedPayout(4000)
    // The withdrawal has already moved the amount from e to ne, where it stays while the payout is
    // pending.
    expect(await balances(db(), who.id)).toMatchObject({ e: 0, ne: 4000 })
    expect((await call('reviewer', `/jobs/${jobId}/settle-failed`)).ret).toBe(403)
    expect((await call('finance', `/jobs/${jobId}/settle-failed`)).ret).toBe(200)
    expect(await balances(db(), who.id)).toMatchObject({ e: 4000, ne: 0 })
    // The job ends as done although the payout failed: done means that there is nothing left for
    // the queue to do.
    expect(await jobStatus(jobId)).toBe('done')
    const history = await consoleCall(server, 'GET', `/jobs/${jobId}`, { token: tokens.finance })
    expect(history.data.actions[0]).toMatchObject({ action: 'job.settle-failed', before: { payout: 'pending' }, after: { payout: 'failed', payoutId } })
    // Settling again must be refused, otherwise the 4000 would be credited a second time.
    expect((await call('finance', `/jobs/${jobId}/settle-failed`)).ret).toBe(409)
  })

  it('marks a parked payout paid only with the provider reference typed in', async () => {
    const { who, payoutId, jobId } = await parkedPayout(2500)
    // An empty reference changes nothing, which the next call proves by still being able to settle
    // the same job.
    expect((await call('finance', `/jobs/${jobId}/mark-paid`, { reference: '' })).msg).toBe('请填写服务商的交易单号')
    expect((await call('finance', `/jobs/${jobId}/mark-paid`, { reference: 'ALI-2026-0001' })).ret).toBe(200)
    // Both figures are 0 because a paid amount leaves ne without going back to e.
    expect(await balances(db(), who.id)).toMatchObject({ e: 0, ne: 0 })
    expect(await db().selectFrom('payouts').select(['status', 'provider_ref']).where('id', '=', payoutId).executeTakeFirstOrThrow()).toEqual({ status: 'paid', provider_ref: 'ALI-2026-0001' })
  })

  it('refuses to settle a job that moves no money', async () => {
    // Sent as admin with a filled-in reference, so neither the role nor the input explains the
    // refusal; the push kind does.
    expect((await call('admin', `/jobs/${await parkedPush()}/mark-paid`, { reference: 'REF-0001' })).ret).toBe(409)
  })
})

describe('the first screen', () => {
  it('counts what waits, for every role', async () => {
    for (const token of Object.values(tokens)) {
      const figures = await consoleCall(server, 'GET', '/dashboard', { token })
      expect(figures.data).toMatchObject({ published: expect.any(Number), reviews: expect.any(Number), parkedJobs: expect.any(Number) })
    }
  })

  it('counts the operator alerts of the last seven days', async () => {
    const shown = async () => (await consoleCall(server, 'GET', '/dashboard', { token: tokens.finance })).data as { alerts: number; alertDays: number }
    // Read before the inserts, because earlier tests or seed data may already have raised alerts;
    // the check is on the increase.
    const before = await shown()
    const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString()
    // 7.01 days is about 14 minutes beyond the window and must not count; 6.9 days and now fall
    // inside it, hence the increase of 2.
    for (const [key, at] of [['dash-old', daysAgo(7.01)], ['dash-6d', daysAgo(6.9)], ['dash-now', daysAgo(0)]] as const) {
      await insertOperatorAlert(server.app.movelta.db, { kind: 'payment.amount', key, detail: '{}', at })
    }
    expect(await shown()).toEqual(expect.objectContaining({ alerts: before.alerts + 2, alertDays: 7 }))
  })
})

describe('reviews in bulk', () => {
  it('refuses several licences in one call with one reason, each decided and audited, and skips one decided meanwhile', async () => {
    // These users are set up with shiming done and jsz still open, so that a card photo puts them
    // in the review queue.
    const drivers = await Promise.all([0, 1, 2].map(() => user(server, { shiming: 1, jsz: 0 })))
    for (const d of drivers) await server.post('/User/Card', { url: await photo(server, d.id), lx: 1 }, { token: d.token })
    // The queue may hold reviews of other users, so it is narrowed to the three numbers created
    // here.
    const queued = (await consoleCall(server, 'GET', '/reviews', { token: tokens.reviewer })).data.filter((r: { tel: string }) => drivers.some((d) => d.tel === r.tel))
    const items = queued.map((r: { kind: string; id: number }) => ({ kind: r.kind, id: r.id }))
    expect(items).toHaveLength(3)
    // Approving the first item alone stands for a colleague who decides it while the batch is
    // still on screen.
    await consoleCall(server, 'POST', '/reviews/decide', { token: tokens.reviewer, body: { ...items[0], approve: true } })
    // Without a reason the batch is refused as a whole; the following call can still reject two
    // items, so none was decided here.
    expect((await consoleCall(server, 'POST', '/reviews/decide-many', { token: tokens.reviewer, body: { items, approve: false } })).msg).toBe('驳回需要填写原因')
    const decided = await consoleCall(server, 'POST', '/reviews/decide-many', { token: tokens.reviewer, body: { items, approve: false, reason: '照片模糊' } })
    expect(decided.data).toEqual({ done: 2, skipped: 1 })
    // Leaves out the approved item. Each rejected licence has exactly one audit row of its own,
    // not one shared by the batch.
    for (const item of items.slice(1)) {
      expect((await list('/audit', tokens.admin, { target: `doc:${item.id}` })).data).toEqual([expect.objectContaining({ action: 'review.reject', after: { state: 'rejected', reason: '照片模糊' } })])
    }
  })
})

describe('CSV lines', () => {
  // Null becomes an empty cell, and a quote inside a quoted cell is doubled. The apostrophe goes
  // before texts that start with =, + or @, while the number -5 stays as it is despite its minus
  // sign. Objects are written as JSON and then quoted like other text.
  it.each([
    [['plain', 12, null], 'plain,12,\r\n'],
    [['a,b', 'say "hi"', 'two\nlines'], '"a,b","say ""hi""","two\nlines"\r\n'],
    // a cell a spreadsheet would run as a formula stays text
    [['=1+1', '+86', '@x', -5], "'=1+1,'+86,'@x,-5\r\n"],
    [[{ a: 1 }], '"{""a"":1}"\r\n'],
  ])('%j', (values, line) => {
    expect(csvLine(values)).toBe(line)
  })
})
