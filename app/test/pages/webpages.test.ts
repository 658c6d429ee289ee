/*
 * Opens the pages that embed web content and checks the address they build and the title they
 * show. Fixed pages point at the content host, the invitation adds an encoded id, and the kf page
 * takes address and title from its caller and drops addresses it does not accept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, envelope, user } from '../harness'
import type { Page } from '../../src/shell/page'
import type Kf from '../../src/pages/other_pages/kf'

type WebPage = Page & { url: string }

/**
 * A title set while the page runs wins; otherwise the one in its route row is used. A page must be
 * open, or topEntry has nothing to give.
 */
const titleOf = (t: ReturnType<typeof createTestApp>) => t.top().windowTitle || t.topEntry()!.row.title

describe('content pages', () => {
  it.each([
    ['pages/other_pages/us', '关于我们', 'https://content.test/us.html'],
    ['pages/other_pages/yinsi', '隐私政策', 'https://content.test/yinsixieyi.html'],
    ['pages/other_pages/regxieyi', '服务协议', 'https://content.test/fuwuxieyi.html'],
    ['pages/other_pages/qiangxieyi', '车辆运输协议书', 'https://content.test/qiangxieyi.html'],
  ])('%s shows its content-host page under "%s"', async (path, title, url) => {
    const t = createTestApp()
    const page = await t.open<WebPage>(path)
    expect(page.url).toBe(url)
    expect(titleOf(t)).toBe(title)
  })

  // A missing id still leaves the parameter in the address. In the last row & becomes %26 and =
  // becomes %3D, so the whole text stays one value.
  it.each([
    [{ id: '10000007' }, 'https://content.test/yaoqing.html?id=10000007'],
    [{}, 'https://content.test/yaoqing.html?id='],
    [{ id: 'a&b=c' }, 'https://content.test/yaoqing.html?id=a%26b%3Dc'],
  ])('the owner invitation for %j embeds %s', async (query, url) => {
    const t = createTestApp()
    const page = await t.open<WebPage>('pages/other_pages/yaoqing', query)
    expect(page.url).toBe(url)
    expect(titleOf(t)).toBe('邀请车主')
  })
})

describe('web page with the caller’s title', () => {
  afterEach(() => vi.useRealTimers())

  // The expected c3 is the percent-encoded form of 设置, the argument passed to the link below.
  it.each([
    ['kefu', '在线客服', 'c3=%E8%AE%BE%E7%BD%AE'],
    ['tousu', '投诉', 'c3=%E8%AE%BE%E7%BD%AE'],
  ] as const)('%s opens the chat under "%s" and sets the title again a second later', async (link, title, c3) => {
    vi.useFakeTimers()
    const t = createTestApp({ store: { userInfo: user({ tel: '13800000002', name: '李师傅' }) } })
    await t.open('pages/other_pages/set')
    // The complaint link needs a ticket from the server before it opens; the other link asks for
    // none.
    if (link === 'tousu') t.api.reply('POST', '/User/TousuTicket', envelope('7.1999999999.ticket'))
    t.app[link]('设置')
    await t.flush()
    const page = t.top<Kf>()
    expect(t.topEntry()!.path).toBe('pages/other_pages/kf')
    expect(page.url.startsWith('https://chat.test/xv/web/static/chat/index.html?sign=')).toBe(true)
    expect(page.url).toContain(c3)
    expect(page.windowTitle).toBe(title)
    // Plays the part of an embedded page that changes the title after loading; the timer at one
    // second must put the caller's title back.
    page.windowTitle = '页面自己的标题'
    vi.advanceTimersByTime(1000)
    expect(page.windowTitle).toBe(title)
  })

  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(document.cookie)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['/pages/tabbar/i/i'],
    [''],
  ])('shows nothing for %j', async (url) => {
    const t = createTestApp()
    const page = await t.open<Kf>('pages/other_pages/kf', { url, title: '网页' })
    expect(page.url).toBe('')
    expect(page.windowTitle).toBe('网页')
  })

  it('shows an https address unchanged', async () => {
    const t = createTestApp()
    // Contains an already encoded character, so decoding it or encoding it a second time on the
    // way would change the address.
    const url = 'https://example.test/a?b=1&c=%E4%B8%AD'
    const page = await t.open<Kf>('pages/other_pages/kf', { url, title: '帮助' })
    expect(page.url).toBe(url)
  })
})
