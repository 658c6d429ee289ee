import type { Navigator, Services } from '../services/types'
import type { Page, PageClass, Query } from './page'
import type { PageRow, Registry } from './registry'
import { DEFAULT_BOTTOM } from './registry'
import { parseQuery, resolvePath, splitPath } from './path'
import PlaceholderPage from './placeholder'
import { createLogger } from '../utils/log'

const log = createLogger('shell/stack')

/** One page on the stack (a tab root or a page pushed above the tabs). */
export interface PageEntry {
  readonly id: number
  readonly row: PageRow
  /** registry path */
  readonly path: string
  /** the query text it was opened with, without "?" */
  readonly search: string
  readonly query: Query
  /** the model, as the shell's reactive proxy */
  readonly page: Page
  /** scroll offset kept while the page is covered */
  scrollTop: number
}

export interface StackOptions {
  registry: Registry
  /** wraps a new model (the Vue host passes `reactive`) */
  wrap?: <T extends object>(page: T) => T
}

type Listener = () => void
type PageEvent = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload' | 'onPullDownRefresh' | 'onReachBottom'

/**
 * The page stack: tab pages are roots created once and kept alive; pages are pushed above the
 * current tab. Operations run one after another in call order, each after its page has loaded.
 */
export class PageStack implements Navigator {
  private app: Services | undefined
  private readonly rows = new Map<string, PageRow>()
  private readonly tabPaths: Set<string>
  private readonly tabs = new Map<string, PageEntry>()
  private tab: PageEntry | undefined
  /** the tab under the pushed pages that is created only once it shows (see `underTab`) */
  private waitingTab: string | undefined
  private pushed: PageEntry[] = []
  private chain: Promise<void> = Promise.resolve()
  private nextId = 1
  private readonly listeners = new Set<Listener>()
  private readonly wrap: <T extends object>(page: T) => T
  private appHidden = false

  constructor(private readonly options: StackOptions) {
    for (const row of options.registry.pages) this.rows.set(row.path, row)
    this.tabPaths = new Set(options.registry.tabs.map((t) => t.path))
    this.wrap = options.wrap ?? ((page) => page)
  }

  get registry(): Registry {
    return this.options.registry
  }

  /** The services every model receives as `app`; set once before the first page opens. */
  attach(app: Services): void {
    this.app = app
  }

  // --- queries ---------------------------------------------------------------------------

  /** The entries from the bottom (current tab) to the top. */
  entries(): PageEntry[] {
    return this.tab ? [this.tab, ...this.pushed] : [...this.pushed]
  }

  top(): PageEntry | undefined {
    return this.pushed.at(-1) ?? this.tab
  }

  current(): string {
    return this.top()?.path ?? ''
  }

  /** the tab root currently under the pushed pages */
  currentTab(): string {
    return this.tab?.path ?? this.waitingTab ?? ''
  }

  /** how many pages are pushed above the current tab */
  pushedCount(): number {
    return this.pushed.length
  }

  isTab(path: string): boolean {
    return this.tabPaths.has(path)
  }

  row(path: string): PageRow | undefined {
    return this.rows.get(path)
  }

  /** Resolves a navigation path (maybe relative, maybe with query) against the top page. */
  resolve(path: string): { path: string; search: string; row: PageRow | undefined } {
    const parts = splitPath(path.trim())
    const resolved = resolvePath(parts.path, this.current())
    return { path: resolved, search: parts.search, row: this.rows.get(resolved) }
  }

  /** Resolves when every operation asked for so far has finished. */
  idle(): Promise<void> {
    return this.chain
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  // --- operations (Navigator) --------------------------------------------------------------

  push(path: string): void {
    const target = this.resolve(path)
    this.enqueue(`push ${target.path}`, async () => {
      if (!target.row) return this.unknown(path)
      if (this.isTab(target.path)) return this.doSwitchTab(target.path)
      const entry = await this.create(target.row, target.search)
      this.fire(this.top(), 'onHide')
      this.pushed.push(entry)
      this.open(entry)
    })
  }

  replace(path: string): void {
    const target = this.resolve(path)
    this.enqueue(`replace ${target.path}`, async () => {
      if (!target.row) return this.unknown(path)
      if (this.isTab(target.path)) return this.doSwitchTab(target.path)
      const entry = await this.create(target.row, target.search)
      const old = this.pushed.pop()
      // a tab root is never closed: replacing it covers it instead
      if (old) this.fire(old, 'onUnload')
      else this.fire(this.tab, 'onHide')
      this.pushed.push(entry)
      this.open(entry)
    })
  }

  switchTab(path: string): void {
    const target = this.resolve(path)
    this.enqueue(`switchTab ${target.path}`, async () => {
      if (!target.row) return this.unknown(path)
      if (!this.isTab(target.path)) {
        // not a tab: open it the only way it can be opened
        const entry = await this.create(target.row, target.search)
        this.fire(this.top(), 'onHide')
        this.pushed.push(entry)
        return this.open(entry)
      }
      await this.doSwitchTab(target.path)
    })
  }

  /**
   * Makes `path` the tab under the pages pushed next without loading it: a page opened from a link
   * shows without the tab's code and requests, and the tab opens when going back reaches it.
   */
  underTab(path: string): void {
    const target = this.resolve(path)
    this.enqueue(`underTab ${target.path}`, async () => {
      if (!target.row || !this.isTab(target.path)) return this.unknown(path)
      if (!this.tab) this.waitingTab = target.path
    })
  }

  back(delta = 1): void {
    this.enqueue('back', async () => {
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.pushed.length)
      if (count === 0) return
      if (count === this.pushed.length && !this.tab && this.waitingTab) {
        // the tab's code loads before the last page goes, so the page stays until the tab can show
        const row = this.rows.get(this.waitingTab)
        if (!row) return this.unknown(this.waitingTab)
        const tab = await this.create(row, '')
        for (let i = 0; i < count; i++) this.fire(this.pushed.pop(), 'onUnload')
        this.tabs.set(tab.path, tab)
        this.tab = tab
        this.waitingTab = undefined
        return this.open(tab)
      }
      for (let i = 0; i < count; i++) this.fire(this.pushed.pop(), 'onUnload')
      this.fire(this.top(), 'onShow')
      this.changed()
    })
  }

  /** The system back key: true when the app consumed it (false leaves the app). */
  backKey(): boolean {
    const top = this.top()
    if (!top) return false
    if (this.call(top, 'onBackPress') === true) return true
    if (this.pushed.length === 0) return false
    this.back()
    return true
  }

  /** The pull-down gesture on the top page. */
  pullDown(entry: PageEntry | undefined = this.top()): void {
    if (!entry || !entry.row.pullDown) return
    entry.page.refreshing = true
    if (typeof entry.page.onPullDownRefresh !== 'function') {
      entry.page.refreshing = false
      return
    }
    this.fire(entry, 'onPullDownRefresh')
  }

  /** The connection came back: the top page loads its data again, as on a pull-down or else as on being shown. */
  refreshTop(): void {
    const top = this.top()
    if (!top) return
    if (top.row.pullDown && typeof top.page.onPullDownRefresh === 'function') this.pullDown(top)
    else this.enqueue('refreshTop', async () => this.fire(top, 'onShow'))
  }

  /** The page was scrolled to within its row's bottom distance of its end. */
  reachBottom(entry: PageEntry | undefined = this.top()): void {
    if (entry) this.fire(entry, 'onReachBottom')
  }

  bottomDistance(entry: PageEntry): number {
    return entry.row.bottom ?? DEFAULT_BOTTOM
  }

  /** App came back to the foreground: the top page is shown again. */
  appShow(): void {
    if (!this.appHidden) return
    this.appHidden = false
    this.enqueue('appShow', async () => this.fire(this.top(), 'onShow'))
  }

  appHide(): void {
    if (this.appHidden) return
    this.appHidden = true
    this.enqueue('appHide', async () => this.fire(this.top(), 'onHide'))
  }

  // --- internals ---------------------------------------------------------------------------

  private enqueue(what: string, op: () => Promise<void>): void {
    this.chain = this.chain.then(op).catch((error: unknown) => log.error(`${what} failed`, error))
  }

  private unknown(path: string): void {
    log.warn(`no page at ${path}`)
  }

  private async doSwitchTab(path: string): Promise<void> {
    const coveredTab = this.pushed.length > 0
    for (let entry = this.pushed.pop(); entry; entry = this.pushed.pop()) this.fire(entry, 'onUnload')
    if (this.tab?.path === path) {
      if (coveredTab) this.fire(this.tab, 'onShow')
      return this.changed()
    }
    let target = this.tabs.get(path)
    const first = !target
    if (!target) {
      const row = this.rows.get(path)
      if (!row) return this.unknown(path)
      target = await this.create(row, '')
      this.tabs.set(path, target)
    }
    if (!coveredTab) this.fire(this.tab, 'onHide')
    this.tab = target
    this.waitingTab = undefined
    if (first) this.open(target)
    else {
      this.fire(target, 'onShow')
      this.changed()
    }
  }

  private async create(row: PageRow, search: string): Promise<PageEntry> {
    if (!this.app) throw new Error('the page stack has no services attached')
    const loaded = row.model ? (await row.model()).default : PlaceholderPage
    const model = new (loaded as PageClass)()
    model.app = this.app
    model.route = row.path
    const page = this.wrap(model)
    return { id: this.nextId++, row, path: row.path, search, query: parseQuery(search), page, scrollTop: 0 }
  }

  private open(entry: PageEntry): void {
    this.changed()
    this.fire(entry, 'onLoad', entry.query)
    this.fire(entry, 'onShow')
    this.fire(entry, 'onReady')
  }

  private fire(entry: PageEntry | undefined, event: PageEvent, query?: Query): void {
    if (entry) this.call(entry, event, query)
  }

  private call(entry: PageEntry, event: PageEvent | 'onBackPress', query?: Query): unknown {
    const handler = entry.page[event] as ((q?: Query) => unknown) | undefined
    if (typeof handler !== 'function') return undefined
    try {
      // called on the proxy so that `this` in the model is reactive
      const result = event === 'onLoad' ? handler.call(entry.page, { ...query }) : handler.call(entry.page)
      if (result instanceof Promise) result.catch((error: unknown) => log.error(`${entry.path} ${event} failed`, error))
      return result
    } catch (error) {
      log.error(`${entry.path} ${event} failed`, error)
      return undefined
    }
  }

  private changed(): void {
    for (const listener of this.listeners) listener()
  }
}
