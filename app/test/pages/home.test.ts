/*
 * Drives the order board through a test app: its start, pop-ups, paging, region filters and the
 * text of its rows. `board` scripts the content pages and the first list reply and then opens the
 * page, so a test begins with page 1 already handled. From there a test queues or holds the next
 * `/Dan/List` reply, acts on the page, and compares its state with the recorded requests from
 * `listCalls`. Page methods that reload are not awaited, so `t.flush()` must come before the
 * assertions.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestApp, envelope, failure, user, type TestApp } from '../harness'
import type Home from '../../src/pages/tabbar/home/home'
import type { OrderListItem } from '../../src/components/order-row'
import { nyr } from '../../src/services/format'
import { regionTable } from '../../src/page-kit/picker'

const HOME = 'pages/tabbar/home/home'
const GG = 'https://content.test/gg/102.html'
const TOP = 'https://content.test/gg/top.html'
const HUODONG = 'https://content.test/huodong/102.html'

/**
 * Shared by the whole file so that generated rows don't repeat a uuid; the paging tests tell rows
 * apart by it.
 */
let serial = 0
/** A board row as the server sends it. */
function row(fields: Partial<OrderListItem> = {}): OrderListItem {
  // The first row becomes D20260101000001. `yongjin` is in fen, so the default 150000 is 1500
  // yuan, and anything in `fields` replaces the default.
  serial += 1
  return { uuid: `D20260101${String(serial).padStart(6, '0')}`, ok: 1, a: '广州天河区', b: '北京朝阳区', yongjin: 150000, tui: 1, lx: 0, bz: '', t: '2026-01-01 08:30:00', name: '王建国', pic: '', zhufen: 0, x: 0, haoping: 0, ...fields }
}
const rows = (n: number) => Array.from({ length: n }, () => row())

interface BoardOptions {
  store?: Record<string, unknown>
  /** replies of the content host: text, { status, body }, or null for no reply */
  content?: Partial<Record<'gg' | 'top' | 'huodong', string | { status: number; body: string } | null>>
  /** the first /Dan/List reply */
  list?: unknown
}

/** A signed-in driver opening the board; location consent was refused earlier, push has no id. */
async function board(options: BoardOptions = {}): Promise<{ t: TestApp; page: Home }> {
  const t = createTestApp({ store: { userInfo: user(), token: 'tk', gpsOK: -1, ...options.store } })
  t.platform.stub('push.getClientId', async () => '')
  const urls = { gg: GG, top: TOP, huodong: HUODONG } as const
  for (const [k, url] of Object.entries(urls) as [keyof typeof urls, string][]) {
    const reply = options.content?.[k] ?? ''
    if (reply === null) t.api.noReply(url)
    else if (typeof reply === 'string') t.api.reply('GET', url, reply)
    else t.api.reply('GET', url, reply.body, { status: reply.status })
  }
  // Compared with `undefined` because `{}` and `[]` are both real replies with different meanings
  // to the board. Queued before opening, since the page loads its first list on start.
  if (options.list !== undefined) t.api.replyOnce('POST', '/Dan/List', envelope(options.list))
  const page = await t.open<Home>(HOME)
  return { t, page }
}

// the table is its own chunk; have it loaded so every test sees the grid it would once drawn
beforeAll(() => regionTable())

/**
 * Request bodies in the order sent, which lets a test prove that a request was not made as well as
 * what it asked for.
 */
const listCalls = (t: TestApp) => t.api.callsTo('POST', '/Dan/List').map((c) => c.data)

describe('board start', () => {
  it('runs the start duties and loads page 1 of the whole country', async () => {
    const { t, page } = await board({ list: rows(10) })
    expect(t.platform.callsOf('device.setBadge')).toEqual([[0]])
    expect(t.platform.callsOf('device.keepScreenOn')).toEqual([[true]])
    expect(t.platform.callsOf('push.getClientId')).toHaveLength(1)
    expect(listCalls(t)).toEqual([{ a: '', b: '', page: 1 }])
    expect(page.list).toHaveLength(10)
    // `page` holds the number to ask for next, so it is 2 once page 1 has arrived. Ten rows count
    // as a full page and leave `jiazai` at 'more'.
    expect(page).toMatchObject({ to: '全国', toto: '全国', page: 2, jiazai: 'more', no: 0, nono: '' })
    expect(page.xuanze).toEqual([0, 1, 2].map(() => ({ name: '待选地区', code: '' })))
    expect(page.items).toHaveLength(31)
    expect(page.items[0]).toEqual({ code: '11', name: '北京' })
  })

  it('sends a user without a record to the login page and starts on the first show after sign-in', async () => {
    // No `userInfo` in the store is what makes the board redirect.
    const t = createTestApp({ store: { gpsOK: -1 } })
    t.platform.stub('push.getClientId', async () => '')
    await t.open(HOME)
    // The login page now lies on top, so the board has to be taken from the bottom of the stack.
    const page = t.shell.entries()[0]!.page as Home
    expect(t.stack()).toEqual([HOME, 'pages/other_pages/login'])
    // `home_ok` at 1 marks the start as still owed. Nothing has been requested and no device call
    // made until a user record exists.
    expect(page.home_ok).toBe(1)
    expect(t.api.log()).toEqual([])
    expect(t.platform.callsOf('device.setBadge')).toEqual([])

    // Storing the record stands for signing in. The replies are scripted only now because the
    // first visit sent no request.
    t.store.set('userInfo', user())
    for (const url of [GG, TOP, HUODONG]) t.api.reply('GET', url, '')
    t.api.replyOnce('POST', '/Dan/List', envelope(rows(2)))
    // Opening again shows the same page object, which is why the `page` taken earlier receives the
    // list and `home_ok` returns to 0.
    await t.open(HOME)
    expect(page.home_ok).toBe(0)
    expect(t.platform.callsOf('device.setBadge')).toEqual([[0]])
    expect(listCalls(t)).toEqual([{ a: '', b: '', page: 1 }])
    expect(page.list).toHaveLength(2)
  })
})

describe('pop-ups', () => {
  // A pop-up is held back only when the setting is on and the text equals the stored one; the
  // other three combinations show it.
  it.each([
    ['off', 'same', true],
    ['off', 'new', true],
    ['on', 'same', false],
    ['on', 'new', true],
  ])('with 首页弹窗无新内容不再提示 %s and a %s text, shows the pop-ups: %s', async (tuihome, text, shown) => {
    const gg = text === 'same' ? '<p>旧公告</p>' : '<p>新公告</p>'
    const huodong = text === 'same' ? '旧活动' : '新活动'
    // `gonggao` keeps the last notice and `gonggaotop`, despite its name, the last activity text.
    // The warning line from `top` is not compared with anything and is shown in each case.
    const { t, page } = await board({
      store: { tuihome: tuihome === 'on' ? '1' : '0', gonggao: '<p>旧公告</p>', gonggaotop: '旧活动' },
      content: { gg, huodong, top: '请在平台内交易' },
      list: rows(1),
    })
    expect(page.modalName_gg).toBe(shown ? gg : '')
    expect(page.modalName_huodong).toBe(shown ? huodong : '')
    // The notice is stored even when it was not shown, so the next comparison is with the latest
    // text.
    expect(t.store.get('gonggao')).toBe(gg)
    expect(page.top_text).toBe('请在平台内交易')
  })

  it('opens nothing for an empty text, a missing page or no reply, and keeps the built-in warning line', async () => {
    for (const content of [
      { gg: { status: 404, body: '<h1>Not Found</h1>' }, top: { status: 500, body: 'oops' }, huodong: '' },
      { gg: null, top: null, huodong: null },
    ]) {
      const { t, page } = await board({ content, list: rows(1) })
      expect(page).toMatchObject({ modalName_gg: '', modalName_huodong: '', top_text: '谨防骗子引导您脱离平台交易，造成损失需自行承担' })
      // The body of an error page must not pass for a notice: it is neither shown nor remembered,
      // and an unset key reads as an empty string.
      expect(t.store.get('gonggao')).toBe('')
      expect(t.loading.visible).toBe(false)
    }
  })

  it('closes the activity pop-up and opens the activities page on 去看看', async () => {
    const { t, page } = await board({ content: { gg: '公告', huodong: '活动' }, list: rows(1) })
    expect(page).toMatchObject({ modalName_gg: '公告', modalName_huodong: '活动' })
    // Recording the push keeps the activities page from really opening, which would need replies
    // of its own.
    const push = vi.spyOn(t.shell, 'push').mockImplementation(() => undefined)
    page.closeGg()
    page.kanHuodong()
    expect(page).toMatchObject({ modalName_gg: '', modalName_huodong: '' })
    expect(push).toHaveBeenCalledWith('/pages/tabbar/i/huodong')
  })
})

describe('loading pages', () => {
  it('asks for the next page until a {} reply, then shows 已经到底了 once and stops', async () => {
    const { t, page } = await board({ list: rows(10) })
    // A short page only changes the footer to 'no-more'. `no` stays 0, so page 3 is still
    // requested.
    t.api.replyOnce('POST', '/Dan/List', envelope(rows(3)))
    await t.reachBottom()
    expect(page).toMatchObject({ page: 3, jiazai: 'no-more', no: 0 })
    expect(page.list).toHaveLength(13)
    // `{}` is the end marker: it sets `no` to 1, shows the toast and leaves `page` at 3.
    t.api.replyOnce('POST', '/Dan/List', envelope({}))
    await t.reachBottom()
    expect(page).toMatchObject({ page: 3, jiazai: 'no-more', no: 1, nono: '' })
    expect(page.list).toHaveLength(13)
    expect(t.toasts).toEqual([{ title: '已经到底了', icon: 'none', duration: 2000, position: 'bottom' }])
    // With `no` at 1 this sends nothing, so the requested pages remain 1, 2, 3 and the toast is
    // not repeated.
    await t.reachBottom()
    expect(listCalls(t).map((d) => d?.page)).toEqual([1, 2, 3])

    t.api.replyOnce('POST', '/Dan/List', envelope(rows(10)))
    // A pull-down clears the end marker and replaces the 13 rows instead of adding to them.
    await t.pullDown()
    expect(page).toMatchObject({ page: 2, no: 0, jiazai: 'more', refreshing: false })
    expect(page.list).toHaveLength(10)
  })

  it('shows the empty state for an empty first page; 点此查看全国到全国 reloads without filters', async () => {
    const { t, page } = await board({ list: {} })
    // `{}` on page 1 sets `nono`, which brings up the empty state in place of the toast. `page`
    // does not advance, and reaching the bottom asks for nothing more.
    expect(page).toMatchObject({ nono: 1, no: 1, jiazai: 'no-more', page: 1, list: [] })
    await t.reachBottom()
    expect(listCalls(t)).toHaveLength(1)
    // The filters are set directly, so the reload has something to clear without going through the
    // picker.
    page.to = '北京'
    page.sqla = '11'
    t.api.replyOnce('POST', '/Dan/List', envelope(rows(2)))
    page.chaquanguo()
    await t.flush()
    expect(listCalls(t).at(-1)).toEqual({ a: '', b: '', page: 1 })
    expect(page).toMatchObject({ to: '全国', toto: '全国', nono: '', page: 2 })
    expect(t.toasts).toEqual([])
  })

  it('takes an empty list as a short page without the empty state or the toast', async () => {
    const { t, page } = await board({ list: [] })
    // Unlike `{}`, an empty array is handled as a page with few rows: `page` moves to 2 and `no`
    // stays 0, so the end is not yet taken as reached.
    expect(page).toMatchObject({ nono: '', no: 0, jiazai: 'no-more', page: 2, list: [] })
    expect(t.toasts).toEqual([])
  })

  it('keeps the rows and the loading footer when a page fails, and tries the same page again', async () => {
    const { t, page } = await board({ list: rows(10) })
    t.api.replyOnce('POST', '/Dan/List', failure('服务器繁忙，请稍后再试', 500))
    await t.reachBottom()
    expect(t.modals.at(-1)).toMatchObject({ title: '错误信息', content: '服务器繁忙，请稍后再试' })
    // The page number advances only after a successful load, so the next reach-bottom repeats page
    // 2, giving requests 1, 2, 2.
    expect(page).toMatchObject({ jiazai: 'loading', page: 2 })
    expect(page.list).toHaveLength(10)
    t.api.replyOnce('POST', '/Dan/List', envelope(rows(10)))
    await t.reachBottom()
    expect(listCalls(t).map((d) => d?.page)).toEqual([1, 2, 2])
    expect(page.list).toHaveLength(20)
  })

  it('never appends a page twice when reach-bottom fires again during a load', async () => {
    const { t, page } = await board({ list: rows(10) })
    // Holding the reply keeps the load in progress while the second reach-bottom arrives, and that
    // one must send no request.
    const held = t.api.hold('POST', '/Dan/List')
    await t.reachBottom()
    await t.reachBottom()
    held.respond(envelope(rows(10)))
    await t.flush()
    expect(listCalls(t).map((d) => d?.page)).toEqual([1, 2])
    expect(page.list).toHaveLength(20)
    // Counting distinct uuids catches a repeated page even if the length happened to fit.
    expect(new Set(page.list.map((r) => r.uuid)).size).toBe(20)
  })

  it('drops a page that arrives after a pull-down or a new filter asked again', async () => {
    const { t, page } = await board({ list: rows(10) })
    // Three loads overlap here: page 2 and the refresh are held, and the filtered one is answered
    // first. Pull-down and a new filter may start while a load is running; reach-bottom may not.
    const stalePage2 = t.api.hold('POST', '/Dan/List')
    await t.reachBottom()
    const staleRefresh = t.api.hold('POST', '/Dan/List')
    await t.pullDown()
    const beijing = [row({ a: '北京朝阳区' })]
    t.api.replyOnce('POST', '/Dan/List', envelope(beijing))
    page.showModal('bottomModal')
    page.op('11', 0, '北京')
    page.xuanok()
    await t.flush()
    // Both old answers carry ten rows and arrive last. If either were accepted, the single Beijing
    // row would be replaced or followed by unfiltered ones, and `page` and `jiazai` would no
    // longer match the list.
    stalePage2.respond(envelope(rows(10)))
    staleRefresh.respond(envelope(rows(10)))
    await t.flush()
    expect(listCalls(t)).toEqual([
      { a: '', b: '', page: 1 },
      { a: '', b: '', page: 2 },
      { a: '', b: '', page: 1 },
      { a: '11', b: '', page: 1 },
    ])
    expect(page.list.map((r) => r.uuid)).toEqual(beijing.map((r) => r.uuid))
    expect(page).toMatchObject({ page: 2, jiazai: 'no-more', refreshing: false })
  })
})

describe('region picker', () => {
  const names = (page: Home) => page.items.map((i) => i.name)

  it('shows a municipality’s districts at once and goes back to the provinces', async () => {
    const { page } = await board({ list: rows(1) })
    page.showModal('bottomModal')
    page.op('11', 0, '北京')
    // `ji` is the level on display: 1 provinces, 2 cities, 3 districts. Beijing jumps from 1 to 3,
    // so `shi` holds zeros instead of a tapped city, and `back` returns straight to 1.
    expect(page).toMatchObject({ ji: 3, sheng: ['11', 0, '北京'], shi: [0, 0, 0] })
    expect(page.xuanze[0]).toEqual({ name: '北京', code: '11' })
    expect(page.items).toHaveLength(16)
    expect(names(page)[0]).toBe('东城区')
    page.back()
    expect(page).toMatchObject({ ji: 1, sheng: '', shi: '' })
    expect(page.items).toHaveLength(31)
  })

  it('shows 辖区 and 县 for 重庆 and filters by the tapped city-level code', async () => {
    const { t, page } = await board({ list: rows(1) })
    page.showModal('bottomModal_zhi')
    // `op` takes the code, the position in the list on display and the name, so the position is
    // looked up in the current `items`.
    const chongqing = page.items.findIndex((i) => i.name === '重庆')
    page.op('50', chongqing, '重庆')
    expect(names(page)).toEqual(['辖区', '县'])
    page.op('5001', 0, '辖区')
    expect(page.ji).toBe(3)
    // Going back changes only the list. The slot keeps 5001, which is why confirming afterwards
    // still filters by it.
    page.back()
    expect(page.ji).toBe(2)
    t.api.replyOnce('POST', '/Dan/List', envelope(rows(1)))
    page.xuanokzhi()
    await t.flush()
    expect(page).toMatchObject({ toto: '辖区', sqlb: '5001', modalName: '' })
    // All three slots are stored, the unused ones with their placeholder, while the label and the
    // request contain just the filled one.
    expect(t.store.get('xuanzezhi')).toEqual([{ name: '辖区', code: '5001' }, { name: '待选地区', code: '' }, { name: '待选地区', code: '' }])
    expect(listCalls(t).at(-1)).toEqual({ a: '', b: '5001', page: 1 })
  })

  it('reaches the townships of 东莞 and sends their 9-digit code', async () => {
    const { t, page } = await board({ list: rows(1) })
    page.showModal('bottomModal')
    page.op('44', page.items.findIndex((i) => i.code === '44'), '广东')
    // Each tap replaces `items`, so this position can be looked up only after the province has
    // been opened. 东莞 has a six-digit code at city level, and its townships follow directly below
    // it.
    page.op('441900', page.items.findIndex((i) => i.code === '441900'), '东莞')
    const town = page.items.findIndex((i) => i.code === '441900003')
    expect(page.items[town]?.name).toBe('东城街道办事处')
    page.op('441900003', town, '东城街道办事处')
    t.api.replyOnce('POST', '/Dan/List', envelope(rows(1)))
    page.xuanok()
    await t.flush()
    expect(listCalls(t).at(-1)).toEqual({ a: '441900003', b: '', page: 1 })
  })

  // Each pick is slot, province code, final code and name. Empty slots are skipped without leaving
  // a comma, so the third slot alone gives '4403', and a region chosen twice is sent twice.
  it.each([
    ['two slots', [[0, '37', '3701', '济南'], [1, '11', '110101', '东城区']], '济南,东城区', '3701,110101'],
    ['the third slot alone', [[2, '44', '4403', '深圳']], '深圳', '4403'],
    ['the same region twice', [[0, '44', '4401', '广州'], [1, '44', '4401', '广州']], '广州,广州', '4401,4401'],
  ] as const)('joins the names and codes of %s', async (_case, picks, label, codes) => {
    const { t, page } = await board({ list: rows(1) })
    page.showModal('bottomModal')
    for (const [slot, province, code, name] of picks) {
      // Selecting a slot also brings the provinces back; without that the second pick would search
      // its province among the districts of the first.
      page.xuan(slot)
      page.op(province, page.items.findIndex((i) => i.code === province), '')
      if (code.length > 2) page.op(code, page.items.findIndex((i) => i.code === code), name)
      else page.xuanze[slot]!.name = name
    }
    t.api.replyOnce('POST', '/Dan/List', envelope(rows(1)))
    page.xuanok()
    await t.flush()
    expect(page).toMatchObject({ to: label, sqla: codes, modalName: '' })
    expect(t.store.get('xuanze')).toEqual(page.xuanze)
    expect(listCalls(t).at(-1)).toEqual({ a: codes, b: '', page: 1 })
  })

  it('keeps the origin sheet open with 请至少选择1个城市 when no slot is filled', async () => {
    const { t, page } = await board({ list: rows(1) })
    page.showModal('bottomModal')
    // The origin sheet insists on a choice: nothing is saved, reloaded or closed. The destination
    // sheet treats the same situation as 全国.
    page.xuanok()
    await t.flush()
    expect(t.toasts).toEqual([{ title: '请至少选择1个城市', icon: 'none', duration: 2000 }])
    expect(page).toMatchObject({ modalName: 'bottomModal', to: '全国' })
    expect(listCalls(t)).toHaveLength(1)
    expect(t.store.get('xuanze')).toBe('')
  })

  it('resets an empty destination to 全国 and reloads; 全国 does the same without saving', async () => {
    const { t, page } = await board({ list: rows(1) })
    page.toto = '北京'
    page.sqlb = '11'
    page.showModal('bottomModal_zhi')
    // A standing reply, because both ways of resetting trigger a reload.
    t.api.reply('POST', '/Dan/List', envelope(rows(1)))
    page.xuanokzhi()
    await t.flush()
    expect(page).toMatchObject({ toto: '全国', sqlb: '', modalName: '' })
    page.sqlb = '11'
    page.showModal('bottomModal_zhi')
    page.quanguo()
    await t.flush()
    expect(page).toMatchObject({ toto: '全国', sqlb: '', modalName: '' })
    // The first entry is the load at start and is cut off; the two left belong to `xuanokzhi` and
    // `quanguo`.
    expect(listCalls(t).slice(1)).toEqual([{ a: '', b: '', page: 1 }, { a: '', b: '', page: 1 }])
    expect(t.store.get('xuanzezhi')).toBe('')
  })

  it('closes without touching the filters and starts again from three empty slots', async () => {
    const { page } = await board({ list: rows(1) })
    page.to = '广东'
    page.sqla = '44'
    page.showModal('bottomModal')
    page.op('11', 0, '北京')
    // Slots are a draft: a tap changes them, but the label and codes in use change only on
    // confirm, so 广东 and 44 remain.
    page.hideModal()
    expect(page).toMatchObject({ modalName: '', to: '广东', sqla: '44' })
    page.showModal('bottomModal')
    expect(page.xuanze.map((s) => s.name)).toEqual(['待选地区', '待选地区', '待选地区'])
    expect(page).toMatchObject({ who: 0, ji: 1, sheng: '', modalName: 'bottomModal' })
    page.op('11', 0, '北京')
    // Clearing empties the slots and returns to the 31 provinces, though a province had been
    // opened.
    page.qingkong()
    expect(page.xuanze[0]).toEqual({ name: '待选地区', code: '' })
    expect(page.items).toHaveLength(31)
  })
})

describe('rows', () => {
  // Amounts are in fen, so 150 reads 1.5元, and 0 means to be agreed by phone. The rate is a
  // fraction, 0.956 becoming 95.6%. The sixteen-character remark is cut to fifteen plus dots. A
  // time of today loses its date and seconds.
  it.each([
    ['a commission of 0', { yongjin: 0 }, { yongjin: '电议' }],
    ['a commission in fen', { yongjin: 150 }, { yongjin: '1.5元' }],
    ['a kept deposit', { tui: 0 }, { tui: '订金不退' }],
    ['an unknown vehicle type', { lx: 9 }, { lx: '' }],
    ['a new publisher', { x: 0, haoping: 0 }, { trade: '新注册老板' }],
    ['trades and a good rate', { x: 12, haoping: 0.956 }, { trade: '交易数12 好评率95.6%' }],
    ['a long remark', { bz: '一二三四五六七八九十一二三四五六' }, { bz: '一二三四五六七八九十一二三四五...' }],
    ['no avatar', { pic: '' }, { avatar: '/static/logo/touxiang.jpg', boss: '王建国老板' }],
    ['a time of today', { t: `${nyr(0)} 09:05:33` }, { time: '09:05' }],
    ['a commission paid through the platform', { danbao: 1 }, { danbao: true }],
    ['a commission paid outside the app', {}, { danbao: false }],
  ])('shows %s', async (_case, fields, texts) => {
    const { page } = await board({ list: rows(1) })
    // `page.row` formats whatever row it is handed, so the one under test need not be in the
    // loaded list. Only the named fields are compared.
    expect(page.row(row(fields))).toMatchObject(texts)
  })

  it.each([
    ['a row', (p: Home, uuid: string) => p.qiang(uuid), '/pages/tabbar/home/qiang?id=D20260101999999'],
    ['a publisher', (p: Home, uuid: string) => p.boss(uuid), '/pages/tabbar/home/user?uuid=D20260101999999'],
    ['足迹', (p: Home) => p.zuji(), 'zuji'],
    ['收藏', (p: Home) => p.shoucang(), 'shoucang'],
  ] as const)('opens the page of %s', async (_case, go, path) => {
    const { t, page } = await board({ list: [row({ uuid: 'D20260101999999' })] })
    // the target pages are not under test here: record the push instead of opening them
    const push = vi.spyOn(t.shell, 'push').mockImplementation(() => undefined)
    // The uuid is passed in each case; the last two actions simply ignore it.
    go(page, 'D20260101999999')
    expect(push).toHaveBeenCalledWith(path)
    // As the push is only recorded, this confirms that the path leads to a registered page,
    // including the short relative ones.
    expect(t.shell.resolve(path).row).toBeDefined()
  })
})
