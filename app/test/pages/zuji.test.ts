/*
 * Runs the two saved-order lists through the same tests, since they differ in path and endpoint
 * but share one page type. The open helper signs a user in, queues the first reply and opens the
 * page, which loads page 1 by itself. The tests then look at the rows the page derives, where its
 * buttons lead and when paging stops.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import type { SavedOrdersPage } from '../../src/page-kit/saved'
import type { OrderListItem } from '../../src/components/order-row'

/**
 * Shared by all tests of the file, so uuids never repeat; the first order gets D20261223000001.
 */
let serial = 0
/**
 * The defaults describe an order that is still open (ok 1); the given fields are spread last and
 * so override them.
 */
function order(fields: Partial<OrderListItem> = {}): OrderListItem {
  serial += 1
  return { uuid: `D20261223${String(serial).padStart(6, '0')}`, ok: 1, a: '广州天河', b: '上海浦东', yongjin: 150000, tui: 1, lx: 0, bz: '', t: '2026-12-23 08:00:00', name: '王', pic: '', zhufen: 0, x: 0, haoping: 0, ...fields }
}

const PAGES = [
  ['pages/tabbar/home/zuji', '/Dan/Zujis'],
  ['pages/tabbar/home/shoucang', '/Dan/Shoucangs'],
] as const

async function open(path: string, endpoint: string, first: unknown): Promise<{ t: TestApp; page: SavedOrdersPage }> {
  const t = createTestApp({ store: { token: 'tk', userInfo: user() } })
  // Has to be queued before the page opens, because opening it already sends the request.
  t.api.replyOnce('POST', endpoint, envelope(first))
  const page = await t.open<SavedOrdersPage>(path)
  return { t, page }
}

describe.each(PAGES)('%s', (path, endpoint) => {
  it(`loads page 1 of ${endpoint}; an order no longer open is greyed without "去抢单" and its avatar opens the publisher`, async () => {
    const taken = order({ ok: 2, uuid: 'D20261223009001' })
    const { t, page } = await open(path, endpoint, [order(), taken])
    expect(t.api.callsTo('POST', endpoint).map((c) => c.data)).toEqual([{ page: 1 }])
    // ok 1 counts as open and ok 2 does not, which is what greys the second row.
    expect(page.list.map((r) => page.open(r))).toEqual([true, false])
    t.api.noReply('/User/Boss')
    page.boss(taken.uuid)
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/tabbar/home/user')
    expect(t.topEntry()?.query).toEqual({ uuid: 'D20261223009001' })
  })

  // The empty page arrives as an object, not an array, and must still end up as an empty list.
  it('shows no rows and "no-more" for an empty first page, with no message', async () => {
    const { t, page } = await open(path, endpoint, {})
    expect(page).toMatchObject({ list: [], jiazai: 'no-more' })
    expect(t.toasts).toEqual([])
  })
})

describe('saved order rows', () => {
  // Up to 3 trades the publisher reads as new, whatever the share. From 4 on the count shows, and
  // the rate is added only when it is above zero: 0.5 gives 50%.
  it.each([
    [3, 0.9, '新老板'],
    [4, 0, '交易数4'],
    [12, 0.5, '交易数12 好评率50%'],
    [0, 0, '新老板'],
  ])('a publisher with %i trades and good share %f reads "%s"', async (x, haoping, trade) => {
    const { page } = await open(PAGES[0][0], PAGES[0][1], [order({ x, haoping })])
    expect(page.row(page.list[0]!).trade).toBe(trade)
  })

  it('shows 电议 without a commission and opens the detail from "去抢单"', async () => {
    const { t, page } = await open(PAGES[1][0], PAGES[1][1], [order({ yongjin: 0, uuid: 'D20261223009002' })])
    expect(page.row(page.list[0]!)).toMatchObject({ yongjin: '电议', tui: '订金可退', route: '广州天河 - 上海浦东' })
    t.api.noReply('/Dan/Is')
    t.api.noReply('/Dan/Fwf')
    page.qiang('D20261223009002')
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/tabbar/home/qiang')
  })

  it('appends the next page and stops after a short one', async () => {
    // Ten rows count as a full page, so another may follow. The single row after them makes 11 and
    // ends the paging, and the second reachBottom therefore sends nothing.
    const { t, page } = await open(PAGES[0][0], PAGES[0][1], Array.from({ length: 10 }, () => order()))
    t.api.replyOnce('POST', '/Dan/Zujis', envelope([order()]))
    await t.reachBottom()
    expect(page.list).toHaveLength(11)
    expect(page.jiazai).toBe('no-more')
    await t.reachBottom()
    expect(t.api.callsTo('POST', '/Dan/Zujis')).toHaveLength(2)
  })
})
