/*
 * Runs the same checks on the owner's and the driver's pages of received ratings, which differ in
 * the lx they send and the order page they open. Loading the list, opening an order and paging at
 * the bottom are driven through the page object, and the requests sent are compared as a whole
 * list.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import type { PingjiaPage, ReceivedRating } from '../../src/page-kit/pingjia'

let serial = 0
const rating = (fields: Partial<ReceivedRating> = {}): ReceivedRating => {
  // Gives every rating its own uuid, padded to six digits: the first ends in 000001.
  serial += 1
  return { uuid: `D20261223${String(serial).padStart(6, '0')}`, a: '广州天河', b: '上海浦东', fen: 4, nr: '准时', t: '2026-12-23 10:00:00', ...fields }
}

const PAGES = [
  ['pages/tabbar/chezhu/pingjia', 1, 'pages/tabbar/chezhu/my'],
  ['pages/tabbar/siji/pingjia', 2, 'pages/tabbar/siji/my'],
] as const

async function open(path: string, first: unknown): Promise<{ t: TestApp; page: PingjiaPage }> {
  const t = createTestApp({ store: { token: 'tk', userInfo: user() } })
  // Answers one request only, so a test that loads a second page has to register that reply
  // itself.
  t.api.replyOnce('POST', '/User/Qupj', envelope(first))
  const page = await t.open<PingjiaPage>(path)
  return { t, page }
}
const sent = (t: TestApp) => t.api.callsTo('POST', '/User/Qupj').map((c) => c.data)

describe.each(PAGES)('%s', (path, lx, orderPage) => {
  it(`asks for lx ${lx} and opens the order on ${orderPage}`, async () => {
    const { t, page } = await open(path, [rating({ uuid: 'D20261223000777' })])
    expect(sent(t)).toEqual([{ page: 1, lx }])
    expect(page.places(page.list[0]!)).toBe('广州天河 - 上海浦东')
    // The order page's own request is left unanswered because only the navigation is tested.
    t.api.noReply('/Dan/Bis')
    t.api.noReply('/Dan/Sis')
    page.open('D20261223000777')
    await t.flush()
    expect(t.stack().at(-1)).toBe(orderPage)
    expect(t.topEntry()?.query).toEqual({ id: 'D20261223000777' })
  })
})

describe('ratings received', () => {
  it('shows only the footer at "no-more" without ratings', async () => {
    // An empty object, not an empty array, stands for no ratings here, and the list must still end
    // up as an array.
    const { page } = await open(PAGES[0][0], {})
    expect(page).toMatchObject({ list: [], jiazai: 'no-more' })
  })

  it('after exactly ten ratings asks for page 2 once, and nothing after its empty reply', async () => {
    // Ten ratings leave the list open for more, so the end is learned only from the empty second
    // page. The second reachBottom must then send nothing.
    const { t, page } = await open(PAGES[1][0], Array.from({ length: 10 }, () => rating({ nr: '' })))
    expect(page.jiazai).toBe('more')
    t.api.replyOnce('POST', '/User/Qupj', envelope({}))
    await t.reachBottom()
    await t.reachBottom()
    expect(sent(t)).toEqual([{ page: 1, lx: 2 }, { page: 2, lx: 2 }])
    expect(page).toMatchObject({ jiazai: 'no-more' })
    expect(page.list).toHaveLength(10)
  })
})
