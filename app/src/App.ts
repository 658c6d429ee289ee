/*
 * Connects the app's lifecycle to its services. onLaunch registers the push handler and copies the
 * system information into the shared app object, while onShow asks the server where a launch link
 * leads and navigates there. Both routes add a leading slash to a target that lacks one.
 */
import type { PushMessage, SystemInfo } from './platform/types'
import type { Services } from './services/types'
import { createLogger } from './utils/log'

const log = createLogger('App')

/** Base64 of the UTF-8 bytes, so that any device text can travel in a header. */
export function encodeTag(text: string): string {
  // btoa accepts characters up to 0xFF, so each UTF-8 byte becomes one character first; "é" gives
  // two.
  let binary = ''
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** brand,model,system,engine,versionCode,versionCode */
export function deviceTag(info: SystemInfo): string {
  return encodeTag([info.brand, info.model, info.system, info.engine, info.appVersionCode, info.appVersionCode].join(','))
}

export interface AppHooks {
  /** once per process start; resolves when the system information has been applied */
  onLaunch(): Promise<void>
  onShow(): void
  onHide(): void
}

export function createAppHooks(app: Services): AppHooks {
  const { platform, store, nav } = app

  function onPush(message: PushMessage): void {
    const id = message?.payload?.id
    if (typeof id !== 'string' || id === '') return
    nav.push(id.startsWith('/') ? id : `/${id}`)
  }

  return {
    async onLaunch() {
      // Registered before the first await, so push messages are handled even if reading the system
      // information fails.
      platform.push.onMessage(onPush)
      try {
        const info = await platform.system.getInfo()
        app.systemInfo = info
        app.StatusBar = info.statusBarHeight
        app.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45)
        if (info.appVersion) app.vsNO = info.appVersion
        // A stored tag is kept and not rebuilt on later launches.
        if (!store.get('ji')) store.set('ji', deviceTag(info))
      } catch (error) {
        log.error('system information unavailable', error)
      }
    },
    onShow() {
      const args = platform.system.launchArguments()
      if (typeof args !== 'string' || !args.includes('//')) return
      app.request<{ url?: string; lx?: number | string }>('=post', '/Url/Who', {
        data: { args },
        success: (res) => {
          const url = res.data?.url
          if (typeof url !== 'string' || url === '') return
          const path = url.startsWith('/') ? url : `/${url}`
          // lx may arrive as a number or as text, so 1 and "1" both switch to a tab; other values
          // push a page.
          if (Number(res.data?.lx) === 1) nav.switchTab(path)
          else nav.push(path)
        },
      })
    },
    onHide() {},
  }
}
