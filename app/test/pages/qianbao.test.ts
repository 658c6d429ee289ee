/*
 * Exercises the wallet page: balances, withdrawals, binding of payout accounts, holds on new
 * accounts and links to other pages. Server amounts are in fen, while the page shows and accepts
 * yuan. Choosing a route first asks which accounts are bound, then opens either the withdrawal
 * dialog or an offer to bind. Successful withdrawals and bindings reload the wallet, so those
 * tests queue a second `/User/Qianbao` reply before the step that triggers it.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, failure, user, type TestApp } from '../harness'
import QianbaoPage, { type Route } from '../../src/pages/tabbar/i/qianbao'

const QIANBAO = 'pages/tabbar/i/qianbao'

async function wallet(e: number, bound: { openid?: number; alipay?: number } = {}): Promise<{ t: TestApp; page: QianbaoPage }> {
  const t = createTestApp({ store: { token: 'tk', userInfo: user() } })
  // Answers one load. A test that expects a reload has to queue its own reply, which keeps the old
  // and new balances apart.
  t.api.replyOnce('GET', '/User/Qianbao', envelope({ e, ne: 120, jf: 7 }))
  // `bound` is spread last, so a given flag overrides the unbound default. The reply lasts because
  // each route choice asks again.
  t.api.reply('GET', '/User/Tixian', envelope({ openid: 0, alipay: 0, ...bound }))
  const page = await t.open<QianbaoPage>(QIANBAO)
  return { t, page }
}

/** Chooses the route (bound) and types the amount into the withdrawal dialog. */
async function typed(t: TestApp, page: QianbaoPage, route: Route, jine: string) {
  // The dialog opens only after the account reply, hence the flush. The chosen route must be bound
  // in `wallet`, or the binding offer appears and the expectation below fails.
  page.tx(route)
  await t.flush()
  expect(page.modalName).toBe('tixiankuang')
  page.jine = jine
}
const toasts = (t: TestApp) => t.toasts.map((x) => x.title)

describe('wallet summary', () => {
  it('shows the balances in yuan and the points, and reloads on pull-down', async () => {
    const { t, page } = await wallet(1050)
    // 1050 fen reads as 10.5 and 120 fen as 1.2, without trailing zeros. Points are not divided by
    // 100.
    expect(page.figures).toEqual([
      { value: '10.5', label: '余额(元)' },
      { value: '1.2', label: '不可用(元)' },
      { value: '7', label: '积分' },
    ])
    t.api.replyOnce('GET', '/User/Qianbao', envelope({ e: 0, ne: 0, jf: 0 }))
    // Set by hand to stand for a running pull gesture; the handler has to reset it once the reload
    // is done.
    page.refreshing = true
    await t.pullDown()
    expect(page.figures[0]!.value).toBe('0')
    expect(page.refreshing).toBe(false)
  })
})

describe('withdrawal', () => {
  // The minimum is checked before the balance. With 25 fen held, 0.3 yuan is 30 fen: it meets the
  // WeChat minimum and fails on the balance. 0.29 yuan is 29 fen, one short of that minimum. 0.094
  // yuan is 9.4 fen, brought to 9, which is below the 10 fen Alipay minimum.
  it.each<[string, number, Route, string, string]>([
    ['a 25 fen balance passes the WeChat minimum yet has too little', 25, 1, '0.3', '您没有这么多余额'],
    ['0.29 yuan by WeChat', 1000, 1, '0.29', '微信提现最低0.3元起'],
    ['an empty amount by Alipay', 1000, 2, '', '支付宝提现最低0.1元起'],
    ['0.094 yuan by Alipay, 9 fen once brought to whole fen', 1000, 2, '0.094', '支付宝提现最低0.1元起'],
  ])('refuses %s with a toast and sends nothing', async (_name, e, route, jine, toast) => {
    const { t, page } = await wallet(e, { openid: 1, alipay: 1 })
    await typed(t, page, route, jine)
    page.ti()
    await t.flush()
    // Compares the whole list, so a second toast would fail too. The dialog stays open for a
    // corrected amount.
    expect(toasts(t)).toEqual([toast])
    expect(t.api.callsTo('POST', '/Pay/Ti')).toEqual([])
    expect(page.modalName).toBe('tixiankuang')
  })

  it('sends 0.1 yuan by Alipay as 10 fen, then closes, empties the amount and shows the new balance', async () => {
    const { t, page } = await wallet(25, { alipay: 1 })
    await typed(t, page, 2, '0.1')
    t.api.replyOnce('POST', '/Pay/Ti', envelope(1))
    // The new wallet moves the 10 withdrawn fen from available to unavailable: 25 becomes 15 and
    // 120 becomes 130.
    t.api.replyOnce('GET', '/User/Qianbao', envelope({ e: 15, ne: 130, jf: 7 }))
    page.ti()
    await t.flush()
    expect(t.api.last('POST', '/Pay/Ti')?.data).toEqual({ jine: 10, lx: 2 })
    expect(page).toMatchObject({ modalName: '', jine: '', qianbao: { e: 15, ne: 130 } })
    expect(t.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '提现成功\n将在一个工作日内到账', showCancel: false })
  })

  it('keeps the dialog, the amount and the balance when the server refuses', async () => {
    const { t, page } = await wallet(5000, { openid: 1 })
    // 20 yuan is 2000 fen, well within the 5000 held, so the page's own checks pass and the
    // refusal comes from the server.
    await typed(t, page, 1, '20')
    t.api.replyOnce('POST', '/Pay/Ti', failure('您没有这么多余额'))
    page.ti()
    await t.flush()
    expect(t.modals.at(-1)).toMatchObject({ title: '错误信息', content: '您没有这么多余额' })
    expect(page).toMatchObject({ modalName: 'tixiankuang', jine: '20', qianbao: { e: 5000 } })
  })
})

describe('payout accounts', () => {
  it('offers the Alipay binding when none is bound, repeats the account and binds it on confirm', async () => {
    const { t, page } = await wallet(1000)
    // Opens the withdrawal dialog first, so the empty `modalName` below shows that `tx` closes it
    // before offering the binding.
    page.showModal('tixian')
    page.tx(2)
    await t.flush()
    expect(page.modalName).toBe('')
    expect(t.modals.at(-1)).toMatchObject({ title: '提示', content: '暂未绑定支付宝\n无法提现到支付宝', confirmText: '绑定支付宝' })
    t.modals.at(-1)!.confirm()
    await t.flush()
    expect(page.modalName).toBe('alipay')

    page.alipay = 'pay.me@example.cn'
    t.api.replyOnce('POST', '/User/BdCode', envelope(1))
    page.sendCode()
    await t.flush()
    expect(page.second).toBe(60)
    page.yzm = '482913'
    page.bd_alipay()
    await t.flush()
    expect(t.modals.at(-1)).toMatchObject({ title: '检查账号无误', content: 'pay.me@example.cn\n确认与平台实名为同一人', confirmText: '确认' })
    t.api.replyOnce('POST', '/User/BdAlipay', envelope(1))
    // Queued before the confirmation because a successful binding reloads the wallet, and the hold
    // on the new account arrives in that reply.
    t.api.replyOnce('GET', '/User/Qianbao', envelope({ e: 1000, ne: 120, jf: 7, hold: [{ lx: 2, until: '2026-12-04 14:05:09', hours: 24 }] }))
    t.modals.at(-1)!.confirm()
    await t.flush()
    expect(t.api.last('POST', '/User/BdAlipay')?.data).toEqual({ alipay: 'pay.me@example.cn', code: '482913' })
    // Resetting `second` to 0 ends the countdown that started at 60, and the used code is cleared.
    expect(page).toMatchObject({ modalName: '', yzm: '', second: 0 })
    expect(toasts(t)).toEqual(['验证码已发', '支付宝绑定成功，请继续操作'])
    // The time is cut to minutes: 14:05:09 shows as 14:05.
    expect(page.holdLines).toEqual(['支付宝：新绑定账户，24小时后可提现（2026-12-04 14:05 起）'])
  })

  // The last value has six characters but ends in a letter, so checking the length alone would let
  // it through.
  it.each(['', '4829', '48291a'])('asks for the six-digit code before binding (typed %j) and sends nothing', async (yzm) => {
    const { t, page } = await wallet(1000)
    page.showModal('alipay')
    page.alipay = '13912345678'
    page.yzm = yzm
    page.bd_alipay()
    await t.flush()
    expect(toasts(t)).toEqual(['请输入6位短信验证码'])
    expect(t.modals).toEqual([])
    expect(t.api.callsTo('POST', '/User/BdAlipay')).toEqual([])
  })

  it('asks for one code at a time while the countdown runs', async () => {
    const { t, page } = await wallet(1000)
    t.api.replyOnce('POST', '/User/BdCode', envelope(1))
    // The second press comes while the first request is still unanswered, the third after the
    // reply has started the countdown. Both must be ignored, and only one reply is queued.
    page.sendCode()
    page.sendCode()
    await t.flush()
    page.sendCode()
    await t.flush()
    expect(t.api.callsTo('POST', '/User/BdCode')).toHaveLength(1)
  })

  it('shows a line for each held route from the wallet reply', async () => {
    const t = createTestApp({ store: { token: 'tk', userInfo: user() } })
    t.api.replyOnce('GET', '/User/Qianbao', envelope({ e: 0, ne: 0, jf: 0, hold: [{ lx: 1, until: '2026-12-04 08:00:00', hours: 24 }, { lx: 2, until: '2026-12-05 09:30:00', hours: 6 }] }))
    const page = await t.open<QianbaoPage>(QIANBAO)
    expect(page.holdLines).toEqual(['微信：新绑定账户，24小时后可提现（2026-12-04 08:00 起）', '支付宝：新绑定账户，6小时后可提现（2026-12-05 09:30 起）'])
  })

  it('sends nothing when the account check is cancelled', async () => {
    const { t, page } = await wallet(1000)
    page.showModal('alipay')
    page.alipay = '13912345678'
    page.yzm = '482913'
    page.bd_alipay()
    await t.flush()
    // Cancelling returns to the binding dialog instead of closing it, and the account is not sent.
    t.modals.at(-1)!.cancel()
    await t.flush()
    expect(t.api.callsTo('POST', '/User/BdAlipay')).toEqual([])
    expect(page.modalName).toBe('alipay')
  })

  it('runs the WeChat binding with the code when WeChat is not bound, then shows its hold', async () => {
    const { t, page } = await wallet(1000)
    page.tx(1)
    await t.flush()
    expect(t.modals.at(-1)).toMatchObject({ content: '暂未绑定微信\n无法提现到微信', confirmText: '绑定微信' })
    t.modals.at(-1)!.confirm()
    await t.flush()
    expect(page.modalName).toBe('wx')
    expect(page.codeTel).toBe('138****0002')
    page.yzm = '482913'
    t.platform.stub('wechat.authorize', async () => ({ code: 'wx-code' }))
    t.api.replyOnce('POST', '/Login/Wx', envelope(1))
    t.api.replyOnce('GET', '/User/Qianbao', envelope({ e: 1000, ne: 120, jf: 7, hold: [{ lx: 1, until: '2026-12-04 14:05:09', hours: 24 }] }))
    page.bd_wx()
    await t.flush()
    expect(t.api.last('POST', '/Login/Wx')?.data).toEqual({ code: 'wx-code', login: 0, yzm: '482913' })
    // No code was requested in this test, so the binding message is the only toast.
    expect(toasts(t)).toEqual(['绑定成功，请继续操作'])
    expect(page.modalName).toBe('')
    expect(page.holdLines).toEqual(['微信：新绑定账户，24小时后可提现（2026-12-04 14:05 起）'])
  })

  it('reads the accounts afresh on every route choice', async () => {
    const { t, page } = await wallet(1000, { openid: 1 })
    page.tx(1)
    await t.flush()
    page.hideModal()
    page.tx(2)
    await t.flush()
    // Two choices make two requests, so an account bound between them would be noticed.
    expect(t.api.callsTo('GET', '/User/Tixian')).toHaveLength(2)
    expect(page.lx).toBe(2)
  })
})

describe('links', () => {
  it('opens the fund records', async () => {
    const { t, page } = await wallet(0)
    t.api.replyOnce('POST', '/User/Qianbaoed', envelope({}))
    page.qianbaoed()
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/tabbar/i/qianbaoed')
  })

  it.each([
    ['kefu', '钱包'],
    ['duihuan', '积分兑换'],
  ] as const)('%s opens the customer-service chat with the context %s', async (action, context) => {
    const { t, page } = await wallet(0)
    page[action]()
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/other_pages/kf')
    // The chat address travels encoded in the `url` query value and must be decoded before the
    // Chinese context can be matched.
    expect(decodeURIComponent(String(t.topEntry()?.query.url))).toContain(`c3=${context}`)
  })
})
