import { registerSW } from 'virtual:pwa-register'

/**
 * Registers the service worker. A new version waits until `onNewVersion`'s reload is called (the
 * user's button), so the page never reloads under someone typing.
 */
export function registerServiceWorker(onNewVersion: (reload: () => void) => void): void {
  if (!('serviceWorker' in navigator)) return
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => onNewVersion(() => void update(true)),
  })
}
