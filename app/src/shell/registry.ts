import type { Component } from 'vue'
import type { PageClass } from './page'

/** One row of the page registry: path, title, window options and the loaders of a built page. */
export interface PageRow {
  /** registry path without leading "/" */
  path: string
  /** system title bar text; '' for none */
  title: string
  /** no system title bar: the page draws its own header below the status bar */
  customHeader?: boolean
  pullDown?: boolean
  /** distance in px from the end of the page at which reach-bottom fires */
  bottom?: number
  /** a tab: the back key leaves the app instead of popping */
  topLevel?: boolean
  /** white status-bar text over the page's own dark header */
  statusBarWhite?: boolean
  /** title bar transparent while the page is scrolled to its top */
  transparentTitle?: boolean
  model?: () => Promise<{ default: PageClass }>
  view?: () => Promise<{ default: Component }>
}

export interface TabItem {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export interface Registry {
  pages: readonly PageRow[]
  tabs: readonly TabItem[]
  /** the page the app starts on */
  entry: string
}

/** The platform default distance for reach-bottom. */
export const DEFAULT_BOTTOM = 50
