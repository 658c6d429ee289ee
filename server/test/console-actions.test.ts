/*
 * Drives the console's use cases end to end against one shared server: a test prepares users,
 * orders or money, calls the console as an operator of a fitting role, and then checks the reply,
 * the stored state and usually the newest audit row. Since the database is shared, tests look up
 * their own data by phone number or id, or rely on newest-first order. Many repeat an action to
 * show that the second call is refused with 409 and changes nothing. The complaint tests also go
 * through the public chat page, where a ticket fetched by a signed-in user decides who is
 * complaining.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { COMPLAINT_CHANNEL_SIGN } from '../src/content/index.js'
import { consoleCall, operatorSession } from './console-fixtures.js'
import { balances, book } from '../src/repositories/ledger.js'
import { heldOrder } from './driver-fixtures.js'
import { user } from './grab-fixtures.js'
import { signIn, startServer, type TestServer } from './helpers.js'
import { photo } from './verification-fixtures.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

// the newest row of a console use case: the reading admin's own creation and sign-in are audited too
const lastAudit = async () =>
  ((await consoleCall(server, 'GET', '/audit', { token: (await operatorSession(server, 'admin')).token })).data as { action: string }[]).find((r) => !/^(session|operator)\./.test(r.action))

describe('console use cases and their audit rows', () => {
  it('rejects a licence with the reason kept and pushed to the user, and the audit row says so', async () => {
    // The spy has no replacement, so send still runs. It sits on the shared server's provider and
    // has to be restored when the test ends, or later tests would go on being recorded by it.
    const pushed = vi.spyOn(server.app.movelta.providers.push, 'send')
    onTestFinished(() => pushed.mockRestore())
    const who = await user(server, { shiming: 1, jsz: 0 })
    await server.post('/User/Card', { url: await photo(server, who.id), lx: 1 }, { token: who.token })
    const { token, name } = await operatorSession(server, 'reviewer')
    // The queue may hold uploads of other users, so the entry is found by the phone number of the
    // user made here.
    const queued = (await consoleCall(server, 'GET', '/reviews', { token })).data.find((r: { tel: string }) => r.tel === who.tel)
    expect(queued).toMatchObject({ kind: 'doc', what: 'licence', photo: expect.stringMatching(/^\/storage\/file\//) })

    // A rejection without a reason is turned down before anything is decided: the same item can
    // still be rejected by the next call.
    expect((await consoleCall(server, 'POST', '/reviews/decide', { token, body: { kind: 'doc', id: queued.id, approve: false } })).msg).toBe('驳回需要填写原因')
    expect((await consoleCall(server, 'POST', '/reviews/decide', { token, body: { kind: 'doc', id: queued.id, approve: false, reason: '照片模糊' } })).ret).toBe(200)
    // The first decision stands. An approval after the rejection answers 409, and the row read
    // below still has state 2 with its reason.
    expect((await consoleCall(server, 'POST', '/reviews/decide', { token, body: { kind: 'doc', id: queued.id, approve: true } })).ret).toBe(409)

    const stored = await server.app.movelta.db.selectFrom('documents').select(['state', 'reason']).where('id', '=', queued.id).executeTakeFirstOrThrow()
    expect(stored).toEqual({ state: 2, reason: '照片模糊' })
    // Three decide calls were made but just one took effect, so a push for the refused ones would
    // break the exact count.
    expect(pushed).toHaveBeenCalledExactlyOnceWith(who.id, { title: '审核未通过', content: '您的驾驶证未通过审核：照片模糊', payload: { id: '/pages/other_pages/jiashizheng' } }, expect.stringMatching(/^push-review-/))
    expect(await lastAudit()).toMatchObject({ operator_name: name, action: 'review.reject', target: `doc:${queued.id}`, before: { state: 'waiting' }, after: { state: 'rejected', reason: '照片模糊' } })
  })

  it('takes a complaint through the chat sandbox and lists it until it is resolved', async () => {
    const driver = await signIn(server, '13800000002', 'demo1234')
    // The ticket is fetched with the driver's own token and travels in the page address as t,
    // since the chat page is requested without that token.
    const t = (await server.post('/User/TousuTicket', {}, { token: driver })).data as string
    const query = new URLSearchParams({ sign: COMPLAINT_CHANNEL_SIGN, c1: '13800000002', c2: '司机', c3: '抢单', c4: 'D20261224000001', c5: '7', t })
    const page = await server.app.inject({ method: 'GET', url: `/content/xv/web/static/chat/index.html?${query}` })
    expect(page.body).toContain('提交投诉')
    // The form text is URL-encoded UTF-8 and must come back from the console as 车主加价.
    const sent = await server.app.inject({ method: 'POST', url: `/content/xv/web/static/chat/index.html?${query}`, payload: 'text=%E8%BD%A6%E4%B8%BB%E5%8A%A0%E4%BB%B7', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(sent.body).toContain('投诉已提交')

    const { token } = await operatorSession(server, 'reviewer')
    const open = (await consoleCall(server, 'GET', '/complaints', { token })).data
    // c3 and c4 of the address return as source and order_uuid. Index 0 is read, so no other test
    // may leave a newer open complaint before this point.
    expect(open[0]).toMatchObject({ tel: '13800000002', source: '抢单', order_uuid: 'D20261224000001', text: '车主加价', resolution: null })
    expect((await consoleCall(server, 'POST', `/complaints/${open[0].id}/resolve`, { token, body: { resolution: '已联系车主' } })).ret).toBe(200)
    expect((await consoleCall(server, 'POST', `/complaints/${open[0].id}/resolve`, { token, body: { resolution: '再次' } })).ret).toBe(409)
    // With open set to '0' the resolved complaint is still listed, and it carries the first
    // resolution, because the second attempt was refused.
    expect((await consoleCall(server, 'GET', '/complaints', { token, query: { open: '0' } })).data[0]).toMatchObject({ resolution: '已联系车主' })
    expect(await lastAudit()).toMatchObject({ action: 'complaint.resolve', after: { resolution: '已联系车主' } })
  })

  describe('a complaint names the signed-in user who sent it', () => {
    const post = (query: URLSearchParams) =>
      server.app.inject({ method: 'POST', url: `/content/xv/web/static/chat/index.html?${query}`, payload: 'text=%E6%8A%95%E8%AF%89', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // Newest first, so index 0 is the complaint just sent; the full list also serves as a snapshot
    // to compare before and after a refused one.
    const complaints = () => server.app.movelta.db.selectFrom('complaints').select(['tel', 'name']).orderBy('id', 'desc').execute()

    it('files it under the ticket’s user whatever number and name the address carries', async () => {
      const tel = '13800000003'
      const t = (await server.post('/User/TousuTicket', {}, { token: await signIn(server, tel, 'demo1234') })).data as string
      // The address claims 13800000001 while the ticket belongs to 13800000003, and the stored
      // number has to be the ticket's.
      expect((await post(new URLSearchParams({ sign: COMPLAINT_CHANNEL_SIGN, c1: '13800000001', c2: '车主', t }))).statusCode).toBe(200)
      expect((await complaints())[0]!.tel).toBe(tel)
    })

    // The empty and the made-up ticket are used as they stand. 'altered' is just a marker: that
    // ticket must be built inside the test from a real one, which needs the running server. The
    // made-up one has a middle part 600 seconds ahead of now.
    it.each([
      ['no ticket', ''],
      ['a ticket altered to name another user', 'altered'],
      ['a made-up ticket', `1.${Math.floor(Date.now() / 1000) + 600}.${'A'.repeat(43)}`],
    ])('refuses a stranger with %s and shows no form', async (_case, kind) => {
      const real = (await server.post('/User/TousuTicket', {}, { token: await signIn(server, '13800000003', 'demo1234') })).data as string
      // Only the leading digits are swapped for 1 and the rest of the real ticket is kept. This
      // works as long as the signed-in user's ticket does not itself start with 1 as its whole
      // number, or nothing would be altered.
      const t = kind === 'altered' ? real.replace(/^\d+/, '1') : kind
      const query = new URLSearchParams({ sign: COMPLAINT_CHANNEL_SIGN, c1: '13800000001', c2: '车主', t })
      // Comparing the whole list afterwards shows that the refused POST stored nothing, which the
      // 403 alone would not prove.
      const before = await complaints()
      const page = await server.app.inject({ method: 'GET', url: `/content/xv/web/static/chat/index.html?${query}` })
      expect(page.body).not.toContain('提交投诉')
      expect(page.body).toContain('请在应用内登录后再投诉')
      expect((await post(query)).statusCode).toBe(403)
      expect(await complaints()).toEqual(before)
    })

    it('sells a ticket only to a signed-in user', async () => {
      expect((await server.post('/User/TousuTicket', {})).ret).toBe(401)
    })
  })

  it('offers no complaint form on the customer-service channel', async () => {
    // Any sign other than COMPLAINT_CHANNEL_SIGN would do for the purpose here: the POST is
    // answered 400, unlike the 403 for a complaint without a valid ticket.
    const query = new URLSearchParams({ sign: 'a'.repeat(104), c1: '13800000002' })
    const sent = await server.app.inject({ method: 'POST', url: `/content/xv/web/static/chat/index.html?${query}`, payload: 'text=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(sent.statusCode).toBe(400)
    expect(sent.body).not.toContain('提交投诉')
  })

  it('writes a content text to the operator folder the content host reads first', async () => {
    const { token } = await operatorSession(server, 'content')
    // The old text is read before saving because the audit row must hold it as its before value.
    const before = (await consoleCall(server, 'GET', '/content', { token })).data.find((t: { name: string }) => t.name === 'warning').text
    expect((await consoleCall(server, 'POST', '/content', { token, body: { name: 'warning', text: '新的警示' } })).ret).toBe(200)
    // A name that is a path is answered 400 and leaves no audit row, since lastAudit below still
    // finds the save of 'warning' as the newest.
    expect((await consoleCall(server, 'POST', '/content', { token, body: { name: '../../etc/passwd', text: 'x' } })).ret).toBe(400)
    // The name 'warning' stands for the file gg/top.html under the data folder's content
    // directory. It is read right after the reply, so the save must have reached the disk by then.
    expect(readFileSync(join(server.config.dataDir, 'content', 'gg', 'top.html'), 'utf8')).toBe('新的警示')
    expect(await lastAudit()).toMatchObject({ action: 'content.save', target: 'gg/top.html', before: { text: before }, after: { text: '新的警示' } })
  })

  // The cases are functions because the order number and phone numbers exist only once the test
  // body has created them; each picks its search text from those values.
  it.each([
    ['its number', (o: { uuid: string }) => o.uuid],
    ["the owner's phone number", (o: { ownerTel: string }) => o.ownerTel],
    ["the driver's phone number", (o: { driverTel: string }) => o.driverTel],
    ['a place of its route', () => '镇远路50%号'],
  ])('finds an order by %s and opens its file', async (_case, query) => {
    const owner = await user(server)
    const driver = await user(server)
    // The address ends in the owner's number, so each run stores a distinct place. The four cases
    // share the road name, which is why the search result is checked to contain the order and not
    // to equal it.
    const uuid = await heldOrder(server, owner.id, driver.id, { add_a: `贵州镇远路50%号-${owner.tel}` })
    const { token } = await operatorSession(server, 'finance')
    const found = await consoleCall(server, 'GET', '/orders', { token, query: { q: query({ uuid, ownerTel: owner.tel, driverTel: driver.tel }) } })
    expect(found.data.map((o: { uuid: string }) => o.uuid)).toContain(uuid)
    const file = await consoleCall(server, 'GET', `/orders/${uuid}`, { token })
    expect(file.data.order).toMatchObject({ uuid, owner_tel: owner.tel, driver_tel: driver.tel })
    // An order without any history gives empty lists in its file, not missing fields.
    expect(file.data).toMatchObject({ timeline: [], payments: [], ledger: [], ratings: [], calls: [], evidence: [] })
  })

  it('takes % and _ in a search as characters, not as wildcards', async () => {
    const owner = await user(server)
    const uuid = await heldOrder(server, owner.id, null, { add_b: '凯里市韶山路7%号' })
    const { token } = await operatorSession(server, 'finance')
    const search = async (q: string) => (await consoleCall(server, 'GET', '/orders', { token, query: { q } })).data.map((o: { uuid: string }) => o.uuid)
    expect(await search('韶山路7%号')).toContain(uuid)
    // Read as a LIKE pattern, 韶山路_%号 would match 韶山路7%号, with _ taking the 7 and % the percent
    // sign. Read as plain characters it does not, because the address has no underscore.
    expect(await search('韶山路_%号')).not.toContain(uuid)
  })

  it('bans a user from publishing, cancels a pending deletion and signs the user out, each audited', async () => {
    const who = await user(server)
    // The request is written straight into the table, due one day (86400_000 ms) from now, so it
    // is still pending when the console cancels it.
    await server.app.movelta.db.insertInto('account_deletions').values({ user_id: who.id, requested_at: new Date().toISOString(), due_at: new Date(Date.now() + 86400_000).toISOString(), state: 'pending', done_at: null }).execute()
    const { token } = await operatorSession(server, 'reviewer')
    const [found] = (await consoleCall(server, 'GET', '/users', { token, query: { q: who.tel } })).data
    // The one session is the one the user fixture opened; its token is used again below to show
    // that it has ended.
    expect(found).toMatchObject({ id: who.id, banned: 0, deletion: 'pending', sessions: 1 })

    expect((await consoleCall(server, 'POST', `/users/${who.id}/ban`, { token, body: { banned: true } })).ret).toBe(200)
    expect((await consoleCall(server, 'POST', `/users/${who.id}/cancel-deletion`, { token })).ret).toBe(200)
    // Cancelling works on a pending deletion, so the second call finds nothing to cancel.
    expect((await consoleCall(server, 'POST', `/users/${who.id}/cancel-deletion`, { token })).ret).toBe(409)
    expect((await consoleCall(server, 'POST', `/users/${who.id}/revoke-sessions`, { token })).ret).toBe(200)

    expect((await consoleCall(server, 'GET', '/users', { token, query: { q: who.tel } })).data[0]).toMatchObject({ banned: 1, deletion: 'cancelled', sessions: 0 })
    expect((await server.get('/User/Info', { token: who.token })).ret).toBe(401)
    const { token: admin } = await operatorSession(server, 'admin')
    const actions = (await consoleCall(server, 'GET', '/audit', { token: admin })).data.filter((r: { target: string }) => r.target === `user:${who.id}`).map((r: { action: string }) => r.action)
    // Rows come newest first. Four calls gave three rows: the cancellation refused with 409 is not
    // audited.
    expect(actions).toEqual(['user.revoke-sessions', 'user.cancel-deletion', 'user.ban'])
  })

  it('starts an activity, lists it with its rewards, and stops it, each audited', async () => {
    const { token } = await operatorSession(server, 'content')
    const started = await consoleCall(server, 'POST', '/activities/start', { token, body: { title: '春节邀请', days: 7, reward: 1500 } })
    expect(started.data).toMatchObject({ title: '春节邀请', reward: 1500 })
    // One activity runs at a time, so a second start is turned down while the first is still
    // running. Stopping it below also leaves the shared server without a running activity.
    expect((await consoleCall(server, 'POST', '/activities/start', { token, body: { title: '又一个', days: 7, reward: 1500 } })).msg).toMatch(/^无法开始活动/)
    const listed = (await consoleCall(server, 'GET', '/activities', { token })).data
    expect(listed[0]).toMatchObject({ id: started.data.id, counted: 0, booked: 0, credited: 0 })
    expect((await consoleCall(server, 'POST', '/activities/stop', { token })).ret).toBe(200)
    expect((await consoleCall(server, 'POST', '/activities/stop', { token })).ret).toBe(409)
    // The refused second stop wrote no row; the newest still shows the change from running to
    // stopped.
    expect(await lastAudit()).toMatchObject({ action: 'activity.stop', before: { running: true }, after: { running: false } })
  })

  it('retries a failed payout as a new one from the balance, and only a failed one', async () => {
    const who = await user(server)
    const db = server.app.movelta.db
    // The text calls 10000 an amount of 100元, so amounts here are in hundredths of a yuan.
    await book(db, [{ userId: who.id, e: 10000, text: '退回订金100元' }])
    await db.insertInto('payout_accounts').values({ user_id: who.id, alipay: who.tel, updated_at: new Date().toISOString() }).execute()
    // Withdrawing 6000 moves it out of e and into ne; failing the payout puts it back, which gives
    // e 10000 and ne 0 again.
    const id = await server.app.movelta.services.wallet.withdraw(who.id, 2, 6000)
    const { token } = await operatorSession(server, 'finance')
    // The payout is still pending here, and a retry is accepted only after it has failed, so the
    // same money cannot be under way twice.
    expect((await consoleCall(server, 'POST', `/payouts/${id}/retry`, { token })).ret).toBe(409)
    expect((await consoleCall(server, 'POST', `/payouts/${id}/fail`, { token })).ret).toBe(200)
    expect(await balances(db, who.id)).toMatchObject({ e: 10000, ne: 0 })
    const retried = await consoleCall(server, 'POST', `/payouts/${id}/retry`, { token })
    expect(retried.data).not.toBe(id)
    // The retry takes the amount from the balance afresh: 10000 less 6000 leaves e at 4000, with
    // 6000 in ne.
    expect(await balances(db, who.id)).toMatchObject({ e: 4000, ne: 6000 })
    const pending = (await consoleCall(server, 'GET', '/payouts', { token })).data
    expect(pending).toContainEqual(expect.objectContaining({ id: retried.data, tel: who.tel, amount: 6000, status: 'pending' }))
    // The row's target is the failed payout, and retriedAs points to the new one, so the two can
    // be linked from the log.
    expect(await lastAudit()).toMatchObject({ action: 'payout.retry', target: `payout:${id}`, after: { retriedAs: retried.data } })
  })
})
