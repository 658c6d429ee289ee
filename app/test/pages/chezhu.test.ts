/*
 * Checks the order lists of the owner dashboard and of the delisted page, both of which load
 * /Dan/My page by page. Each test queues the first reply, opens the page and then scrolls,
 * switches tabs or refreshes, comparing the request bodies with the rows left on the page. Replies
 * must be queued before the action that asks for them. The rest covers how a row is formatted and
 * when an owner may go on to publish.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import type Chezhu from '../../src/pages/tabbar/chezhu/chezhu'
import type Xiajia from '../../src/pages/tabbar/chezhu/xiajia'
import type { OwnerListItem } from '../../src/pages/tabbar/chezhu/chezhu'

const CHEZHU = 'pages/tabbar/chezhu/chezhu'
const XIAJIA = 'pages/tabbar/chezhu/xiajia'

/**
 * Shared by all tests in this file, so generated rows get distinct uuids, the first being
 * D20260101000001.
 */
let serial = 0
/**
 * The fields argument is spread last, so a test names only what it cares about. Money is in
 * hundredths: 150000 shows as 1500元.
 */
function row(fields: Partial<OwnerListItem> = {}): OwnerListItem {
  serial += 1
  return { uuid: `D20260101${String(serial).padStart(6, '0')}`, ok: 1, a: '广州天河区', b: '北京朝阳区', yongjin: 150000, tui: 1, dingjin: 50000, lx: 0, bz: '', juli: 0, t: '2026-01-01 08:30:00', ...fields }
}
const rows = (n: number) => Array.from({ length: n }, () => row())

/**
 * The first reply is queued before opening because the page loads its list on show. The store
 * argument is spread last, so a test can replace the whole userInfo.
 */
async function dashboard(first: unknown, store: Record<string, unknown> = {}): Promise<{ t: TestApp; page: Chezhu }> {
  const t = createTestApp({ store: { userInfo: user({ shiming: 1 }), token: 'tk', ...store } })
  t.api.replyOnce('POST', '/Dan/My', envelope(first))
  const page = await t.open<Chezhu>(CHEZHU)
  return { t, page }
}
/**
 * Request bodies in sending order; the _ field carries the selected tab, or -1 on the delisted
 * page.
 */
const sent = (t: TestApp) => t.api.callsTo('POST', '/Dan/My').map((c) => c.data)

describe('owner dashboard', () => {
  it('loads the new orders on show and shows each row', async () => {
    // This row takes the special branches: a yongjin of 0 becomes 电议, tui 0 means not refundable,
    // 20050 becomes 200.5, and the 16-character note is cut to 15 plus dots. The second row shows
    // the ordinary forms, with an empty note and a zero distance.
    const { t, page } = await dashboard([
      row({ uuid: 'D20260101000901', yongjin: 0, tui: 0, dingjin: 20050, lx: 2, bz: '一二三四五六七八九十一二三四五六', juli: 12.5 }),
      row({ uuid: 'D20260101000902', yongjin: 150000 }),
    ])
    expect(sent(t)).toEqual([{ _: 0, page: 1 }])
    expect(page.list?.map((r) => page.row(r))[0]).toMatchObject({
      route: '广州天河区 - 北京朝阳区', yongjin: '电议', uuid: '单号D20260101000901', dingjin: '订金不退200.5', lx: '大型货车', bz: '一二三四五六七八九十一二三四五...', juli: '12.5km',
    })
    const second = page.row(page.list![1])
    expect(second).toMatchObject({ yongjin: '1500元', dingjin: '订金可退500', bz: '无备注', juli: '' })
    // Leaves /Dan/Bis unanswered, since only the page reached and the id passed to it are checked.
    t.api.noReply('/Dan/Bis')
    page.open('D20260101000901')
    await t.flush()
    expect(t.topEntry()?.query).toEqual({ id: 'D20260101000901' })
    expect(t.stack().at(-1)).toBe('pages/tabbar/chezhu/my')
  })

  it('keeps "more" after ten rows, asks for page 2 and stops at its empty reply', async () => {
    const { t, page } = await dashboard(rows(10))
    expect(page.jiazai).toBe('more')
    t.api.replyOnce('POST', '/Dan/My', envelope({}))
    await t.reachBottom()
    // An empty reply ends the list without counting as a page, so no stays at 1 and the ten rows
    // are kept.
    expect(page).toMatchObject({ jiazai: 'no-more', no: 1 })
    expect(page.list).toHaveLength(10)
    // The second scroll must send nothing, which is why only two requests are expected below.
    await t.reachBottom()
    expect(sent(t)).toEqual([{ _: 0, page: 1 }, { _: 0, page: 2 }])
  })

  // A short page changes the label only. Loading stops at an empty reply, so nine rows still lead
  // to a request for page 2.
  it('shows "no-more" after nine rows yet asks once more at the bottom', async () => {
    const { t, page } = await dashboard(rows(9))
    expect(page.jiazai).toBe('no-more')
    t.api.replyOnce('POST', '/Dan/My', envelope({}))
    await t.reachBottom()
    expect(sent(t).at(-1)).toEqual({ _: 0, page: 2 })
  })

  it('shows an empty stage with "no-more"', async () => {
    const { page } = await dashboard({})
    expect(page.list).toEqual([])
    expect(page.jiazai).toBe('no-more')
  })

  it('drops the late reply of a tab no longer selected', async () => {
    const { t, page } = await dashboard(rows(3))
    // Holds back the reply for tab 1 until tab 2 has loaded. Its ten rows then arrive last and
    // must not replace the single row of the selected tab.
    const slow = t.api.hold('POST', '/Dan/My')
    page.tabSelect(1)
    t.api.replyOnce('POST', '/Dan/My', envelope([row({ uuid: 'D20260101009999', ok: 4 })]))
    page.tabSelect(2)
    await t.flush()
    slow.respond(envelope(rows(10)))
    await t.flush()
    expect(page.TabCur).toBe(2)
    expect(page.list?.map((r) => r.uuid)).toEqual(['D20260101009999'])
    // The slice skips the request made on opening; each tab switch starts again at page 1.
    expect(sent(t).slice(1)).toEqual([{ _: 1, page: 1 }, { _: 2, page: 1 }])
  })

  it('stops the list refresher when the reload ends, even without a reply', async () => {
    const { t, page } = await dashboard(rows(2))
    // With no reply there is no success path to reset triggered, so the refresher has to be
    // released on failure as well.
    t.api.noReply('/Dan/My', { once: true })
    page.onRefresh()
    expect(page.triggered).toBe(true)
    await t.flush()
    expect(page.triggered).toBe(false)
  })

  // A missing shiming passes like 1; the next test shows that 0 is what blocks publishing.
  it.each([
    ['a verified owner', { shiming: 1 }, 'pages/tabbar/chezhu/fabu'],
    ['a record without shiming', { shiming: undefined }, 'pages/tabbar/chezhu/fabu'],
  ])('lets %s publish', async (_case, fields, top) => {
    const { t, page } = await dashboard([], { userInfo: user(fields) })
    t.api.reply('GET', '/User/Fadan', envelope(1))
    page.fabu()
    await t.flush()
    expect(t.stack().at(-1)).toBe(top)
  })

  it('sends an unverified owner to the real-name check', async () => {
    const { t, page } = await dashboard([], { userInfo: user({ shiming: 0 }) })
    page.fabu()
    await t.flush()
    expect(t.modals.at(-1)).toMatchObject({ title: '未实名', content: '实名后才可以发布信息哟~', confirmText: '去实名' })
    // Cancelling leaves the owner on the dashboard, with no further page on the stack.
    t.modals.at(-1)?.cancel()
    await t.flush()
    expect(t.stack()).toEqual([CHEZHU])
  })
})

describe('delisted orders', () => {
  it('lists status -1 orders page by page until the empty reply', async () => {
    const t = createTestApp({ store: { userInfo: user(), token: 'tk' } })
    t.api.replyOnce('POST', '/Dan/My', envelope(rows(10)))
    const page = await t.open<Xiajia>(XIAJIA)
    expect(page.list).toHaveLength(10)
    t.api.replyOnce('POST', '/Dan/My', envelope({}))
    // Two scrolls but one further request: the empty reply to page 2 closes the list, so the
    // second scroll is ignored.
    await t.reachBottom()
    await t.reachBottom()
    expect(t.api.callsTo('POST', '/Dan/My').map((c) => c.data)).toEqual([{ _: -1, page: 1 }, { _: -1, page: 2 }])
    expect(page.jiazai).toBe('no-more')
  })

  // An empty object in place of an array must still give an empty list.
  it('shows an empty page for an owner without delisted orders', async () => {
    const t = createTestApp({ store: { userInfo: user(), token: 'tk' } })
    t.api.replyOnce('POST', '/Dan/My', envelope({}))
    const page = await t.open<Xiajia>(XIAJIA)
    expect(page).toMatchObject({ list: [], jiazai: 'no-more' })
  })
})
