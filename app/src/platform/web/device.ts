/*
 * Builds the browser's device facility. Its methods return nothing, and a missing badge, wake-lock
 * or cache API, or a rejected promise from one, is passed over silently. State exists only for the
 * wake lock: keepScreenOn records the wish, and the visibility listener acts on it when the page
 * is shown again.
 */
import type { DeviceFacility, ShareFacility } from '../types'
import { PHOTO_CACHE } from './photo-cache'

interface WakeLockSentinelLike {
  release(): Promise<void>
}

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> }
}

export function createWebDevice(): DeviceFacility {
  const nav = navigator as BadgeNavigator
  let wakeLock: WakeLockSentinelLike | undefined
  // The caller's last wish, kept apart from the lock itself, so a lock lost to hiding is requested
  // again only while still wanted.
  let wantAwake = false

  const acquire = (): void => {
    if (!nav.wakeLock || wakeLock) return
    nav.wakeLock.request('screen').then(
      (lock) => (wakeLock = lock),
      () => undefined,
    )
  }
  // the browser drops the lock whenever the page is hidden
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && wantAwake) {
      // acquire returns early while this is set, so the dropped lock must be forgotten first.
      wakeLock = undefined
      acquire()
    }
  })

  return {
    dial(phoneNumber) {
      // "(010) 55-66" becomes "01055-66"; text with no dialable character becomes '' and nothing
      // is opened.
      const number = phoneNumber.replace(/[^\d+#*,;-]/g, '')
      if (number) window.location.href = `tel:${number}`
    },
    openUrl(url) {
      if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener')
      else window.location.href = url
    },
    setBadge(count) {
      if (count > 0) void nav.setAppBadge?.(count).catch(() => undefined)
      else void nav.clearAppBadge?.().catch(() => undefined)
    },
    keepScreenOn(on) {
      wantAwake = on
      if (on) acquire()
      else {
        void wakeLock?.release().catch(() => undefined)
        wakeLock = undefined
      }
    },
    restart() {
      window.location.replace(window.location.pathname + window.location.search)
    },
    forgetStoredPhotos() {
      if ('caches' in window) void caches.delete(PHOTO_CACHE).catch(() => undefined)
    },
  }
}

/** A browser offers no share services. */
export function createWebShare(): ShareFacility {
  return {
    async getProviders() {
      return []
    },
    async openCustomerService() {
      throw new Error('no share service in a browser')
    },
  }
}
