/*
 * Tests the paged list of followed owners. An owner is opened through the uuid of one of their
 * orders, so an owner without an order cannot be opened. Paging ends on an empty object from the
 * server, and a flag then blocks further loads until a pull-down starts again at page 1.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import type Guanzhu from '../../src/pages/tabbar/i/guanzhu'
import type { FollowedOwner } from '../../src/pages/tabbar/i/guanzhu'

const PATH = 'pages/tabbar/i/guanzhu'
const owner = (fields: Partial<FollowedOwner> = {}): FollowedOwner => ({ uuid: 'D20261223000001', pic: '', name: '李', zhufen: 0, x: 0, haoping: 0, ...fields })

async function open(first: unknown): Promise<{ t: TestApp; page: Guanzhu }> {
  const t = createTestApp({ store: { token: 'tk', userInfo: user() } })
  t.api.replyOnce('GET', '/User/Guanzhucha', envelope(first))
  const page = await t.open<Guanzhu>(PATH)
  return { t, page }
}
const pages = (t: TestApp) => t.api.callsTo('GET', '/User/Guanzhucha').map((c) => c.path)

describe('follows', () => {
  it('shows each owner with the trade rule of the card, and opens the publisher page by their order', async () => {
    // The rate is a fraction, so 0.8 shows as 80%; the second owner has no trades and gets the
    // newcomer text instead.
    const { t, page } = await open([owner({ x: 5, haoping: 0.8, zhufen: 4 }), owner({ uuid: '' })])
    expect(page.list.map((r) => page.card(r))).toEqual([
      { avatar: '/static/logo/touxiang.jpg', name: '李老板', zhufen: 4, trade: '交易数5 好评率80%' },
      { avatar: '/static/logo/touxiang.jpg', name: '李老板', zhufen: 0, trade: '新老板' },
    ])
    // An empty uuid leads to a toast and no page change.
    page.open(page.list[1]!)
    await t.flush()
    expect(t.toasts.map((x) => x.title)).toEqual(['此用户暂未发布订单'])
    // The publisher page's own request is left unanswered, as only the navigation matters here.
    t.api.noReply('/User/Boss')
    page.open(page.list[0]!)
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/tabbar/home/user')
    expect(t.topEntry()?.query).toEqual({ uuid: 'D20261223000001' })
  })

  it('a later empty page says "已经到底了"; pull-down starts over', async () => {
    // Ten rows make a full page, so reaching the bottom asks for page 2.
    const { t, page } = await open(Array.from({ length: 10 }, () => owner()))
    t.api.replyOnce('GET', '/User/Guanzhucha', envelope({}))
    await t.reachBottom()
    expect(t.toasts.map((x) => x.title)).toEqual(['已经到底了'])
    expect(page.no).toBe(1)
    // no is 1 by now, so this adds no request; the path log below shows three, not four.
    await t.reachBottom()
    t.api.replyOnce('GET', '/User/Guanzhucha', envelope([owner()]))
    await t.pullDown()
    expect(pages(t)).toEqual(['/User/Guanzhucha?page=1', '/User/Guanzhucha?page=2', '/User/Guanzhucha?page=1'])
    expect(page).toMatchObject({ no: 0, jiazai: 'no-more' })
    expect(page.list).toHaveLength(1)
  })

  it('an empty first page shows nothing and no toast', async () => {
    const { t, page } = await open({})
    // The end flag is set as after a later empty page, but the toast is left out on page 1.
    expect(page).toMatchObject({ list: [], no: 1, jiazai: 'no-more' })
    expect(t.toasts).toEqual([])
  })
})
