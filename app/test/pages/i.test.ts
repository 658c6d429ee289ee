/*
 * Tests the Me tab, which shows the cached user record first and then replaces it with the
 * server's, beside wallet figures and an activity flag. The helper gives standing replies for
 * these three reads, so a test overrides just the answer it cares about, either through its
 * arguments or by holding or replacing a reply before the load. Navigation tests look at the page
 * stack after flushing, because opening a page is asynchronous. Two pages reached from here load
 * data of their own and need replies as well.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, type TestApp, type TestAppOptions } from '../harness'
import type I from '../../src/pages/tabbar/i/i'

type Replies = { info?: unknown; qianbao?: unknown; yaoxin?: number }

/**
 * Wallet amounts are in fen and points are not: the defaults 1250, 1200 and 30 show as 12.5, 12
 * and 30. The fallbacks use ??, so an explicit 0 is kept, but null falls back to the default.
 */
function meTab(options: TestAppOptions = {}, replies: Replies = {}): TestApp {
  const t = createTestApp(options)
  t.api.reply('GET', '/User/Info', envelope(replies.info ?? user()))
  t.api.reply('GET', '/User/Qianbao', envelope(replies.qianbao ?? { e: 1250, ne: 1200, jf: 30 }))
  t.api.reply('GET', '/User/Huodong', envelope({ yaoxin: replies.yaoxin ?? 0 }))
  // the activity page reads its rules and figures when it opens
  t.api.reply('GET', 'https://content.test/huodong/shuoming.html', '')
  t.api.reply('GET', '/Huodong/E', envelope({ zong_e: 0, r: 0, pm: 0 }))
  return t
}

describe('Me tab', () => {
  // An empty name and a missing one are different states. The empty string sends the user to
  // login, whereas a record without the field, or no record, leaves the tab alone.
  it.each([
    ['an empty name', { userInfo: user({ name: '' }) }, ['pages/tabbar/i/i', 'pages/other_pages/login']],
    ['no name field', { userInfo: { id: 7 } }, ['pages/tabbar/i/i']],
    ['no cached record', {}, ['pages/tabbar/i/i']],
  ])('at first creation with %s opens login only for the empty name', async (_case, store, stack) => {
    const t = meTab({ store })
    await t.open<I>('pages/tabbar/i/i')
    expect(t.stack()).toEqual(stack)
  })

  it('shows the cached record at once, then the fresh one, with wallet figures in yuan', async () => {
    const t = meTab({ store: { userInfo: user({ name: '旧名' }) } }, { info: user({ name: '王建国' }) })
    // Laid over the standing reply, this keeps the user request open while the wallet answers. The
    // figures are therefore expected to appear without waiting for the record.
    const info = t.api.hold('GET', '/User/Info')
    const page = await t.open<I>('pages/tabbar/i/i')
    expect(page.userInfo.name).toBe('旧名')
    expect(page.figures).toEqual([
      { label: '余额(元)', value: '12.5' },
      { label: '不可用(元)', value: '12' },
      { label: '积分', value: '30' },
    ])
    info.respond(envelope(user({ name: '王建国' })))
    await t.flush()
    expect(page.userInfo.name).toBe('王建国')
    expect(t.api.calls.every((c) => c.method === 'GET')).toBe(true)
    // The tab refreshes silently; no loading overlay may appear at any point.
    expect(t.loading.shown).toBe(0)
  })

  it('leaves the figures blank until the wallet has answered', async () => {
    const t = meTab()
    const qianbao = t.api.hold('GET', '/User/Qianbao')
    const page = await t.open<I>('pages/tabbar/i/i')
    // Blank text sets an unanswered wallet apart from an empty one, which shows 0. Below, 5 fen
    // becomes 0.05.
    expect(page.figures.map((f) => f.value)).toEqual(['', '', ''])
    qianbao.respond(envelope({ e: 0, ne: 5, jf: 0 }))
    await t.flush()
    expect(page.figures.map((f) => f.value)).toEqual(['0', '0.05', '0'])
  })

  it.each([
    [0, '未实名', 'pages/other_pages/shenfenzheng'],
    [2, '已实名', 'pages/other_pages/i'],
  ])('with shiming %i shows %s and opens %s from the avatar', async (shiming, text, path) => {
    // The cached and the fresh record carry the same `shiming`, so the refresh cannot change the
    // outcome before rz() is called.
    const t = meTab({ store: { userInfo: user({ shiming }) } }, { info: user({ shiming }) })
    // the profile loads its portrait state and bindings when it opens
    t.api.reply('GET', '/User/Pic', envelope({}))
    t.api.reply('GET', '/User/Bd', envelope({}))
    const page = await t.open<I>('pages/tabbar/i/i')
    expect(page.shimingText).toBe(text)
    page.rz()
    await t.flush()
    expect(t.stack().at(-1)).toBe(path)
  })

  it('uses the default avatar when the record has no picture', async () => {
    const t = meTab({}, { info: user({ pic: '' }) })
    const page = await t.open<I>('pages/tabbar/i/i')
    expect(page.avatar).toBe('/static/logo/touxiang.jpg')
    page.userInfo = user({ pic: 'https://storage.test/p.jpg' })
    expect(page.avatar).toBe('https://storage.test/p.jpg')
  })

  it('shows the activity entry from the first show after the flag turns on', async () => {
    const t = meTab()
    const page = await t.open<I>('pages/tabbar/i/i')
    expect(page.yaoxin).toBe(0)
    // The new reply takes effect at the next request. Opening the settings and going back shows
    // the tab again without recreating it, so this proves that the flag is read on show and not
    // just at creation.
    t.api.reply('GET', '/User/Huodong', envelope({ yaoxin: 1 }))
    page.shezhi()
    await t.flush()
    t.app.back()
    await t.flush()
    expect(page.yaoxin).toBe(1)
  })

  it('reloads the record and the wallet on pull-down and stops the indicator', async () => {
    const t = meTab()
    await t.open<I>('pages/tabbar/i/i')
    const before = t.api.log().length
    await t.pullDown()
    // Pull-down skips the activity flag, which belongs to showing the tab. The sort makes the
    // check independent of the order in which the two requests leave.
    expect(t.api.log().slice(before).sort()).toEqual(['GET /User/Info', 'GET /User/Qianbao'])
    expect(t.top<I>().refreshing).toBe(false)
  })

  it('hides an overlay left by another call when shown', async () => {
    const t = meTab()
    // Stands for an overlay whose owner never closed it. Showing the tab has to clear it, or the
    // mask would go on blocking the page.
    t.app.ui.showLoading({ title: '', mask: true })
    await t.open<I>('pages/tabbar/i/i')
    expect(t.loading.visible).toBe(false)
  })

  it('keeps the cached record when the calls are answered with 401, opening login once', async () => {
    const t = createTestApp({ store: { userInfo: user({ name: '李师傅' }) } })
    // Three requests fail together, yet a single login page may be opened. The null data in these
    // answers must not overwrite the cached record either.
    for (const path of ['/User/Info', '/User/Qianbao', '/User/Huodong']) t.api.reply('GET', path, envelope(null, 401))
    await t.open('pages/tabbar/i/i')
    expect(t.stack()).toEqual(['pages/tabbar/i/i', 'pages/other_pages/login'])
    // Login is now on top, so the Me tab is read from the bottom of the stack.
    expect((t.shell.entries()[0].page as I).userInfo.name).toBe('李师傅')
  })

  it.each([
    ['qianbaoPage', 'pages/tabbar/i/qianbao'],
    ['huodong', 'pages/tabbar/i/huodong'],
    ['shezhi', 'pages/other_pages/set'],
    ['kefu', 'pages/other_pages/kf'],
  ] as const)('%s opens %s', async (action, path) => {
    const t = meTab()
    const page = await t.open<I>('pages/tabbar/i/i')
    page[action]()
    await t.flush()
    expect(t.stack().at(-1)).toBe(path)
  })
})
