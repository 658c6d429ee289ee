/*
 * Covers the order detail page from loading to payment, with its favourite, call, share and price
 * range, plus the price tag on board rows. Opening the page loads the order, and an open order
 * with a commission then triggers a fee request. A grab needs a commission, a valid fee and both
 * verifications before the terms notice opens; agreeing there carries order, commission, fee and
 * deposit to the payment page. Amounts travel in fen, while typed values and labels are in yuan.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import Qiang, { type OrderInfo } from '../../src/pages/tabbar/home/qiang'
import type { ShareSheetOptions } from '../../src/platform/types'
import { PRICE_TAG_TEXTS } from '../../src/page-kit/route-price'
import { rowTexts } from '../../src/components/order-row'

const ID = 'D20261223000001'

/**
 * Defaults describe an open order with a commission of 2000 yuan and a deposit of 500 yuan, both
 * in fen. `fields` comes last, so a test names just what differs.
 */
function order(fields: Partial<OrderInfo> = {}): OrderInfo {
  return { uuid: ID, ok: 1, a: '广州天河', b: '上海浦东', add_a: '广东省广州市天河区', add_b: '上海市浦东新区', gpsa: '113.3,23.1', gpsb: '121.5,31.2', juli: 1450, lx: 0, bz: '', yongjin: 200000, dingjin: 50000, tui: 1, yi: 1, shoucang: 0, uid: '10000001', ...fields }
}

async function openDetail(info: OrderInfo = order(), options: { userInfo?: ReturnType<typeof user>; fee?: unknown; phone?: string } = {}): Promise<{ t: TestApp; page: Qiang }> {
  // The `phone` key is left out of the store unless given, which differs from storing an undefined
  // value.
  const t = createTestApp({ store: { token: 'tk', userInfo: options.userInfo ?? user(), ...(options.phone !== undefined ? { phone: options.phone } : {}) } })
  t.api.reply('GET', '/Dan/Is', envelope(info))
  // Tests for the key with `in` because null is itself a case to try. With `??`, a null fee would
  // silently turn into 6000.
  t.api.reply('GET', '/Dan/Fwf', envelope('fee' in options ? options.fee : 6000))
  t.api.reply('GET', '/User/Info', envelope(options.userInfo ?? user()))
  const page = await t.open<Qiang>('pages/tabbar/home/qiang', { id: ID })
  return { t, page }
}

describe('order detail: load and fee', () => {
  it('loads the order and asks the fee of its commission', async () => {
    const { t, page } = await openDetail()
    expect(t.api.last('GET', '/Dan/Is')?.data).toEqual({ uuid: ID })
    expect(t.api.last('GET', '/Dan/Fwf')?.data).toEqual({ e: 200000 })
    // The label is for reading, 6000 fen as 60元, while `fwf_fen` keeps the number that is later
    // handed to payment.
    expect(page).toMatchObject({ zairu: true, fwf: '60元', fwf_fen: 6000 })
  })

  it('shows 订单已被抢 and offers no grab for an order that is no longer open', async () => {
    const { t, page } = await openDetail(order({ ok: 2 }))
    expect(page).toMatchObject({ zairu: false, zt: '订单已被抢' })
    // An order that is already taken stops after the first request, so no fee is asked.
    expect(t.api.callsTo('GET', '/Dan/Fwf')).toEqual([])
  })

  // Zero, a negative, a fraction, a numeric string and null are all refused, although '6000' looks
  // usable. The fee then stays empty, and that blocks the grab.
  it.each([[0], [-5], [30.5], ['6000'], [null]])('treats a fee reply of %j as a failure', async (fee) => {
    const { t, page } = await openDetail(order(), { fee })
    expect(page).toMatchObject({ fwf: '获取失败', fwf_fen: '' })
    expect(t.modals.at(-1)).toMatchObject({ title: '错误', content: '信息服务费获取失败', showCancel: false })
    page.qiangdan_()
    expect(t.toasts.at(-1)).toMatchObject({ title: '技术服务费获取失败无法抢单', icon: 'none' })
  })

  it('asks no fee for an order without a commission until one of at least 1 yuan is confirmed', async () => {
    const { t, page } = await openDetail(order({ yongjin: 0 }))
    expect(t.api.callsTo('GET', '/Dan/Fwf')).toEqual([])
    page.qiangdan_()
    expect(t.toasts.at(-1)).toMatchObject({ title: '请先商定佣金', icon: 'none', position: 'bottom' })
    // Half a yuan is under the minimum of 1 yuan, so the toast appears and no request goes out.
    // 2000 yuan then passes and is sent as 200000 fen.
    page.yj = '0.5'
    page.yj_()
    expect(t.toasts.at(-1)).toMatchObject({ title: '请先商定佣金填入左侧', position: 'bottom' })
    expect(t.api.callsTo('GET', '/Dan/Fwf')).toEqual([])
    page.yj = '2000'
    page.yj_()
    await t.flush()
    expect(page.info.yongjin).toBe(200000)
    expect(t.api.last('GET', '/Dan/Fwf')?.data).toEqual({ e: 200000 })
  })

  it('sends a commission typed with three decimals as whole fen', async () => {
    const { t, page } = await openDetail(order({ yongjin: 0 }))
    // 2000.005 yuan is 200000.5 fen, which rounds up to 200001. The request must not carry a
    // fraction of a fen.
    page.yj = '2000.005'
    page.yj_()
    await t.flush()
    expect(t.api.last('GET', '/Dan/Fwf')?.data).toEqual({ e: 200001 })
  })

  it('sets the commission to 0 when the change dialog is confirmed empty', async () => {
    const { t, page } = await openDetail(order(), { fee: 6000 })
    page.showModal('gaijia')
    page.yj = ''
    // Takes precedence over the lasting reply of 6000. A fee of 0 counts as a failure and raises a
    // modal, which is why one is confirmed below.
    t.api.replyOnce('GET', '/Dan/Fwf', envelope(0))
    page.gaijia_ok()
    await t.flush()
    expect(page.info.yongjin).toBe(0)
    expect(page.modalName).toBe('')
    expect(t.api.last('GET', '/Dan/Fwf')?.data).toEqual({ e: 0 })
    t.modals.at(-1)?.confirm()
    page.qiangdan_()
    // Commission and fee are both unusable at this point. The commission message wins, so that
    // check comes first.
    expect(t.toasts.at(-1)?.title).toBe('请先商定佣金')
  })
})

describe('order detail: grab', () => {
  // The first row has a licence but no real-name check, and is sent to the identity page. The
  // second has just the licence missing, so the gate speaks of one step left.
  it.each([
    ['no real-name check, even with a licence', { shiming: 0, jsz: 1 }, '温馨提示', '需要实名+驾驶证认证才可以抢单', '去实名', 'pages/other_pages/shenfenzheng'],
    ['no licence', { shiming: 1, jsz: 0 }, '还差1步', '驾驶证认证后可抢单', '去上传', 'pages/other_pages/jiashizheng'],
  ])('stops a driver with %s at the gate', async (_, flags, title, content, confirmText, target) => {
    const { t, page } = await openDetail(order(), { userInfo: user(flags) })
    page.qiangdan_()
    expect(t.modals.at(-1)).toMatchObject({ title, content, confirmText })
    // The terms notice must not open behind the gate's modal.
    expect(page.modalName).toBe('')
    // the licence page asks for its review state when it opens
    t.api.reply('GET', '/User/CardOk', envelope(null))
    t.modals.at(-1)?.confirm()
    await t.flush()
    expect(t.stack().at(-1)).toBe(target)
  })

  it('refreshes the user record on show while a verification is missing', async () => {
    const { t } = await openDetail(order(), { userInfo: user({ jsz: 0 }) })
    expect(t.api.callsTo('GET', '/User/Info')).toHaveLength(1)
  })

  it('opens the notice of terms, and 同意 opens payment with the amounts', async () => {
    const { t, page } = await openDetail()
    t.api.reply('POST', '/Dan/Jy', envelope({ danhao: 'P1' }))
    page.qiangdan_()
    expect(page.modalName).toBe('xieyi')
    page.ty_qd()
    await t.flush()
    expect(t.topEntry()?.path).toBe('pages/pay/pay')
    // Query values are strings, still in fen: `y` is the commission, `f` the fee and `d` the
    // deposit.
    expect(t.topEntry()?.query).toEqual({ id: ID, y: '200000', f: '6000', d: '50000' })
  })

  it('reloads the order on return from the agreement page and keeps the dialog and the fee', async () => {
    const { t, page } = await openDetail()
    page.qiangdan_()
    // Replaces the lasting reply, so a commission of 210000 can reach the page only through a
    // reload on return.
    t.api.reply('GET', '/Dan/Is', envelope(order({ yongjin: 210000 })))
    page.xieyi()
    await t.flush()
    t.app.nav.back()
    await t.flush()
    expect(page.info.yongjin).toBe(210000)
    expect(page.modalName).toBe('xieyi')
    // The fee count stays at one even though the commission changed. Payment therefore gets the
    // new commission together with the fee already loaded.
    expect(t.api.callsTo('GET', '/Dan/Fwf')).toHaveLength(1)
    t.api.reply('POST', '/Dan/Jy', envelope({ danhao: 'P1' }))
    page.ty_qd()
    await t.flush()
    expect(t.topEntry()?.query).toMatchObject({ y: '210000', f: '6000' })
  })

  it('greys the grab out when the reloaded order was taken meanwhile', async () => {
    const { t, page } = await openDetail()
    t.api.reply('GET', '/Dan/Is', envelope(order({ ok: 2 })))
    // Hiding and showing the app triggers the reload without leaving the page.
    await t.hide()
    await t.show()
    expect(page).toMatchObject({ zairu: false, zt: '订单已被抢' })
  })
})

describe('order detail: favourite, call and share', () => {
  it('toggles the favourite with the server’s answer', async () => {
    const { t, page } = await openDetail()
    // The order starts with `shoucang: 0`; the value 1 checked below is the server's answer
    // written back into it.
    t.api.replyOnce('GET', '/Dan/Shoucang', envelope(1))
    page.shoucang_()
    await t.flush()
    expect(t.api.last('GET', '/Dan/Shoucang')?.data).toEqual({ id: ID })
    expect(page.info.shoucang).toBe(1)
  })

  it('calls through the privacy line from a secondary number and dials the relay number', async () => {
    // Secondary numbers are stored as JSON text and the page parses them into `phones`. The user's
    // own number is kept apart in `myphone`.
    const { t, page } = await openDetail(order(), { phone: JSON.stringify([{ phone: '13900000009' }]) })
    page.call_bt()
    expect(page.modalName).toBe('call')
    expect(page.phones).toEqual([{ phone: '13900000009' }])
    expect(page.myphone).toBe('13800000002')
    t.api.replyOnce('POST', '/Call/Bd', envelope('17100000003'))
    page.calling('13900000009')
    await t.flush()
    expect(t.api.last('POST', '/Call/Bd')?.data).toEqual({ phone: '13900000009', uuid: ID })
    // The reply is the relay number. It is kept for a second dialog, and `callOut` dials it
    // instead of the owner's number.
    expect(page).toMatchObject({ callNum: '17100000003', modalName: 'callTO' })
    t.platform.stub('device.dial', () => undefined)
    page.callOut()
    expect(t.platform.callsOf('device.dial')).toEqual([['17100000003']])
  })

  it('lists only the own number when no secondary numbers are stored', async () => {
    const { page } = await openDetail()
    page.call_bt()
    expect(page.phones).toEqual([])
  })

  it('shares the order card with the four entries', async () => {
    const { t, page } = await openDetail(order({ lx: 1 }))
    t.platform.stub('shareSheet.open', async () => undefined)
    page.fenxiang()
    // Recorded calls are argument lists, so this takes the first argument of the first call.
    const [options] = t.platform.callsOf('shareSheet.open')[0] as [ShareSheetOptions]
    expect(options).toMatchObject({
      href: `https://content.test/q.html?u=10000007&d=${ID}`,
      title: '急需司机驾送[蓝牌货车]广州天河去往上海浦东',
      summary: '赶紧来Movelta抢单吧',
      imageUrl: 'https://content.test/logo/72.png',
      cancelText: '取消分享',
    })
    // The comparison is sensitive to order, so it fixes the sequence in which the share sheet
    // shows its entries.
    expect(options.entries.map((e) => [e.text, e.action])).toEqual([
      ['微信好友', 'wechat-session'],
      ['微信朋友圈', 'wechat-timeline'],
      ['复制', 'copy'],
      ['更多', 'system'],
    ])
  })
})

describe('order detail: the route’s recent deals', () => {
  // Quartiles are in fen: 150000 reads ¥1500, 200050 reads ¥2000.5 and the median 180000 reads
  // ¥1800.
  const YUNJIA = { scope: 'city', a: '4401', b: '3101', lx: 0, p25: 150_000, p50: 180_000, p75: 200_050, n: 14 }

  it.each([
    ['anomaly', '价格异常，请谨慎核实'],
    ['high', '高于同线路'],
    ['low', '低于同线路'],
  ])('shows the tag %s and the range under the commission', async (price_tag, text) => {
    const { page } = await openDetail(order({ price_tag, yunjia: YUNJIA }))
    expect(page.priceTag).toBe(price_tag)
    expect(PRICE_TAG_TEXTS[page.priceTag!]).toBe(text)
    expect(page.priceRange).toBe('同线路成交 ¥1500–¥2000.5（中位 ¥1800，14单）')
  })

  it('shows neither for an order without figures, nor a tag the app does not know', async () => {
    // An unknown tag is dropped instead of being shown raw, and an empty figures object gives an
    // empty range text.
    const { page } = await openDetail(order({ price_tag: 'cheap', yunjia: {} }))
    expect(page.priceTag).toBeUndefined()
    expect(page.priceRange).toBe('')
  })
})

describe('board rows: the commission against the route', () => {
  // Supplies simple versions of the app helpers passed to `rowTexts`, so board rows can be tested
  // without opening a page.
  const app = { yuan: (fen: unknown) => String(Number(fen) / 100), lxlx: () => '', zishu: (t: unknown) => String(t ?? ''), fabut: (t: string) => t }
  it.each([
    ['high', 'high'],
    ['anomaly', 'anomaly'],
    [undefined, undefined],
    ['cheap', undefined],
  ])('reads the board tag %s as %s', (price_tag, tag) => {
    const texts = rowTexts({ uuid: ID, yongjin: 100, price_tag }, app, 'board')
    expect(texts.priceTag).toBe(tag)
    // `toBe(undefined)` would also accept a key holding undefined. This requires the key to be
    // absent from the row.
    if (!tag) expect(texts).not.toHaveProperty('priceTag')
  })
})
