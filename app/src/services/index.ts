/*
 * Assembles the object of shared services from the platform, the settings and the navigator. The
 * store comes first, since the offline reads, the API client and the service groups are built on
 * it. The groups receive a context rather than the finished object, and their methods are spread
 * into it, so they can call one another through `app()` once assembly is over.
 */
import { markRaw } from 'vue'
import type { Platform } from '../platform/types'
import type { Settings } from '../settings'
import type { GoUrlMode, Navigator, Services } from './types'
import type { ServiceContext } from './context'
import { createLocalStore } from './store'
import { createApiClient } from '../utils/request'
import { createAccount } from './account'
import { createLinks } from './links'
import { createSignIn } from './signin'
import { createUpload } from './upload'
import { createOfflineReads, sessionDigest } from './offline-reads'
import { createConnectivity } from './connectivity'
import { createEvidenceQueue } from './evidence-queue'
import { danok2a, lxlx } from './labels'
import { fabut, geTel, kongge, nyr, speed, yuan, zishu } from './format'
import { dateFormat, getAuthorize } from '../utils/utils'

/** Builds the one `Services` object every page reaches as `this.app`. */
export function createServices(platform: Platform, settings: Settings, nav: Navigator): Services {
  const store = createLocalStore(platform.storage)
  // `app` is a function because the constant it returns is assigned further down. The create
  // functions run while that object is still being built, so they may call `app()` only inside
  // methods that run later; calling it during creation throws a ReferenceError.
  const ctx: ServiceContext = { platform, settings, store, nav, app: () => app }
  // One object shared by the API client and the `loginPage` accessor below, so a change made on
  // either side is seen by the other. A bare boolean would be copied.
  const state = { loginPage: false }
  const reads = createOfflineReads({
    storage: platform.storage,
    // Reads the token at each call, so the owner follows sign-in and sign-out without rebuilding
    // the reads. Signed out gives ''.
    owner: () => {
      const token = store.get('token')
      return typeof token === 'string' && token !== '' ? sessionDigest(token) : ''
    },
    forgetPhotos: () => platform.device.forgetStoredPhotos(),
  })
  const connectivity = createConnectivity(platform.network, platform.ui)
  const api = createApiClient({ platform, settings, store, nav, state, reads, connectivity })
  const ui = platform.ui

  // The path 'i' goes to the Me tab whatever the mode. Otherwise 0 pushes, 1 replaces, and a text
  // is a question: goUrl(path, '确定离开?') replaces the page only after a confirm, and a cancel stays
  // put.
  function goUrl(path: string, mode: GoUrlMode = 0): void {
    if (path === 'i') return nav.switchTab('/pages/tabbar/i/i')
    if (mode === 0) return nav.push(path)
    if (mode === 1) return nav.replace(path)
    void ui.showModal({ title: '提示', content: String(mode) }).then((answer) => {
      if (answer.confirm) nav.replace(path)
    })
  }

  const app: Services = {
    platform,
    settings,
    store,
    nav,
    ui: {
      showToast: (options) => ui.showToast(options),
      showModal: (options) => ui.showModal(options),
      alert: (content) => ui.alert(content),
      showLoading: (options) => ui.showLoading(options),
      hideLoading: () => ui.hideLoading(),
      showActionSheet: (options) => ui.showActionSheet(options),
    },
    events: platform.events,
    goUrl,
    back: () => nav.back(),
    request: api.request,
    connectivity,
    offlineReads: reads,
    evidenceQueue: createEvidenceQueue({ platform, store, request: api.request }),
    http: api.http,
    bare: api.bare,
    get loginPage() {
      return state.loginPage
    },
    set loginPage(value: boolean) {
      state.loginPage = value
    },
    ...createAccount(ctx),
    getAuthorize: (scope: string) => getAuthorize(platform, scope),
    geTel,
    nyr,
    fabut,
    zishu,
    kongge,
    speed,
    vsNO: settings.versionName,
    ...createLinks(ctx),
    dateFormat,
    yuan,
    ...createSignIn(ctx),
    ...createUpload(ctx),
    danok2a,
    lxlx,
    StatusBar: 0,
    CustomBar: 0,
    systemInfo: null,
  }
  // pages are reactive; the shared services must stay the plain object
  return markRaw(app)
}
