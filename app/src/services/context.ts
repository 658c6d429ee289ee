import type { Platform } from '../platform/types'
import type { Settings } from '../settings'
import type { LocalStore, Navigator, Services } from './types'

/** What each group of shared services is built from; `app()` is the assembled object. */
export interface ServiceContext {
  platform: Platform
  settings: Settings
  store: LocalStore
  nav: Navigator
  app(): Services
}
