import type { Settings } from '../../settings'
import type { Platform } from '../types'
import { createWebUi } from './ui'
import { createWebStorage } from './storage'
import { createWebHttp } from './http'
import { createWebSystem } from './system'
import { createEventChannel } from './events'
import { createWebPush } from './push'
import { createWebLocation } from './location'
import { createWebApple, createWebWechat } from './signin'
import { createWebDevice, createWebShare } from './device'
import { createWebNotifications } from './notifications'
import { createWebPayment } from './payment'
import { createWebShareSheet } from './share-sheet'
import type { WebHistory } from './history'

/** Every facility of the app, as a browser provides it. */
export function createWebPlatform(settings: Settings, webHistory: WebHistory): Platform {
  const ui = createWebUi()
  const http = createWebHttp()
  return {
    ui,
    storage: createWebStorage(),
    http,
    system: createWebSystem(settings, webHistory),
    events: createEventChannel(),
    push: createWebPush(settings),
    location: createWebLocation(),
    share: createWebShare(),
    wechat: createWebWechat(ui, http, settings),
    apple: createWebApple(ui, http, settings),
    device: createWebDevice(),
    payment: createWebPayment(settings),
    shareSheet: createWebShareSheet(),
    notifications: createWebNotifications(ui),
  }
}
