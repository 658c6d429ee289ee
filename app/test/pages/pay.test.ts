/*
 * Covers the payment page in its two uses: paying to grab an order and paying an escrowed
 * commission. Grabbing first posts /Dan/Jy to obtain a payment number, while the escrow case
 * receives one in the query. fu then posts that number with the chosen method to /Pay/Pay and
 * hands the answer to the platform's payment SDK, and success opens the next page. The SDK is
 * stubbed, so tests can compare the exact request it was given.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, failure, user, type TestApp } from '../harness'
import type Pay from '../../src/pages/pay/pay'
import type { PaymentRequest, PaymentResult } from '../../src/platform/types'

/**
 * The amounts are strings in fen. The total is d plus f, so (5000 + 3050) / 100 gives 80.5 yuan; y
 * is posted along with them but is not part of the total.
 */
const QUERY = { id: 'D20261223000001', y: '200000', f: '3050', d: '5000' }
const WX = { result_code: 'SUCCESS', return_msg: 'OK', prepay_id: 'sbx_P1_8050_abc', nonce_str: 'n1', tm: 'SIGN', t: '1766000000' }

async function openPay(jy: unknown = envelope({ danhao: 'P20261223000000000001' }), options: { noReply?: boolean } = {}): Promise<{ t: TestApp; page: Pay }> {
  const t = createTestApp({ store: { token: 'tk', userInfo: user() } })
  t.api.reply('GET', '/User/Info', envelope(user()))
  t.api.reply('GET', '/Dan/Is', envelope({ uuid: QUERY.id, ok: 1, yongjin: 200000, dingjin: 5000 }))
  t.api.reply('GET', '/Dan/Fwf', envelope(6000))
  // The detail page goes first so that it lies beneath the payment page, which returns to it when
  // the payment order gets no reply.
  await t.open('pages/tabbar/home/qiang', { id: QUERY.id })
  if (options.noReply) t.api.noReply('/Dan/Jy', { once: true })
  else t.api.replyOnce('POST', '/Dan/Jy', jy)
  const page = await t.open<Pay>('pages/pay/pay', QUERY)
  return { t, page }
}

function sdk(t: TestApp, result: PaymentResult, providers = ['wxpay', 'alipay']): PaymentRequest[] {
  // This array fills when the page calls pay, so a test takes it before fu and compares it
  // afterwards.
  const requests: PaymentRequest[] = []
  t.platform.stub('payment.getProviders', async () => providers)
  t.platform.stub('payment.pay', async (request: PaymentRequest) => {
    requests.push(request)
    return result
  })
  return requests
}

describe('grab payment page', () => {
  it('opens the payment order with the query’s amounts and shows the total at once', async () => {
    const { t, page } = await openPay()
    expect(t.api.last('POST', '/Dan/Jy')?.data).toEqual({ id: QUERY.id, d: '5000', f: '3050', y: '200000' })
    expect(page).toMatchObject({ zong: '80.5', d: '50', f: '30.5', pay_danhao: 'P20261223000000000001' })
  })

  it('says 本单太火爆 and offers no choices when no payment number comes back', async () => {
    // The envelope reports success but has no danhao, so the missing number itself has to trigger
    // the dialog and leave pay_danhao empty.
    const { t, page } = await openPay(envelope({}))
    expect(t.modals.at(-1)).toMatchObject({ title: '错误', content: '本单太火爆，请稍后尝试', confirmText: '知道了', showCancel: false })
    expect(page.pay_danhao).toBe('')
    expect(t.stack().at(-1)).toBe('pages/pay/pay')
  })

  it('shows the server’s error and stays without choices on an error envelope', async () => {
    const { t, page } = await openPay(failure('订金金额不正确'))
    expect(t.modals.at(-1)).toMatchObject({ title: '错误信息', content: '订金金额不正确' })
    expect(page.pay_danhao).toBe('')
  })

  it('goes back to the detail after the dialog when the request got no reply', async () => {
    const { t } = await openPay(undefined, { noReply: true })
    expect(t.modals.at(-1)?.content).toBe('本单太火爆，请稍后尝试')
    t.modals.at(-1)?.confirm()
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/tabbar/home/qiang')
  })

  it('pays with WeChat using the server’s fields unchanged and opens the result page on success', async () => {
    const { t, page } = await openPay()
    const requests = sdk(t, { status: 'success' })
    t.api.replyOnce('POST', '/Pay/Pay', envelope(WX))
    t.api.reply('POST', '/Pay/Ok', envelope(1))
    t.api.reply('GET', '/Dan/Sis', envelope({ uuid: QUERY.id, ok: 2, a: '广州天河区', b: '北京朝阳区' }))
    page.fu('wx')
    await t.flush()
    expect(t.api.last('POST', '/Pay/Pay')?.data).toEqual({ danhao: 'P20261223000000000001', lx: 'wx' })
    // The server's fields get new names but keep their values: prepay_id becomes prepayid,
    // nonce_str noncestr, tm sign and t timestamp. WeChat checks the signature over these values,
    // so altering one would make the payment fail.
    expect(requests).toEqual([
      {
        provider: 'wxpay',
        orderInfo: { appid: t.app.settings.wxPayAppId, partnerid: 'sandbox-wxpay-mch', prepayid: WX.prepay_id, noncestr: 'n1', timestamp: '1766000000', sign: 'SIGN', package: 'Sign=WXPay' },
      },
    ])
    expect(t.topEntry()).toMatchObject({ path: 'pages/tabbar/home/qiang_ok', query: { id: QUERY.id } })
  })

  it('passes the Alipay order string through unchanged', async () => {
    const { t, page } = await openPay()
    const requests = sdk(t, { status: 'success' })
    t.api.replyOnce('POST', '/Pay/Pay', envelope('app_id=x&biz_content=%7B%7D&sign=abc'))
    t.api.reply('POST', '/Pay/Ok', envelope(0))
    page.fu('ali')
    await t.flush()
    expect(requests).toEqual([{ provider: 'alipay', orderInfo: 'app_id=x&biz_content=%7B%7D&sign=abc' }])
  })

  // Neither outcome leaves the page or shows a toast, and the payment number is kept so that a
  // method can be chosen again.
  it.each([['cancel' as const], ['fail' as const]])('stays on the page with both choices after a %s in the SDK', async (status) => {
    const { t, page } = await openPay()
    sdk(t, { status })
    t.api.replyOnce('POST', '/Pay/Pay', envelope(WX))
    page.fu('wx')
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/pay/pay')
    expect(page.pay_danhao).not.toBe('')
    expect(t.toasts).toEqual([])
  })

  it('shows return_msg when WeChat answers FAIL and does not pay', async () => {
    const { t, page } = await openPay()
    // The envelope succeeds and the refusal sits in result_code, so the page has to look inside
    // the data before it calls the SDK.
    t.api.replyOnce('POST', '/Pay/Pay', envelope({ ...WX, result_code: 'FAIL', return_msg: '订单已被抢' }))
    page.fu('wx')
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: '订单已被抢', icon: 'none' })
    expect(t.platform.callsOf('payment.pay')).toEqual([])
  })

  it('does nothing when the platform does not offer the wanted provider', async () => {
    const { t, page } = await openPay()
    // wx maps to the provider wxpay, which is not in this list, so pay is not called even though
    // the server answered SUCCESS.
    sdk(t, { status: 'success' }, ['alipay'])
    t.api.replyOnce('POST', '/Pay/Pay', envelope(WX))
    page.fu('wx')
    await t.flush()
    expect(t.platform.callsOf('payment.pay')).toEqual([])
  })

  it('shows the keypad for the wallet method and sends nothing', async () => {
    const { t, page } = await openPay()
    // Opening the pages has already sent requests, so the count is compared with this one and not
    // with zero.
    const before = t.api.calls.length
    page.fu('qianbao')
    expect(page.paypass.animation).toBe(true)
    expect(t.api.calls.length).toBe(before)
  })
})

describe('escrowed commission payment page', () => {
  it('pays the number the confirmation gave, asks for no grab, and returns to the owner’s order on success', async () => {
    const t = createTestApp({ store: { token: 'tk', userInfo: user() } })
    // danbao brings an existing payment number and e its amount in fen: 150000 shows as 1500, and
    // no payment order needs to be opened.
    const page = await t.open<Pay>('pages/pay/pay', { id: QUERY.id, danbao: 'P20261223000000000009', e: '150000' })
    expect(page).toMatchObject({ danbao: true, zong: '1500', pay_danhao: 'P20261223000000000009' })
    expect(t.api.callsTo('POST', '/Dan/Jy')).toEqual([])
    const requests = sdk(t, { status: 'success' })
    t.api.replyOnce('POST', '/Pay/Pay', envelope('app_id=x&sign=abc'))
    // These replies serve the order page that opens after success; at status 3 it also asks for
    // the driver and the evidence.
    t.api.reply('GET', '/Dan/Bis', envelope({ uuid: QUERY.id, ok: 3, danbao: 1 }))
    t.api.reply('GET', '/Dan/Timeline', envelope([]))
    t.api.reply('POST', '/Dan/Zt', envelope({}))
    t.api.reply('POST', '/Dan/Getzheng', envelope([]))
    page.fu('ali')
    await t.flush()
    expect(t.api.last('POST', '/Pay/Pay')?.data).toEqual({ danhao: 'P20261223000000000009', lx: 'ali' })
    expect(requests).toEqual([{ provider: 'alipay', orderInfo: 'app_id=x&sign=abc' }])
    expect(t.topEntry()).toMatchObject({ path: 'pages/tabbar/chezhu/my', query: { id: QUERY.id } })
  })
})
