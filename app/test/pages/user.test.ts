/*
 * Tests the page that shows a publisher's card and orders, starting from the uuid of one order.
 * Loading is a chain: /User/Boss turns the uuid into a publisher, whose id then drives the paged
 * requests to /Dan/Boss. The open helper queues both replies before opening the page, and sent
 * lists the order requests so that page numbers and the absence of calls can be checked. Without a
 * publisher the chain stops after its first step.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, failure, user, type TestApp } from '../harness'
import type User from '../../src/pages/tabbar/home/user'
import type { Boss } from '../../src/page-kit/boss-card'
import type { OrderListItem } from '../../src/components/order-row'

const PATH = 'pages/tabbar/home/user'
let serial = 0
function order(fields: Partial<OrderListItem> = {}): OrderListItem {
  serial += 1
  return { uuid: `D20261223${String(serial).padStart(6, '0')}`, ok: 1, a: '广州天河', b: '上海浦东', yongjin: 150000, tui: 0, lx: 1, bz: '', t: '2026-12-23 08:00:00', ...fields }
}
const boss = (fields: Partial<Boss> = {}): Boss => ({ id: 41, pic: '', name: '王', zhufen: 4.5, x: 12, haoping: 0.5, guanzhu: 0, ...fields })

/**
 * Leave out first when no order request is expected. That differs from passing an empty object,
 * which scripts a reply without orders.
 */
async function open(record: unknown, first?: unknown): Promise<{ t: TestApp; page: User }> {
  const t = createTestApp({ store: { token: 'tk', userInfo: user() } })
  t.api.replyOnce('POST', '/User/Boss', envelope(record))
  if (first !== undefined) t.api.replyOnce('POST', '/Dan/Boss', envelope(first))
  const page = await t.open<User>(PATH, { uuid: 'D20261223000001' })
  return { t, page }
}
const sent = (t: TestApp) => t.api.callsTo('POST', '/Dan/Boss').map((c) => c.data)

describe('publisher card', () => {
  it('asks for the publisher of the order, then their orders by the publisher id', async () => {
    const { t, page } = await open(boss(), [order()])
    expect(t.api.last('POST', '/User/Boss')?.data).toEqual({ uuid: 'D20261223000001' })
    expect(sent(t)).toEqual([{ id: 41, page: 1 }])
    // The card adds 老板 to the name and turns haoping 0.5 into 50%.
    expect(page.card).toEqual({ avatar: '/static/logo/touxiang.jpg', name: '王老板', zhufen: 4.5, trade: '交易数12 好评率50%' })
  })

  // Three trades still count as new, whatever the rating. From four on the number is shown, and a
  // rating of 0 is left out instead of reading 0%.
  it.each([
    [3, 0.9, '新老板'],
    [4, 0, '交易数4'],
  ])('reads %i trades as "%s"', async (x, haoping, trade) => {
    const { page } = await open(boss({ x, haoping }), {})
    expect(page.card.trade).toBe(trade)
  })

  it('stays empty without a publisher', async () => {
    const { t, page } = await open({})
    expect(page.id).toBe('')
    expect(page.list).toEqual([])
    // With no publisher id there is nothing to page through, so reaching the bottom must not send
    // a request either.
    await t.reachBottom()
    expect(sent(t)).toEqual([])
  })

  it('flips 关注 and 取关 only after the server agrees', async () => {
    const { t, page } = await open(boss(), {})
    t.api.replyOnce('POST', '/User/Guanzhu', envelope(1))
    page.guanzhu(1)
    await t.flush()
    expect(t.api.last('POST', '/User/Guanzhu')?.data).toEqual({ x: 1, b: 41 })
    expect(page.info.guanzhu).toBe(1)
    // A failed call must leave the state at 1, which also gives the next step something to flip.
    t.api.replyOnce('POST', '/User/Guanzhu', failure('网络繁忙'))
    page.guanzhu(0)
    await t.flush()
    expect(page.info.guanzhu).toBe(1)
    // A 0 in data is agreement here, not refusal: it matches the requested state.
    t.api.replyOnce('POST', '/User/Guanzhu', envelope(0))
    page.guanzhu(0)
    await t.flush()
    expect(page.info.guanzhu).toBe(0)
  })
})

describe('publisher orders', () => {
  it('answers a tap on a greyed order with a toast and opens an open one', async () => {
    const taken = order({ ok: 3 })
    const open1 = order({ uuid: 'D20261223000555' })
    const { t, page } = await open(boss(), [open1, taken])
    page.open(taken)
    await t.flush()
    expect(t.toasts.map((x) => x.title)).toEqual(['灰色订单为已被抢订单'])
    expect(t.stack()).toHaveLength(1)
    // Both calls stay unanswered, since only the navigation and its query matter here.
    t.api.noReply('/Dan/Is')
    t.api.noReply('/Dan/Fwf')
    page.open(open1)
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/tabbar/home/qiang')
    expect(t.topEntry()?.query).toEqual({ id: 'D20261223000555' })
  })

  it('a publisher without orders: no toast and no further load', async () => {
    const { t, page } = await open(boss(), {})
    // The page number stays at 1, and an empty first page ends the list silently, unlike a later
    // empty page.
    expect(page).toMatchObject({ list: [], no: 1, jiazai: 'no-more' })
    await t.reachBottom()
    expect(sent(t)).toHaveLength(1)
    expect(t.toasts).toEqual([])
  })

  it('a later empty page shows "已经到底了" once and stops', async () => {
    const { t, page } = await open(boss(), [order()])
    // One row already sets the footer to its end, but page 2 is still requested; only the empty
    // reply stops loading, so the second reachBottom sends nothing.
    expect(page.jiazai).toBe('no-more')
    t.api.replyOnce('POST', '/Dan/Boss', envelope({}))
    await t.reachBottom()
    await t.reachBottom()
    expect(sent(t)).toEqual([{ id: 41, page: 1 }, { id: 41, page: 2 }])
    expect(t.toasts).toEqual([{ title: '已经到底了', icon: 'none', duration: 2000, position: 'bottom' }])
    expect(page.list).toHaveLength(1)
  })

  it('pull-down loads page 1 again and stops the indicator', async () => {
    const { t, page } = await open(boss(), Array.from({ length: 10 }, () => order()))
    t.api.replyOnce('POST', '/Dan/Boss', envelope([order()]))
    // Switched on by hand, so the false below proves that the reload switched it off.
    page.refreshing = true
    await t.pullDown()
    expect(sent(t).at(-1)).toEqual({ id: 41, page: 1 })
    // One row, where appending to the ten old ones would give eleven.
    expect(page.list).toHaveLength(1)
    expect(page.refreshing).toBe(false)
  })
})
