/*
 * Exercises the wallet through the API: binding payout accounts, withdrawing, settling payouts and
 * listing fund records. Amounts are whole fen; `e` is the available balance and `ne` the
 * unavailable one. A withdrawal moves its amount from `e` to `ne`, and settling either takes it
 * off `ne` or returns it to `e`. Nothing waits for real time: tests move `bound_at` back or pass a
 * moment to `settleDue`. Nearly all cases share one server and database, so they make their own
 * users and compare row counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows } from '../src/db/index.js'
import { balances, book } from '../src/repositories/ledger.js'
import { createWalletService } from '../src/services/wallet.js'
import type { PayoutProvider } from '../src/providers/payout.js'
import { payInSandbox, user } from './grab-fixtures.js'
import { order } from './order-fixtures.js'
import { lastSms, startServer, type TestServer } from './helpers.js'

let server: TestServer
/**
 * A function, like `ctx` below, because the server exists only once beforeAll has run.
 */
const db = () => server.app.movelta.db
const ctx = () => server.app.movelta

beforeAll(async () => {
  // each binding asks for a code of its own
  server = await startServer({ SMS_RESEND_SECONDS: '0' })
})
afterAll(() => server.close())

type Holder = { id: number; tel: string; token: string }

/** The code /User/BdCode texts to the user's own number. */
async function ownCode(u: Holder): Promise<string> {
  // Checked before the outbox is read, so that a refused request cannot pass off an earlier text
  // as the new code.
  expect(await server.post('/User/BdCode', {}, { token: u.token })).toMatchObject({ ret: 200, data: 1 })
  return lastSms(server, u.tel)
}
/**
 * Without `code` a fresh one is requested by SMS. Tests of wrong, foreign or spent codes pass
 * their own, and then no text is sent.
 */
const bindAlipay = async (u: Holder, alipay: string, code?: string) => server.post('/User/BdAlipay', { alipay, code: code ?? (await ownCode(u)) }, { token: u.token })
const wxCode = async (device: string) => (await server.get('/Sandbox/Wx/Authorize', { query: { device } })).data.code as string
/**
 * Two different codes travel here: `code` is the sandbox authorization for the device, `yzm` the
 * one texted to the user.
 */
const bindWechat = async (u: Holder, device: string, yzm?: string) => server.post('/Login/Wx', { code: await wxCode(device), login: 0, yzm: yzm ?? (await ownCode(u)) }, { token: u.token })
/** The bindings of the user were made `hours` ago. */
const boundHoursAgo = (userId: number, hours: number) =>
  db().updateTable('payout_binds').set({ bound_at: new Date(Date.now() - hours * 3_600_000).toISOString() }).where('user_id', '=', userId).execute()

/** A user whose available balance is `fen`, with the payout accounts asked for, bound through the API a day and more ago. */
async function holder(fen: number, bound: { wx?: boolean; alipay?: boolean } = {}) {
  const u = await user(server)
  // The balance comes from a ledger row, as real money does, so it also shows up in the fund
  // records. With 0 no row is written.
  if (fen) await book(db(), [{ userId: u.id, e: fen, text: '测试入账' }])
  if (bound.wx) expect((await bindWechat(u, `wallet-${u.id}`)).ret).toBe(200)
  if (bound.alipay) expect((await bindAlipay(u, u.tel)).ret).toBe(200)
  // Must follow the bindings, since it rewrites the rows they made. 25 hours is past the 24-hour
  // hold; for a user without bindings it changes nothing, and an account bound later starts a hold
  // of its own.
  await boundHoursAgo(u.id, 25)
  return u
}
/**
 * `jine` is in fen and `lx` is the route, 1 for WeChat and 2 for Alipay. Strings are allowed so
 * that a fractional amount can be sent.
 */
const ti = (token: string, jine: number | string, lx: number) => server.post('/Pay/Ti', { jine, lx }, { token })
const wallet = async (token: string) => (await server.get('/User/Qianbao', { token })).data
/**
 * Ordered by id, so the first element is the first withdrawal made.
 */
const payoutsOf = (userId: number) => db().selectFrom('payouts').selectAll().where('user_id', '=', userId).orderBy('id').execute()

/** Every fund record of the user, page by page, as the fund-records page reads them. */
async function allRecords(token: string) {
  const rows: { e: number; ne: number; jf: number; bz: string; t: string }[] = []
  // The loop has no page limit. It ends because a page past the last row is answered with {}
  // instead of an array.
  for (let page = 1; ; page += 1) {
    const { data } = await server.post('/User/Qianbaoed', { page, lx: 1 }, { token })
    if (!Array.isArray(data)) return rows
    rows.push(...data)
  }
}
/**
 * A balance is the sum of its rows, column by column, and no rows give zeros, so the result can be
 * compared directly with what `wallet` returns.
 */
const sums = (rows: { e: number; ne: number; jf: number }[]) => rows.reduce((s, r) => ({ e: s.e + r.e, ne: s.ne + r.ne, jf: s.jf + r.jf }), { e: 0, ne: 0, jf: 0 })

describe('withdrawal checks', () => {
  // Each row fails for one reason. 30 fen meets the WeChat minimum but exceeds the 25 held; 29 and
  // 9 are one fen below their minimums with plenty of balance; '10.5' is above the Alipay minimum,
  // so only the fraction is wrong.
  it.each([
    ['a WeChat minimum that passes against a 25 fen balance', 25, 30, 1, '您没有这么多余额'],
    ['a WeChat amount under 0.3 yuan', 1000, 29, 1, '微信提现最低0.3元起'],
    ['an Alipay amount under 0.1 yuan', 1000, 9, 2, '支付宝提现最低0.1元起'],
    ['an empty amount', 1000, 0, 2, '支付宝提现最低0.1元起'],
    ['a fraction of a fen', 1000, '10.5', 2, '提现金额不正确'],
    ['an unknown route', 1000, 100, 3, '请选择提现方式'],
  ])('refuses %s and changes nothing', async (_name, balance, jine, lx, msg) => {
    // Both accounts are bound and past their hold, so neither can be the cause of a refusal.
    const u = await holder(balance, { wx: true, alipay: true })
    // Counted after the user is set up and funded, so any difference afterwards is due to the
    // refused withdrawal.
    const before = { ledger: await countRows(db(), 'ledger'), payouts: await countRows(db(), 'payouts') }
    expect(await ti(u.token, jine, lx)).toMatchObject({ ret: 400, msg })
    expect({ ledger: await countRows(db(), 'ledger'), payouts: await countRows(db(), 'payouts') }).toEqual(before)
    expect(await wallet(u.token)).toEqual({ e: balance, ne: 0, jf: 0 })
  })

  it.each([
    [1, '暂未绑定微信，无法提现到微信'],
    [2, '暂未绑定支付宝，无法提现到支付宝'],
  ])('refuses route %i without a bound account', async (lx, msg) => {
    const u = await holder(1000)
    expect((await server.get('/User/Tixian', { token: u.token })).data).toEqual({ openid: 0, alipay: 0 })
    expect(await ti(u.token, 100, lx)).toMatchObject({ ret: 400, msg })
    expect(await payoutsOf(u.id)).toEqual([])
  })

  it('accepts 0.1 yuan by Alipay sent as 10 fen and holds it as unavailable', async () => {
    const u = await holder(25, { alipay: true })
    expect((await server.get('/User/Tixian', { token: u.token })).data).toEqual({ openid: 0, alipay: 1 })
    expect(await ti(u.token, 10, 2)).toMatchObject({ ret: 200 })
    // 25 fen less 10 leaves 15 available, and the 10 wait in `ne` until the payout ends. A single
    // ledger row carries both changes, -10 and +10.
    expect(await wallet(u.token)).toEqual({ e: 15, ne: 10, jf: 0 })
    expect(await payoutsOf(u.id)).toMatchObject([{ route: 2, account: u.tel, amount: 10, status: 'pending' }])
    expect((await allRecords(u.token))[0]).toMatchObject({ e: -10, ne: 10, jf: 0, bz: '提现0.1元到支付宝，处理中' })
  })

  it('binds an Alipay account by phone or e-mail, replaces it, and refuses other text', async () => {
    const u = await user(server)
    // No code was requested here, yet the answer is about the account, so the format is checked
    // before the code.
    expect(await server.post('/User/BdAlipay', { alipay: 'not an account', code: '123456' }, { token: u.token })).toMatchObject({ ret: 400, msg: '支付宝账号格式不正确，请填写手机号或邮箱' })
    expect((await bindAlipay(u, '13912345678')).data).toBe(1)
    expect((await bindAlipay(u, ' pay.me@example.cn ')).data).toBe(1)
    // The second binding replaced the first in the same row, and the spaces around the address
    // were trimmed.
    expect(await db().selectFrom('payout_accounts').select('alipay').where('user_id', '=', u.id).execute()).toEqual([{ alipay: 'pay.me@example.cn' }])
  })

  it('needs sign-in for every wallet path', async () => {
    for (const [method, path] of [['GET', '/User/Tixian'], ['POST', '/Pay/Ti'], ['POST', '/User/BdCode'], ['POST', '/User/BdAlipay'], ['POST', '/User/Qianbaoed']] as const) {
      // The body holds a value for the amount, route, account and code, so the missing token is
      // what gets refused.
      const reply = method === 'GET' ? await server.get(path) : await server.post(path, { jine: 100, lx: 2, alipay: '13912345678', code: '123456' })
      expect(reply.ret).toBe(401)
    }
  })
})

describe('binding a payout account', () => {
  // The text filter keeps other messages to the same number out of the count.
  const noticesTo = (tel: string) => db().selectFrom('sms_outbox').select('text').where('tel', '=', tel).where('text', 'like', '%提现账户%').execute()
  // Finds the user by the start of the stored JSON, so `userId` has to stay its first key. The
  // comma after the id keeps user 1 from matching user 12.
  const pushesTo = (userId: number) => db().selectFrom('outbox_jobs').select(['payload', 'status']).where('kind', '=', 'push').where('payload', 'like', `{"userId":${userId},%`).execute()

  it.each([
    ['Alipay', (u: Holder, code?: string) => bindAlipay(u, 'pay.me@example.cn', code), { openid: 0, alipay: 1 }],
    ['WeChat', (u: Holder, code?: string) => bindWechat(u, `proof-${u.id}`, code), { openid: 1, alipay: 0 }],
  ])('%s: needs the code texted to the account\'s own number; a wrong, missing or spent one changes nothing', async (_name, bind, bound) => {
    const u = await user(server)
    const stranger = await user(server)
    // a code sent to another number proves nothing for this account
    const othersCode = await ownCode(stranger)
    expect(await bind(u, othersCode)).toMatchObject({ ret: 400, msg: '短信验证码已过期，请重新获取' })
    const code = await ownCode(u)
    // Picks another value in case the real code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await bind(u, wrong)).toMatchObject({ ret: 400, msg: '短信验证码错误' })
    expect((await server.get('/User/Tixian', { token: u.token })).data).toEqual({ openid: 0, alipay: 0 })
    expect(await noticesTo(u.tel)).toEqual([])
    // The same code still works after the wrong try above, so one wrong entry does not use it up.
    // A successful binding does, as the last call shows.
    expect(await bind(u, code)).toMatchObject({ ret: 200, data: 1 })
    expect((await server.get('/User/Tixian', { token: u.token })).data).toEqual(bound)
    expect(await bind(u, code)).toMatchObject({ ret: 400, msg: '短信验证码已过期，请重新获取' })
  })

  it('refuses a WeChat binding without a code before the authorization is spent', async () => {
    const u = await user(server)
    const code = await wxCode('no-code')
    expect(await server.post('/Login/Wx', { code, login: 0 }, { token: u.token })).toMatchObject({ ret: 400, msg: '请输入短信验证码' })
    // Sends the same authorization code again. It can succeed only if the refusal above left it
    // unspent.
    expect(await server.post('/Login/Wx', { code, login: 0, yzm: await ownCode(u) }, { token: u.token })).toMatchObject({ ret: 200, data: 1 })
  })

  it.each([
    [1, 'WeChat', (u: Holder) => bindWechat(u, `held-${u.id}`)],
    [2, 'Alipay', (u: Holder) => bindAlipay(u, u.tel)],
  ])('route %i (%s): tells the user by push and SMS, holds withdrawals 24 hours and shows the hold in the wallet', async (lx, _name, bind) => {
    // No account is bound yet, so the binding on the next line is new and its hold starts now.
    const u = await holder(1000)
    expect(await bind(u)).toMatchObject({ ret: 200 })
    const name = lx === 1 ? '微信' : '支付宝'
    expect(await noticesTo(u.tel)).toEqual([{ text: `您的${name}提现账户已绑定或变更，24小时后可向其提现。如非本人操作，请立即联系客服。` }])
    expect((await pushesTo(u.id)).map((j) => JSON.parse(j.payload).message)).toEqual([{ payload: { id: '/pages/tabbar/i/qianbao' }, title: '提现账户变更', content: expect.stringContaining(`您的${name}提现账户已绑定或变更`) }])

    const before = { ledger: await countRows(db(), 'ledger'), payouts: await countRows(db(), 'payouts') }
    expect(await ti(u.token, 100, lx)).toMatchObject({ ret: 400, msg: '新绑定账户，24小时后可提现' })
    expect({ ledger: await countRows(db(), 'ledger'), payouts: await countRows(db(), 'payouts') }).toEqual(before)
    const shown = await wallet(u.token)
    expect(shown).toMatchObject({ e: 1000, hold: [{ lx, hours: 24, until: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }] })

    // Moves the binding to just inside the hold. 23.9 hours is still refused, while 24 is enough,
    // so the limit itself counts as over.
    await boundHoursAgo(u.id, 23.9)
    expect(await ti(u.token, 100, lx)).toMatchObject({ ret: 400, msg: '新绑定账户，24小时后可提现' })
    await boundHoursAgo(u.id, 24)
    expect(await ti(u.token, 100, lx)).toMatchObject({ ret: 200 })
    // An exact match, so the `hold` entry must be gone from the wallet once the time is up.
    expect(await wallet(u.token)).toEqual({ e: 900, ne: 100, jf: 0 })
  })

  it('binding the same account again starts no hold and sends no notice; a changed one does', async () => {
    const u = await holder(1000, { alipay: true })
    // Binding the same account leaves `bound_at` at 25 hours ago. The withdrawal below therefore
    // passes, and the one notice is that of the first binding.
    expect(await bindAlipay(u, u.tel)).toMatchObject({ ret: 200 })
    expect(await noticesTo(u.tel)).toHaveLength(1)
    expect(await ti(u.token, 100, 2)).toMatchObject({ ret: 200 })
    // Another account starts the 24 hours afresh, even though the user has just withdrawn to the
    // old one.
    expect(await bindAlipay(u, 'new.account@example.cn')).toMatchObject({ ret: 200 })
    expect(await noticesTo(u.tel)).toHaveLength(2)
    expect(await ti(u.token, 100, 2)).toMatchObject({ ret: 400, msg: '新绑定账户，24小时后可提现' })
  })

  it('holds nothing with PAYOUT_ACCOUNT_HOLD_HOURS=0 and names other hours in the refusal', async () => {
    for (const [hours, held] of [['0', null], ['6', '新绑定账户，6小时后可提现']] as const) {
      // The hours are given when a server starts, so each value needs its own. The helpers above
      // talk to the shared server, which is why the calls are written out here.
      const other = await startServer({ PAYOUT_ACCOUNT_HOLD_HOURS: hours })
      try {
        const u = await user(other)
        await book(other.app.movelta.db, [{ userId: u.id, e: 1000, text: '测试入账' }])
        expect(await other.post('/User/BdCode', {}, { token: u.token })).toMatchObject({ ret: 200 })
        expect(await other.post('/User/BdAlipay', { alipay: u.tel, code: await lastSms(other, u.tel) }, { token: u.token })).toMatchObject({ ret: 200 })
        // Tried right after binding, without moving `bound_at`: 0 hours lets it through and 6
        // refuses it.
        expect(await other.post('/Pay/Ti', { jine: 100, lx: 2 }, { token: u.token })).toMatchObject(held ? { ret: 400, msg: held } : { ret: 200 })
      } finally {
        await other.close()
      }
    }
  })
})

describe('payout outcomes', () => {
  it('a paid payout takes the amount off unavailable; a failed one returns it; each ends once', async () => {
    const u = await holder(500, { wx: true })
    await ti(u.token, 200, 1)
    await ti(u.token, 100, 1)
    const [first, second] = await payoutsOf(u.id)
    // After both withdrawals the user has 200 available and 300 unavailable. Paying the first
    // takes 200 off `ne`; failing the second moves 100 back, which gives 300 and 0.
    expect(await ctx().services.wallet.settlePayout(first!.id, 'paid')).toBe(true)
    expect(await ctx().services.wallet.settlePayout(second!.id, 'failed')).toBe(true)
    // False means the payout had already ended. The balances checked next show that the late
    // `paid` moved nothing.
    expect(await ctx().services.wallet.settlePayout(second!.id, 'paid')).toBe(false)
    expect(await wallet(u.token)).toEqual({ e: 300, ne: 0, jf: 0 })
    expect((await allRecords(u.token)).slice(0, 2).map((r) => r.bz)).toEqual(['提现1元失败，已退回余额', '提现2元已到账微信'])
  })

  it('the sandbox completes a payout once its delay has passed, not before', async () => {
    const u = await holder(500, { alipay: true })
    await ti(u.token, 500, 2)
    const [payout] = await payoutsOf(u.id)
    const due = new Date(payout!.due_at)
    expect(due.getTime() - Date.parse(payout!.created_at)).toBe(60_000)
    // The moment is passed in, so the 60 seconds need not be waited for. One millisecond before
    // `due_at` the payout stays pending, and at `due_at` itself it is settled.
    await ctx().services.wallet.settleDue(new Date(due.getTime() - 1))
    expect(await wallet(u.token)).toEqual({ e: 0, ne: 500, jf: 0 })
    await ctx().services.wallet.settleDue(due)
    expect(await wallet(u.token)).toEqual({ e: 0, ne: 0, jf: 0 })
  })

  it('returns the money at once when the provider refuses the payout', async () => {
    const u = await holder(300, { alipay: true })
    const refusing: PayoutProvider = { submit: async () => Promise.reject(new Error('provider down')) }
    // Builds a second wallet service on the same database with only the provider swapped for the
    // refusing one. It is called directly, so the refusal arrives as a thrown error with `ret` 502
    // and not as a reply.
    await expect(createWalletService({ ...ctx(), payout: refusing, codes: ctx().services.codes, holdHours: 24 }).withdraw(u.id, 2, 300)).rejects.toMatchObject({ ret: 502, message: '提现失败，请稍后再试' })
    expect(await balances(db(), u.id)).toEqual({ e: 300, ne: 0, jf: 0 })
    // The payout row is kept and marked failed, though the money is back.
    expect(await payoutsOf(u.id)).toMatchObject([{ status: 'failed' }])
  })
})

describe('fund records', () => {
  it('lists the rows newest first, ten a page, then {}', async () => {
    const u = await user(server)
    // Eleven rows are one more than a page holds. They are booked one after another, so their
    // order is certain, and only the last has a `jf`.
    for (let i = 1; i <= 11; i += 1) await book(db(), [{ userId: u.id, e: i * 100, jf: i === 11 ? 5 : 0, text: `入账${i}` }])
    const first = (await server.post('/User/Qianbaoed', { page: 1, lx: 1 }, { token: u.token })).data
    expect(first).toHaveLength(10)
    // 1100 is the amount of this row alone; a running balance would show 6600.
    expect(first[0]).toMatchObject({ e: 1100, ne: 0, jf: 5, bz: '入账11' })
    expect(first[0].t).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await server.post('/User/Qianbaoed', { page: 2, lx: 1 }, { token: u.token })).data).toMatchObject([{ bz: '入账1' }])
    // Past the end the answer is an empty object, not an empty array. `allRecords` stops on
    // exactly this.
    expect((await server.post('/User/Qianbaoed', { page: 3, lx: 1 }, { token: u.token })).data).toEqual({})
  })
})

describe('a whole order journey', () => {
  it('the deposit reaches the driver, is withdrawn, and every balance is the sum of the rows', async () => {
    const owner = await user(server)
    const driver = await user(server)
    const uuid = await order(db(), owner.id)
    const jy = await server.post('/Dan/Jy', { id: uuid, d: '50000', f: '6000', y: '200000' }, { token: driver.token })
    await payInSandbox(server, driver.token, jy.data.danhao)
    // `danhao` carries the order's uuid here, while the payment above used the number returned by
    // /Dan/Jy.
    expect((await server.post('/Pay/Ok', { danhao: uuid }, { token: driver.token })).data).toBe(1)
    expect((await server.post('/Dan/Ok', { uuid }, { token: owner.token })).ret).toBe(200)
    // Puts the evidence row straight into the table without an upload. Each /Dan/Tijiao below is
    // preceded by the row whose `x` equals its `ok`.
    const photo = (x: number) =>
      db().insertInto('evidence').values({ order_uuid: uuid, x, file_id: `zheng/${uuid}-${x}.jpg`, state: 'pending', uploaded_by: driver.id, created_at: new Date().toISOString() }).execute()
    await photo(1)
    expect((await server.post('/Dan/Tijiao', { uuid, ok: 1 }, { token: owner.token })).ret).toBe(200)
    await photo(2)
    expect((await server.post('/Dan/Tijiao', { uuid, ok: 2 }, { token: owner.token })).ret).toBe(200)

    // Equals the `d` of 50000 sent to /Dan/Jy; the other two amounts do not reach the driver's
    // wallet.
    expect(await wallet(driver.token)).toEqual({ e: 50000, ne: 0, jf: 0 })
    expect(await bindAlipay(driver, '13912345678')).toMatchObject({ ret: 200 })
    // The account was bound a moment ago, so without this the withdrawal would be refused by the
    // hold.
    await boundHoursAgo(driver.id, 24)
    expect((await ti(driver.token, 50000, 2)).ret).toBe(200)
    expect(await wallet(driver.token)).toEqual({ e: 0, ne: 50000, jf: 0 })
    const [payout] = await payoutsOf(driver.id)
    await ctx().services.wallet.settlePayout(payout!.id, 'paid')

    // For the driver the rows add up to 50000 - 50000 = 0 in `e` and 50000 - 50000 = 0 in `ne`.
    // The owner is held to the same rule.
    for (const who of [driver, owner]) {
      const rows = await allRecords(who.token)
      expect(await wallet(who.token)).toEqual(sums(rows))
    }
    // newest first: payout done, withdrawal, deposit returned, and the grab paid from outside the wallet
    expect((await allRecords(driver.token)).map((r) => [r.e, r.ne])).toEqual([[0, -50000], [-50000, 50000], [50000, 0], [0, 0]])
  })
})
