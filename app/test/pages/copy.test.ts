/*
 * Checks the page that prefills the publishing form from an existing order. The order is loaded by
 * its uuid, then the right to publish, then the recent price of the route, and fabu sends the form
 * as a new order. The server gives amounts in fen while the form works in yuan.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import type Copy from '../../src/pages/tabbar/chezhu/copy'

const COPY = 'pages/tabbar/chezhu/copy'
/**
 * Amounts are in fen: dingjin 20050 becomes '200.5' in the form and yongjin 150000 becomes '1500'.
 */
const ORDER = { uuid: 'D20260101000001', code_a: '440106', code_b: '110105', add_a: '广东广州天河区体育西路1号', add_b: '北京辖区朝阳区', lx: 3, dingjin: 20050, tui: 0, yongjin: 150000, yi: 1, bz: '周末' }

/**
 * Opens the page on the given order. The replies are registered first because opening the page
 * sends all three requests; the price reply stays in place for repeated requests.
 */
async function copy(order: unknown): Promise<{ t: TestApp; page: Copy }> {
  const t = createTestApp({ store: { userInfo: user(), token: 'tk' } })
  t.api.replyOnce('GET', '/Dan/All', envelope(order))
  t.api.replyOnce('GET', '/User/Fadan', envelope(1))
  t.api.reply('GET', '/Dan/Yunjia', envelope({}))
  const page = await t.open<Copy>(COPY, { id: 'D20260101000001' })
  return { t, page }
}

describe('copy page', () => {
  it('asks for the order before the publishing right and fills the form in yuan', async () => {
    const { t, page } = await copy(ORDER)
    expect(t.api.log()).toEqual(['GET /Dan/All', 'GET /User/Fadan', 'GET /Dan/Yunjia'])
    expect(t.api.last('GET', '/Dan/All')?.data).toEqual({ uuid: 'D20260101000001' })
    // The flags turn into booleans: tui 0 gives sdingjintui false, and yi 1 gives schefeishang
    // true.
    expect(page).toMatchObject({ lx: 3, dingjin: '200.5', sdingjintui: false, yongjin: '1500', schefeishang: true, bz: '周末', tip: '' })
    expect(page.dizhi.map((p) => p.address_x)).toEqual([null, null])
  })

  it('publishes an unchanged copy with the same places and codes', async () => {
    const { t, page } = await copy(ORDER)
    t.api.replyOnce('POST', '/Dan/In', envelope(1))
    t.api.reply('POST', '/Dan/My', envelope({}))
    page.fabu()
    await t.flush()
    // The amounts leave as the yuan strings of the form, so 20050 that came in goes out as
    // '200.5'.
    expect(t.api.last('POST', '/Dan/In')?.data).toMatchObject({ code_a: '440106', code_b: '110105', add_a: ORDER.add_a, add_b: ORDER.add_b, lx: 3, dingjin: '200.5', tui: 0, yongjin: '1500', yi: 1 })
  })

  it.each([
    ['chosen', 1, true],
    ['not chosen', undefined, false],
  ])('keeps 平台担保佣金 %s on the copied order', async (_case, danbao, on) => {
    const { page } = await copy({ ...ORDER, danbao })
    expect(page.danbao).toBe(on)
  })

  it('asks what the copied route paid lately', async () => {
    const { t, page } = await copy(ORDER)
    await t.flush()
    expect(t.api.last('GET', '/Dan/Yunjia')?.data).toEqual({ code_a: '440106', code_b: '110105', lx: 3 })
    // An empty object as the reply means no price is known, which the page keeps as null.
    expect(page.routePrice).toBeNull()
  })

  it('leaves the commission empty when the order had none, and gives no warning for privacy calls', async () => {
    const { t, page } = await copy({ ...ORDER, yongjin: 0 })
    // A commission of 0 becomes null, so the field is empty and does not show a zero.
    expect(page.yongjin).toBe(null)
    page.onYi(false)
    expect(t.modals).toEqual([])
  })

  it('goes back after "获取订单信息失败" for an order the server does not know', async () => {
    const t = createTestApp({ store: { userInfo: user(), token: 'tk' } })
    t.api.reply('POST', '/Dan/My', envelope({}))
    // Opened first so that the stack holds a page to return to.
    await t.open('pages/tabbar/chezhu/chezhu')
    // An unknown order arrives as a successful reply with an empty object, so the page has to
    // notice the missing order itself.
    t.api.replyOnce('GET', '/Dan/All', envelope({}))
    t.api.replyOnce('GET', '/User/Fadan', envelope(1))
    await t.open<Copy>(COPY, { id: 'D20990101000000' })
    expect(t.modals.at(-1)).toMatchObject({ title: '提示', content: '获取订单信息失败', showCancel: false })
    t.modals.at(-1)?.confirm()
    await t.flush()
    expect(t.stack()).toEqual(['pages/tabbar/chezhu/chezhu'])
  })
})
