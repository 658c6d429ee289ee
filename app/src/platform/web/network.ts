/*
 * Reports whether the browser is online and passes on each change as true or false.
 */
import type { NetworkFacility } from '../types'

/** navigator.onLine and the window's online and offline events. */
export function createWebNetwork(target: Window = window): NetworkFacility {
  return {
    online: () => target.navigator.onLine,
    onChange(listener) {
      // Kept as named closures because removeEventListener matches by reference.
      const up = () => listener(true)
      const down = () => listener(false)
      target.addEventListener('online', up)
      target.addEventListener('offline', down)
      return () => {
        target.removeEventListener('online', up)
        target.removeEventListener('offline', down)
      }
    },
  }
}
