/*
 * Describes the device from the user agent and links the page's visibility and back navigation to
 * the app's handlers. systemInfoFrom works on the string it is given and touches no browser state;
 * createWebSystem feeds it the real agent and a measured top inset.
 */
import type { Settings } from '../../settings'
import type { OsPlatform, SystemFacility, SystemInfo } from '../types'
import type { WebHistory } from './history'

/** Reads what the user agent tells about the device. */
export function systemInfoFrom(ua: string, settings: Settings, statusBarHeight = 0): SystemInfo {
  const android = /Android\s*([\d.]*)/i.exec(ua)
  // "iPhone; CPU iPhone OS 16_4 like Mac OS X" gives model iPhone and system "iOS 16.4". An iPad
  // that sends a Macintosh agent does not match and ends up as platform 'web' on macOS.
  const ios = /(iPhone|iPad|iPod).*?OS (\d+)(?:_(\d+))?/i.exec(ua)
  const platform: OsPlatform = android ? 'android' : ios ? 'ios' : 'web'
  // The order matters: Edge's agent also contains Chrome/ and Safari/, and Chrome's contains
  // Safari/.
  const engine = /Edg\//.test(ua) ? 'edge' : /Firefox\//.test(ua) ? 'firefox' : /Chrome\//.test(ua) ? 'chrome' : /Safari\//.test(ua) ? 'safari' : 'webview'
  let model = ''
  let system = ''
  let brand = ''
  if (android) {
    // "Android 13; Pixel 7 Build/X)" yields "Pixel 7", the build part being cut off; the brand is
    // then its first word, "Pixel".
    model = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/i.exec(ua)?.[1]?.trim() ?? ''
    system = `Android ${android[1] ?? ''}`.trim()
    brand = model.split(/[\s_-]/)[0] || 'Android'
  } else if (ios) {
    model = ios[1] ?? 'iPhone'
    system = `iOS ${ios[2]}${ios[3] ? `.${ios[3]}` : ''}`
    brand = 'Apple'
  } else {
    system = /Windows/.test(ua) ? 'Windows' : /Mac OS X/.test(ua) ? 'macOS' : /Linux/.test(ua) ? 'Linux' : 'web'
    model = 'browser'
    brand = 'web'
  }
  return {
    statusBarHeight,
    platform,
    brand,
    model,
    system,
    engine,
    appVersion: settings.versionName,
    appVersionCode: settings.versionCode,
    iosMajor: ios ? Number(ios[2]) : 0,
  }
}

/** The top safe-area inset, the nearest thing a browser has to a status bar. */
function safeAreaTop(): number {
  // Script cannot read env() directly, so a hidden element takes the inset as padding and, having
  // no height of its own, measures exactly that.
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:0;padding-top:env(safe-area-inset-top);visibility:hidden'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height || 0
  probe.remove()
  return Math.round(height)
}

/** The first show is run by the shell after launch; later shows follow the page's visibility. */
export function createWebSystem(settings: Settings, webHistory: WebHistory): SystemFacility {
  return {
    async getInfo() {
      return systemInfoFrom(navigator.userAgent, settings, safeAreaTop())
    },
    launchArguments() {
      return new URLSearchParams(location.search).get('link') ?? ''
    },
    onShow(handler) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') handler()
      })
    },
    onHide(handler) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') handler()
      })
    },
    onBackKey(handler) {
      webHistory.onBack(() => void handler())
    },
  }
}
