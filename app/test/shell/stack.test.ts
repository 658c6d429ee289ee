/*
 * Checks how the shell moves between pages: path resolution, pushing and replacing, tabs that stay
 * alive, pages opened from links, the back key and the page registry. Tests navigate through the
 * app or the shell, flush so that page hooks can run, and compare the resulting stack with the log
 * in `events`. That log holds entries of the form `path:hook` and is shared with the fixtures
 * module, so it has to be emptied between tests. The last part reads the real registry instead of
 * the fixtures.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { isReactive } from 'vue'
import { createTestApp } from '../harness'
import { events, fixtureRegistry } from './fixtures'
import { parseQuery, resolvePath } from '../../src/shell/path'
import { registry } from '../../src/pages'
import type PlaceholderPage from '../../src/shell/placeholder'

const ME = 'pages/tabbar/i/i'

/**
 * Starts on a loaded Me tab and then clears the log, so a test sees just the events it causes. The
 * tab's own load is therefore missing from later expectations.
 */
async function started() {
  const t = createTestApp({ registry: fixtureRegistry() })
  t.shell.switchTab(`/${ME}`)
  await t.flush()
  events.length = 0
  return t
}

beforeEach(() => {
  // The array is emptied in place because the fixtures module holds the same one; a new array here
  // would not be seen there.
  events.length = 0
})

describe('goUrl', () => {
  it('pushes with mode 0, keeping the caller under the new page', async () => {
    const t = await started()
    t.app.goUrl('/pages/other_pages/i')
    // No flush separates the two calls, so this also shows that quick successive pushes keep their
    // order.
    t.app.goUrl('/pages/other_pages/login')
    await t.flush()
    expect(t.stack()).toEqual([ME, 'pages/other_pages/i', 'pages/other_pages/login'])
  })

  it('replaces the calling page with mode 1', async () => {
    const t = await started()
    t.app.goUrl('/pages/other_pages/i')
    // The first page has to be on the stack before the next call, since mode 1 replaces whichever
    // page is on top.
    await t.flush()
    t.app.goUrl('/pages/other_pages/login', 1)
    await t.flush()
    expect(t.stack()).toEqual([ME, 'pages/other_pages/login'])
    expect(events).toContain('pages/other_pages/i:unload')
  })

  it('switches to the Me tab for "i" whatever the mode, closing pushed pages', async () => {
    const t = await started()
    t.app.goUrl('/pages/tabbar/home/home')
    t.app.goUrl('/pages/tabbar/home/qiang')
    await t.flush()
    // As an ordinary relative path, `i` would resolve beside the current page to
    // `pages/tabbar/home/i`. It is a special name instead, and mode 1 has no effect on it.
    t.app.goUrl('i', 1)
    await t.flush()
    expect(t.stack()).toEqual([ME])
    expect(t.modals).toHaveLength(0)
  })

  it('asks "提示" with a text mode and replaces only on confirm', async () => {
    const t = await started()
    t.app.goUrl('/pages/other_pages/shenfenzheng')
    await t.flush()
    t.app.goUrl('/pages/other_pages/i', '选择重新上传将不能再次使用此照片作为免审头像')
    await t.flush()
    expect(t.modals[0]).toMatchObject({ title: '提示', content: '选择重新上传将不能再次使用此照片作为免审头像' })
    t.modals[0].cancel()
    await t.flush()
    // After a cancel the calling page stays and nothing is opened.
    expect(t.stack()).toEqual([ME, 'pages/other_pages/shenfenzheng'])

    t.app.goUrl('/pages/other_pages/i', '再问一次')
    await t.flush()
    // Modals pile up in the list, so the second question is at index 1.
    t.modals[1].confirm()
    await t.flush()
    expect(t.stack()).toEqual([ME, 'pages/other_pages/i'])
  })

  // A bare name and `./` stay in the folder of the current page, and a leading slash ignores that
  // page. For `../../other_pages/kf` the start is `pages/tabbar/i`; two steps up give `pages`,
  // then `other_pages/kf` is added.
  it.each([
    ['qianbao', ME, 'pages/tabbar/i/qianbao'],
    ['./fuka', 'pages/other_pages/i', 'pages/other_pages/fuka'],
    ['../../other_pages/kf', ME, 'pages/other_pages/kf'],
    ['/pages/tabbar/home/qiang?id=9', ME, 'pages/tabbar/home/qiang'],
  ])('resolves %s from %s to %s', (path, from, expected) => {
    // The query is cut off first because `resolvePath` is given the path alone.
    expect(resolvePath(path.split('?')[0], from)).toBe(expected)
  })

  it('opens a relative path against the current page and hands over the decoded query', async () => {
    const t = await started()
    t.app.goUrl('/pages/other_pages/i')
    await t.flush()
    // The encoded `=` and `?` inside `url` survive because values are decoded after the query is
    // split. `bad` ends in a broken escape, which makes `decodeURIComponent` throw, so the raw
    // text is expected instead of an error.
    t.app.goUrl('./kf?url=https%3A%2F%2Fa.test%2Fx%3Fc1%3D1&title=%E6%8A%95%E8%AF%89&bad=%E0%A4%A')
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/other_pages/kf')
    expect((t.top() as unknown as { query: Record<string, string> }).query).toEqual({ url: 'https://a.test/x?c1=1', title: '投诉', bad: '%E0%A4%A' })
  })

  it('opens nothing for a path outside the registry', async () => {
    const t = await started()
    t.app.goUrl('/pages/nowhere')
    await t.flush()
    expect(t.stack()).toEqual([ME])
  })
})

describe('page stack', () => {
  it('runs load, show, ready on push and hide/show around a covering page', async () => {
    const t = await started()
    t.app.goUrl('/pages/other_pages/i')
    await t.flush()
    t.app.back()
    await t.flush()
    // The covered page is hidden before the new one loads, and the closing page is unloaded before
    // the one beneath is shown. A closing page gets no hide of its own.
    expect(events).toEqual([
      `${ME}:hide`,
      'pages/other_pages/i:load',
      'pages/other_pages/i:show',
      'pages/other_pages/i:ready',
      'pages/other_pages/i:unload',
      `${ME}:show`,
    ])
  })

  it('creates each tab once and shows it on every switch', async () => {
    const t = await started()
    t.shell.switchTab('/pages/tabbar/home/home')
    t.shell.switchTab(`/${ME}`)
    t.shell.switchTab('/pages/tabbar/home/home')
    await t.flush()
    // Load and ready belong to the first visit; the return brings just a show.
    expect(events.filter((e) => e.startsWith('pages/tabbar/home/home'))).toEqual([
      'pages/tabbar/home/home:load',
      'pages/tabbar/home/home:show',
      'pages/tabbar/home/home:ready',
      'pages/tabbar/home/home:hide',
      'pages/tabbar/home/home:show',
    ])
    expect(events.filter((e) => e === `${ME}:load`)).toHaveLength(0)
  })

  it('closes every pushed page when switching tab, so the login page is gone after sign-in', async () => {
    const t = await started()
    t.app.goUrl('/pages/other_pages/i')
    t.app.goUrl('/pages/other_pages/login')
    await t.flush()
    t.shell.switchTab('/pages/tabbar/i/i')
    await t.flush()
    expect(t.stack()).toEqual([ME])
    // Pages close from the top down, and the tab is shown after the last of them is gone.
    expect(events.slice(-3)).toEqual(['pages/other_pages/login:unload', 'pages/other_pages/i:unload', `${ME}:show`])
  })

  it('keeps a tab page alive: its model and state survive a switch away and back', async () => {
    const t = await started()
    ;(t.top() as unknown as { mark: number }).mark = 5
    t.shell.switchTab('/pages/tabbar/siji/siji')
    t.shell.switchTab(`/${ME}`)
    await t.flush()
    // The mark is set on the model itself, so finding it again means the same model came back and
    // not a new one.
    expect((t.top() as unknown as { mark: number }).mark).toBe(5)
  })

  it('wraps each model in a reactive proxy that is also `this` in its events', async () => {
    const t = await started()
    const page = t.top()
    expect(isReactive(page)).toBe(true)
    // Vue wraps nested objects when they are read through a reactive proxy, so the app stays plain
    // only if it is deliberately kept out of that.
    expect(isReactive(page.app)).toBe(false)
  })

  it('pulls down only on pages whose row says so', async () => {
    const t = await started()
    await t.pullDown()
    expect(events).toEqual([`${ME}:pull`])
    // The refresh stays on until the page stops it, so a page that handles the pull must also end
    // it.
    expect(t.top().refreshing).toBe(true)
    t.top().stopPullDownRefresh()
    t.app.goUrl('/pages/other_pages/i')
    await t.flush()
    events.length = 0
    await t.pullDown()
    expect(events).toEqual([])
  })

  it('repeats the top page show when the app returns to the foreground', async () => {
    const t = await started()
    await t.hide()
    await t.show()
    expect(events).toEqual([`${ME}:hide`, `${ME}:show`])
  })
})

describe('a page opened from a link above a tab not yet loaded', () => {
  async function linked() {
    const t = createTestApp({ registry: fixtureRegistry() })
    // `underTab` names the tab to return to without creating it, so the pushed page is the first
    // one to load.
    t.shell.underTab(`/${ME}`)
    t.shell.push('/pages/tabbar/home/qiang?id=D1')
    await t.flush()
    return t
  }

  it('shows the page with a way back and nothing of the tab', async () => {
    const t = await linked()
    // The stack leaves out a tab that isn't loaded, while `currentTab` already reports it and the
    // pushed count stays at one.
    expect(t.stack()).toEqual(['pages/tabbar/home/qiang'])
    expect(t.shell.currentTab()).toBe(ME)
    expect(t.shell.pushedCount()).toBe(1)
    expect(events).toEqual(['pages/tabbar/home/qiang:load', 'pages/tabbar/home/qiang:show', 'pages/tabbar/home/qiang:ready'])
  })

  // Two ways down to the tab: a single back, and a jump over two pages, for which the second case
  // first puts another page on top. The `void` drops the back key's boolean so that both cases
  // return nothing.
  it.each([
    ['the back key', async (t: Awaited<ReturnType<typeof linked>>) => void (await t.backKey())],
    ['going back two pages from a page above it', async (t: Awaited<ReturnType<typeof linked>>) => {
      t.app.goUrl('/pages/other_pages/kf')
      await t.flush()
      t.shell.back(2)
    }],
  ])('opens the tab when %s reaches it', async (_how, back) => {
    const t = await linked()
    await back(t)
    await t.flush()
    expect(t.stack()).toEqual([ME])
    // The complete first-visit sequence runs at this point, once, because the tab is created when
    // it is reached.
    expect(events.filter((e) => e.startsWith(ME))).toEqual([`${ME}:load`, `${ME}:show`, `${ME}:ready`])
    expect(events.filter((e) => e.endsWith(':unload'))).toContain('pages/tabbar/home/qiang:unload')
    // a tab is never popped: the back key now leaves the app
    expect(await t.backKey()).toBe(false)
  })

  it('creates the tab once when a switch reaches it instead', async () => {
    const t = await linked()
    t.shell.switchTab(`/${ME}`)
    t.shell.switchTab('/pages/tabbar/home/home')
    t.shell.switchTab(`/${ME}`)
    await t.flush()
    expect(t.stack()).toEqual([ME])
    // Three switches, two of them to this tab, still give a single load: the first creates it and
    // the later one reuses it.
    expect(events.filter((e) => e === `${ME}:load`)).toHaveLength(1)
  })
})

describe('system back key', () => {
  it('pops a pushed page', async () => {
    const t = await started()
    t.app.goUrl('/pages/other_pages/i')
    await t.flush()
    // True means the app has dealt with the key.
    expect(await t.backKey()).toBe(true)
    expect(t.stack()).toEqual([ME])
  })

  it('is refused by a page whose onBackPress returns true', async () => {
    const t = await started()
    t.app.goUrl('/pages/other_pages/login')
    await t.flush()
    // The result is true here as well, although nothing is popped: a refusal still uses up the
    // key, so the app isn't left.
    expect(await t.backKey()).toBe(true)
    expect(t.stack()).toEqual([ME, 'pages/other_pages/login'])
  })

  it('does not pop a tab page', async () => {
    const t = await started()
    expect(await t.backKey()).toBe(false)
    expect(t.stack()).toEqual([ME])
  })
})

describe('page registry', () => {
  it('holds 47 pages and four image tabs ending with the Me tab', () => {
    expect(registry.pages).toHaveLength(47)
    // A path listed twice would shrink the set and fail here even though the count above is right.
    expect(new Set(registry.pages.map((p) => p.path)).size).toBe(47)
    expect(registry.tabs.map((t) => t.text)).toEqual(['首页', '车主', '司机', '我的'])
    // A tab whose path has no page row gives undefined and fails, just like a row that isn't
    // marked top level.
    expect(registry.tabs.every((t) => registry.pages.find((p) => p.path === t.path)?.topLevel)).toBe(true)
    expect(registry.entry).toBe(ME)
  })

  it('maps the built pages to their model and view', () => {
    for (const path of ['pages/other_pages/login', 'pages/other_pages/reg', 'pages/other_pages/fmm', ME]) {
      const row = registry.pages.find((p) => p.path === path)
      // The path is passed as the message, so a failure in the loop names the row at fault.
      expect(row?.model, path).toBeTypeOf('function')
      expect(row?.view, path).toBeTypeOf('function')
    }
  })

  it('shows a placeholder for a page not built yet', async () => {
    const fixtures = fixtureRegistry()
    // The row has neither model nor view, and that is what brings up the placeholder.
    const unbuilt = { path: 'pages/other_pages/later', title: '以后' }
    const t = createTestApp({ registry: { ...fixtures, pages: [...fixtures.pages, unbuilt] } })
    const page = await t.open<PlaceholderPage>('pages/other_pages/later')
    expect(page.notice).toBe('该功能即将上线')
  })
})

it('parses a query without losing "=" inside values', () => {
  // The split is at the first `=`, so `a=1=2` gives `1=2`. An empty value and a name without `=`
  // both become an empty string.
  expect(parseQuery('a=1=2&b=&c')).toEqual({ a: '1=2', b: '', c: '' })
})
