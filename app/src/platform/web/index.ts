/*
 * Builds the browser's set of facilities and wires together those that depend on each other. Most
 * are created at once, while payment, share sheet, QR code and canvas are wrapped so that their
 * modules are imported on the first method call.
 */
import type { Settings } from '../../settings'
import type { Platform } from '../types'
import { createWebUi } from './ui'
import { createWebStorage } from './storage'
import { createWebLiveness } from './liveness'
import { createWebHttp } from './http'
import { createWebSystem } from './system'
import { createEventChannel } from './events'
import { createWebPush } from './push'
import { createWebLocation } from './location'
import { createWebApple, createWebWechat } from './signin'
import { createWebDevice, createWebShare } from './device'
import { createWebNotifications } from './notifications'
import { createWebImages } from './images'
import { createWebUpload } from './upload'
import type { WebHistory } from './history'
import { lazyFacility } from './lazy'
import type { PaymentFacility, ShareSheetFacility } from '../types'
import type { QrCodeFacility } from '../types'
import type { CanvasFacility } from '../types'
import { createWebDirectShare } from './direct-share'
import { createWebNetwork } from './network'
import { createWebEvidenceStore } from './evidence-store'

/** Every facility of the app, as a browser provides it. */
export function createWebPlatform(settings: Settings, webHistory: WebHistory): Platform {
  // These three are built before the rest because other facilities take them as arguments: ui goes
  // to the sign-ins and notifications, http to push and the sign-ins, storage to push.
  const ui = createWebUi()
  const http = createWebHttp()
  const storage = createWebStorage()
  // A lazy entry exposes just the method names in its list, so a method added to such a facility
  // must be added there too. Liveness receives upload and storage instances of its own, separate
  // from the cloud and storage entries.
  return {
    network: createWebNetwork(),
    evidenceStore: createWebEvidenceStore(),
    ui,
    storage,
    http,
    system: createWebSystem(settings, webHistory),
    events: createEventChannel(),
    push: createWebPush(settings, http, storage),
    location: createWebLocation(),
    share: createWebShare(),
    wechat: createWebWechat(ui, http, settings),
    apple: createWebApple(ui, http, settings),
    device: createWebDevice(),
    payment: lazyFacility<PaymentFacility>(['getProviders', 'pay'], () => import('./payment').then((m) => m.createWebPayment(settings))),
    shareSheet: lazyFacility<ShareSheetFacility>(['open'], () => import('./share-sheet').then((m) => m.createWebShareSheet())),
    notifications: createWebNotifications(ui),
    qrcode: lazyFacility<QrCodeFacility>(['draw'], () => import('./qrcode').then((m) => m.createWebQrCode())),
    directShare: createWebDirectShare(),
    images: createWebImages(),
    cloud: createWebUpload(settings),
    liveness: createWebLiveness(createWebUpload(settings), createWebStorage()),
    canvas: lazyFacility<CanvasFacility>(['drawToJpeg'], () => import('./canvas').then((m) => m.createWebCanvas())),
  }
}
