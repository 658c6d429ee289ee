/*
 * Supplies a small registry of fake pages, so that shell tests run without the real ones.
 * fixtureRegistry builds its rows through row, which wraps a class from pageClass in an
 * asynchronous model loader like that of a lazily imported page. Once the shell opens such a page,
 * its lifecycle methods append to the shared events list, and tests read the order of calls from
 * there.
 */
import { Page, type Query } from '../../src/shell/page'
import type { PageRow, Registry } from '../../src/shell/registry'
import { createTestApp, type TestAppOptions } from '../harness'

/** Every page event a fixture page received, as "path:event" texts, in order. */
export const events: string[] = []

export function pageClass(path: string, extra: Partial<Page> = {}) {
  return class Fixture extends Page {
    query: Query = {}
    override onLoad(query: Query) {
      this.query = query
      events.push(`${path}:load`)
    }
    override onShow() {
      events.push(`${path}:show`)
    }
    override onReady() {
      events.push(`${path}:ready`)
    }
    override onHide() {
      events.push(`${path}:hide`)
    }
    override onUnload() {
      events.push(`${path}:unload`)
    }
    override onPullDownRefresh() {
      events.push(`${path}:pull`)
    }
    override onReachBottom() {
      events.push(`${path}:bottom`)
    }
    constructor() {
      super()
      // Runs after super(), so the extras become own properties of the instance and win over
      // methods on the prototype. The login page gets its onBackPress this way.
      Object.assign(this, extra)
    }
  }
}

function row(path: string, options: Partial<PageRow> = {}, extra: Partial<Page> = {}): PageRow {
  // Built once per row, so loading the same model again yields the same class.
  const cls = pageClass(path, extra)
  return { path, title: path.split('/').at(-1) ?? '', ...options, model: async () => ({ default: cls }) }
}

/** Four tabs and a few pages in two folders, like the app's own registry. */
export function fixtureRegistry(): Registry {
  // Of these only the Me tab gets pullDown below: 'pages/tabbar/siji/siji' ends in 'siji', not in
  // '/i'.
  const tabs = ['pages/tabbar/home/home', 'pages/tabbar/chezhu/chezhu', 'pages/tabbar/siji/siji', 'pages/tabbar/i/i']
  return {
    entry: 'pages/tabbar/i/i',
    tabs: tabs.map((path) => ({ path, text: path, icon: '', selectedIcon: '' })),
    pages: [
      ...tabs.map((path) => row(path, { topLevel: true, pullDown: path.endsWith('/i') })),
      row('pages/tabbar/i/qianbao', { customHeader: true, pullDown: true }),
      row('pages/other_pages/i'),
      row('pages/other_pages/fuka'),
      row('pages/other_pages/login', { customHeader: true }, { onBackPress: () => true }),
      row('pages/other_pages/shenfenzheng'),
      row('pages/other_pages/kf'),
      row('pages/tabbar/home/qiang'),
      row('pages/tabbar/home/user'),
    ],
  }
}

export const ME = 'pages/tabbar/i/i'

/** A test app on the fixture pages, opened on the Me tab. */
export async function startedOnMe(store: TestAppOptions['store'] = {}) {
  const t = createTestApp({ registry: fixtureRegistry(), store })
  // Opens the tab through the shell without running the app's launch. The flush is needed because
  // page models load asynchronously.
  t.shell.switchTab(`/${ME}`)
  await t.flush()
  return t
}
