/*
 * Drives the driver's order list through the test harness, with a stored user and token in place
 * before the page opens. Each test scripts the replies of /Dan/Mys, performs a step such as
 * opening, reaching the bottom or coming back, and then reads the page's fields and the recorded
 * requests. A reply has to be queued before the step that sends the request. Row texts are checked
 * through page.row, which turns a list item into what the driver reads.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import type Siji from '../../src/pages/tabbar/siji/siji'
import type { DriverListItem } from '../../src/pages/tabbar/siji/siji'

const SIJI = 'pages/tabbar/siji/siji'

/**
 * Shared by the whole file and raised before use, so no two orders get the same generated uuid;
 * the first is D20260101000001.
 */
let serial = 0
/**
 * The given fields are spread last and therefore win over the defaults.
 */
const order = (fields: Partial<DriverListItem> = {}): DriverListItem => ({
  uuid: `D202601010000${String(++serial).padStart(2, '0')}`,
  ok: 2, a: '广州天河区', b: '北京朝阳区', yongjin: 150000, tui: 1, dingjin: 50000, lx: 1, bz: '', juli: 0, t: '2026-01-01 10:00:00',
  ...fields,
})
const orders = (n: number) => Array.from({ length: n }, () => order())

function app(): TestApp {
  return createTestApp({ store: { userInfo: user(), token: 'tk' } })
}

describe('driver dashboard', () => {
  it('shows an empty list with the footer at its end for a driver without orders', async () => {
    const t = app()
    // An empty result comes as an object, not an array, and the page still has to end up with a
    // real empty list.
    t.api.replyOnce('POST', '/Dan/Mys', envelope({}))
    const page = await t.open<Siji>(SIJI)
    expect(t.api.last('POST', '/Dan/Mys')?.data).toEqual({ _: -2, page: 1 })
    expect(page.list).toEqual([])
    expect(page.jiazai).toBe('no-more')
  })

  it('pages on reaching the bottom and stops after an empty page until the next reload', async () => {
    const t = app()
    t.api.replyOnce('POST', '/Dan/Mys', envelope(orders(10)))
    const page = await t.open<Siji>(SIJI)
    expect(page.jiazai).toBe('more')
    t.api.replyOnce('POST', '/Dan/Mys', envelope({}))
    await t.reachBottom()
    expect(t.api.last('POST', '/Dan/Mys')?.data).toEqual({ _: -2, page: 2 })
    expect(page.list).toHaveLength(10)
    expect(page.jiazai).toBe('no-more')
    // Still two calls, one from opening and one for page 2: the empty page blocks further loading.
    await t.reachBottom()
    expect(t.api.callsTo('POST', '/Dan/Mys')).toHaveLength(2)
  })

  it('marks the end after a short page but still asks for the next one at the bottom', async () => {
    const t = app()
    t.api.replyOnce('POST', '/Dan/Mys', envelope(orders(3)))
    const page = await t.open<Siji>(SIJI)
    expect(page.jiazai).toBe('no-more')
    // Here "no-more" is only what the footer shows. Three rows set it, yet page 2 is still
    // requested; only an empty page stops the paging.
    t.api.replyOnce('POST', '/Dan/Mys', envelope({}))
    await t.reachBottom()
    expect(t.api.last('POST', '/Dan/Mys')?.data).toEqual({ _: -2, page: 2 })
    expect(page.list).toHaveLength(3)
  })

  it('reloads from page 1 when the driver comes back from an order', async () => {
    const t = app()
    const first = order()
    t.api.replyOnce('POST', '/Dan/Mys', envelope([first]))
    const page = await t.open<Siji>(SIJI)
    t.api.reply('GET', '/Dan/Sis', envelope({ ok: 2 }))
    page.open(first.uuid)
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/tabbar/siji/my')
    t.api.replyOnce('POST', '/Dan/Mys', envelope([first, order()]))
    t.shell.back()
    await t.flush()
    expect(t.api.last('POST', '/Dan/Mys')?.data).toEqual({ _: -2, page: 1 })
    // Two rows, not three, prove that the reload replaced the old list instead of appending to it.
    expect(page.list).toHaveLength(2)
  })

  it('stops its own pull-to-refresh indicator when the reload ends, even when it fails', async () => {
    const t = app()
    t.api.replyOnce('POST', '/Dan/Mys', envelope(orders(2)))
    const page = await t.open<Siji>(SIJI)
    t.api.noReply('/Dan/Mys', { once: true })
    page.onRefresh()
    // Read before the flush, because the indicator is on only while the reload is pending.
    expect(page.triggered).toBe(true)
    await t.flush()
    expect(page.triggered).toBe(false)
  })

  it.each([
    [1, ''],
    [2, '已抢单'],
    [3, '待提车'],
    [4, '待交车'],
    [5, '结单'],
    [6, ''],
    [-1, '取消'],
  ])('shows status %i with the badge "%s"', async (ok, badge) => {
    const t = app()
    t.api.replyOnce('POST', '/Dan/Mys', envelope([order({ ok })]))
    const page = await t.open<Siji>(SIJI)
    expect(page.row(page.list[0]).badge).toBe(badge)
  })

  it('writes a row out as the driver reads it', async () => {
    const t = app()
    t.api.replyOnce('POST', '/Dan/Mys', envelope([order({ yongjin: 0, dingjin: 5000, tui: 1, bz: '一二三四五六七八九十一二三四五六', juli: 12 }), order({ tui: 0, dingjin: 150 })]))
    const page = await t.open<Siji>(SIJI)
    const [a, b] = page.list.map((item) => page.row(item))
    // Amounts are divided by 100: dingjin 5000 reads 50 and 150 reads 1.5, while yongjin 150000
    // reads 1500元 and 0 becomes 电议.
    expect(a).toMatchObject({ route: '广州天河区 - 北京朝阳区', yongjin: '电议', dingjin: '订金可退50', lx: '蓝牌货车', juli: '12km' })
    // The remark has 16 characters. The first 15 must survive, and the next check fails if the
    // sixteenth is still there.
    expect(a.bz).toContain('一二三四五六七八九十一二三四五')
    expect(a.bz).not.toContain('六七八九十一二三四五六')
    expect(b).toMatchObject({ yongjin: '1500元', dingjin: '订金不退1.5', bz: '无备注', juli: '' })
  })

})
