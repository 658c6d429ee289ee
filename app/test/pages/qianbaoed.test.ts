/*
 * Exercises the fund record list through a test app whose server replies are queued per request.
 * The helper opens the page with a chosen first reply, and each test then reads the rendered
 * change texts, the load state and the request bodies sent so far. Further pages need their own
 * reply queued before the bottom is reached.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import Qianbaoed, { type FundRecord } from '../../src/pages/tabbar/i/qianbaoed'

const PATH = 'pages/tabbar/i/qianbaoed'
/**
 * All amounts default to zero, so a case spells out just the fields whose text it expects.
 */
const record = (fields: Partial<FundRecord> = {}): FundRecord => ({ t: '2026-12-23 10:00:00', e: 0, ne: 0, jf: 0, bz: '订单完成', ...fields })

async function open(first: unknown): Promise<{ t: TestApp; page: Qianbaoed }> {
  const t = createTestApp({ store: { token: 'tk', userInfo: user() } })
  // Queued once, so it answers page 1 alone; a test that scrolls further decides itself what page
  // 2 returns.
  t.api.replyOnce('POST', '/User/Qianbaoed', envelope(first))
  const page = await t.open<Qianbaoed>(PATH)
  return { t, page }
}
const sent = (t: TestApp) => t.api.callsTo('POST', '/User/Qianbaoed').map((c) => c.data)

describe('fund records', () => {
  it.each<[string, Partial<FundRecord>, string[]]>([
    ['a deposit of 1050 fen', { e: 1050 }, ['余额+10.5元']],
    ['a withdrawal of 3000 fen', { e: -3000, ne: 3000 }, ['余额-30元', '不可用余额+30元']],
    ['5 points', { jf: 5 }, ['积分+5分']],
    ['no change at all', {}, []],
  ])('shows %s with its signs', async (_name, fields, shown) => {
    const { page } = await open([record(fields)])
    // Amounts are in fen and shown in yuan without padding: 1050 becomes 10.5, and -3000 becomes
    // -30 with the minus kept.
    expect(page.changes(page.list[0]!)).toEqual(shown)
    expect(page.list[0]).toMatchObject({ t: '2026-12-23 10:00:00', bz: '订单完成' })
  })

  it('asks for page 1 with lx 1 and leaves an empty first page at "no-more"', async () => {
    const { t, page } = await open({})
    expect(sent(t)).toEqual([{ page: 1, lx: 1 }])
    expect(page.list).toEqual([])
    expect(page.jiazai).toBe('no-more')
    await t.reachBottom()
    // Reaching the bottom after "no-more" must not add a second request.
    expect(sent(t)).toHaveLength(1)
  })

  it('keeps "more" after ten records, then the empty page ends the list without a message', async () => {
    const { t, page } = await open(Array.from({ length: 10 }, (_, i) => record({ e: i + 1 })))
    expect(page.jiazai).toBe('more')
    t.api.replyOnce('POST', '/User/Qianbaoed', envelope({}))
    await t.reachBottom()
    expect(sent(t).at(-1)).toEqual({ page: 2, lx: 1 })
    expect(page).toMatchObject({ jiazai: 'no-more' })
    expect(page.list).toHaveLength(10)
    expect(t.toasts).toEqual([])
  })

  it('asks for a page once while its load is under way, and again after a failure', async () => {
    const { t, page } = await open(Array.from({ length: 10 }, () => record({ e: 1 })))
    t.api.noReply('/User/Qianbaoed', { once: true })
    // Both calls run before any reply, so the count of 2 is page 1 plus a single request for page
    // 2.
    page.onReachBottom()
    page.onReachBottom()
    await t.flush()
    expect(sent(t)).toHaveLength(2)
    expect(page.jiazai).toBe('loading')
    t.api.replyOnce('POST', '/User/Qianbaoed', envelope([record({ e: 99 })]))
    await t.reachBottom()
    // The unanswered load did not advance the page number: page 2 is asked for again, and its one
    // record brings 10 to 11. One record also falls short of a full ten, which ends the list.
    expect(sent(t).at(-1)).toEqual({ page: 2, lx: 1 })
    expect(page.list).toHaveLength(11)
    expect(page.jiazai).toBe('no-more')
  })
})
