import type { StorageFacility } from '../platform/types'
import type { LocalStore, StoreKey, StoreKeys } from './types'

/** The typed local store over the platform's key-value storage; an absent key reads as ''. */
export function createLocalStore(storage: StorageFacility): LocalStore {
  return {
    get<K extends StoreKey>(key: K): StoreKeys[K] | '' {
      const value = storage.get(key)
      return value === undefined || value === null ? '' : (value as StoreKeys[K] | '')
    },
    set<K extends StoreKey>(key: K, value: StoreKeys[K]): void {
      storage.set(key, value)
    },
    remove(key: StoreKey): void {
      storage.remove(key)
    },
  }
}
