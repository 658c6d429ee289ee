import type { Services } from '../services/types'

export type Query = Record<string, string>

/**
 * Base of every page model. Fields are the page's state, methods its actions and events.
 * The shell creates the model, sets `app`, `route` and `host`, wraps it in `reactive()` and
 * drives the events; a model never touches the DOM, Vant or `window`.
 */
export abstract class Page {
  /** the shared services; a page's own member of the same name wins on that page */
  app!: Services
  /** registry path without leading "/", e.g. "pages/tabbar/i/i" */
  route = ''
  /** true while the pull-down indicator is spinning (the view binds it) */
  refreshing = false
  /** the title bar text when the page sets its own; '' shows the registry title */
  windowTitle = ''

  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /** return true to consume the system back key */
  onBackPress?(): boolean

  stopPullDownRefresh(): void {
    this.refreshing = false
  }
}

/** A page class as the registry loads it. */
export type PageClass = new () => Page
