import type { StorageFacility } from '../types'

/** localStorage; every value is kept as JSON so that a read gives back what was written. */
export function createWebStorage(store: Storage = window.localStorage): StorageFacility {
  return {
    get(key) {
      const raw = store.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as unknown
      } catch {
        // a value written by hand or by an older build: the text itself
        return raw
      }
    },
    set(key, value) {
      store.setItem(key, JSON.stringify(value ?? ''))
    },
    remove(key) {
      store.removeItem(key)
    },
  }
}
