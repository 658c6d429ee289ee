/*
 * Runs the call log page through the harness: a first reply is queued, the page opens, and its
 * state is read beside the recorded requests, toasts and modals. Reaching the bottom loads further
 * pages until a short or empty one ends the list. Calling back has a fixed order: huibo picks the
 * row and opens the number sheet, calling posts the chosen number, and dial uses the relay number
 * that came back.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import Huibo, { tradeText, type HuiboRow } from '../../src/pages/tabbar/chezhu/huibo'

function call(n: number, fields: Partial<HuiboRow> = {}): HuiboRow {
  return { id: n, pic: '', name: '张', zhufen: 0, x: 0, haoping: 0, t: '2026-12-20 10:00:00', s: 30, ...fields }
}
/**
 * Ids count upwards from the start, so calls(1, 10) followed by calls(11, 3) gives 1 to 13 without
 * a gap, and a lost, repeated or reordered row shows up.
 */
const calls = (from: number, count: number) => Array.from({ length: count }, (_, i) => call(from + i))

async function openHuibo(first: unknown, store: Record<string, unknown> = {}): Promise<{ t: TestApp; page: Huibo }> {
  const t = createTestApp({ store: { token: 'tk', userInfo: user({ tel: '13800000001' }), ...store } })
  // The reply has to be queued before the page opens, because opening already requests page 1.
  t.api.replyOnce('GET', '/Call/Huibo?page=1', envelope(first))
  const page = await t.open<Huibo>('pages/tabbar/chezhu/huibo')
  return { t, page }
}

describe('privacy call-back log', () => {
  // Three trades still read as a newcomer, even with a 90% rating. At four the count appears, and
  // a rating of 0 is left out instead of being shown as 0%.
  it.each([
    [{ x: 3, haoping: 0.9 }, '新师傅'],
    [{ x: 4, haoping: 0 }, '交易数4'],
    [{ x: 12, haoping: 0.75 }, '交易数12 好评率75%'],
  ])('a caller with %j reads "%s"', (fields, text) => {
    expect(tradeText(call(1, fields))).toBe(text)
  })

  it('shows the avatar fallback and the call line', async () => {
    const { page } = await openHuibo([call(1, { s: 42 })])
    const row = page.list![0]!
    expect(page.avatar(row)).toBe('/static/logo/touxiang.jpg')
    expect(page.when(row)).toBe('2026-12-20 10:00:00 通话42秒')
  })

  it('shows an empty first page as the empty state without a toast', async () => {
    const { t, page } = await openHuibo({})
    expect(page.list).toEqual([])
    expect(page.jiazai).toBe('no-more')
    expect(page.empty).toBe(true)
    expect(t.toasts).toEqual([])
  })

  it('is not empty before the first reply nor with calls', async () => {
    const t = createTestApp({ store: { token: 'tk', userInfo: user({ tel: '13800000001' }) } })
    // Holding the reply keeps the page in its loading state, where a list that has not arrived
    // must not pass for an empty one.
    t.api.hold('GET', '/Call/Huibo?page=1')
    expect((await t.open<Huibo>('pages/tabbar/chezhu/huibo')).empty).toBe(false)
    expect((await openHuibo([call(1)])).page.empty).toBe(false)
  })

  it('appends the next page and, on an empty later page, says "已经到底了" once and stops', async () => {
    const { t, page } = await openHuibo(calls(1, 10))
    expect(page.jiazai).toBe('more')
    t.api.replyOnce('GET', '/Call/Huibo?page=2', envelope({}))
    await t.reachBottom()
    // By now the list has ended, so this second reach must add neither a request nor a toast; the
    // two requests counted below are pages 1 and 2.
    await t.reachBottom()
    expect(page.list).toHaveLength(10)
    expect(t.toasts).toEqual([{ title: '已经到底了', icon: 'none', position: 'bottom', duration: 2000 }])
    expect(t.api.callsTo('GET', '/Call/Huibo')).toHaveLength(2)
  })

  it('stops after a short page', async () => {
    const { t, page } = await openHuibo(calls(1, 10))
    t.api.replyOnce('GET', '/Call/Huibo?page=2', envelope(calls(11, 3)))
    await t.reachBottom()
    expect(page.list!.map((r) => r.id)).toEqual([...Array(13).keys()].map((i) => i + 1))
    expect(page.jiazai).toBe('no-more')
  })

  it('offers only the own number, masked, when no secondary numbers are stored', async () => {
    const { page } = await openHuibo([call(1)])
    page.huibo(page.list![0]!)
    expect(page.modalName).toBe('call')
    expect(page.numbers).toEqual([{ phone: '13800000001', masked: '138****0001' }])
  })

  it('calls back from a secondary number and shows the relay number in full', async () => {
    // Secondary numbers are stored as a JSON string, and the own number still comes first in the
    // sheet.
    const { t, page } = await openHuibo([call(7)], { phone: JSON.stringify([{ phone: '13911110001' }]) })
    page.huibo(page.list![0]!)
    expect(page.numbers.map((n) => n.masked)).toEqual(['138****0001', '139****0001'])
    t.api.replyOnce('POST', '/Call/Huibocall', envelope('17100000005'))
    page.calling('13911110001')
    await t.flush()
    expect(t.api.last('POST', '/Call/Huibocall')?.data).toEqual({ id: 7, phone: '13911110001' })
    expect(page.modalName).toBe('callTO')
    expect(page.callNum).toBe('17100000005')
    t.platform.stub('device.dial', () => undefined)
    page.dial()
    expect(t.platform.callsOf('device.dial')).toEqual([['17100000005']])
  })

  it('leaves the sheet open when the call-back is refused', async () => {
    const { t, page } = await openHuibo([call(7)])
    page.huibo(page.list![0]!)
    // The refusal arrives as an envelope with ret 400: its msg goes into the modal, and modalName
    // stays at call instead of moving on to callTO.
    t.api.replyOnce('POST', '/Call/Huibocall', { ret: 400, msg: '该号码未登记，不能使用隐私线路', data: null })
    page.calling('13800000001')
    await t.flush()
    expect(page.modalName).toBe('call')
    expect(t.modals.at(-1)).toMatchObject({ title: '错误信息', content: '该号码未登记，不能使用隐私线路' })
  })
})
