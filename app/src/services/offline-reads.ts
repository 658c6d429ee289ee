import type { StorageFacility } from '../platform/types'

/** The replies the app may show again without a connection: the board, current orders, the Me tab and the fund records. */
export const READ_OFFLINE = new Set([
  '/Dan/List',
  '/Dan/Is',
  '/Dan/Sis',
  '/Dan/Bis',
  '/Dan/Zt',
  '/Dan/Timeline',
  '/Dan/Puuid',
  '/Dan/Getzheng',
  '/User/Huodong',
  '/User/Qianbao',
  '/User/Qianbaoed',
])

const STORE_KEY = 'offlineReads'
const MAX_ENTRIES = 40
export const KEEP_MS = 7 * 24 * 60 * 60 * 1000

interface Kept {
  at: number
  body: unknown
}

export interface OfflineReads {
  /** Keeps a reply of a listed path. */
  remember(path: string, data: unknown, body: unknown, now?: number): void
  /** The kept reply and when it came, or null when there is none (or it is older than a week). */
  recall(path: string, data: unknown, now?: number): Kept | null
  clear(): void
}

const keyOf = (path: string, data: unknown): string => `${path.split('?')[0]} ${JSON.stringify(data ?? {})}`

/** The last replies of the listed reads, kept on the device for a week, newest 40. */
export function createOfflineReads(storage: StorageFacility): OfflineReads {
  const all = (): Record<string, Kept> => {
    const value = storage.get(STORE_KEY)
    return value && typeof value === 'object' ? (value as Record<string, Kept>) : {}
  }
  return {
    remember(path, data, body, now = Date.now()) {
      if (!READ_OFFLINE.has(path.split('?')[0])) return
      const entries = Object.entries({ ...all(), [keyOf(path, data)]: { at: now, body } })
        .filter(([, kept]) => now - kept.at < KEEP_MS)
        .sort(([, a], [, b]) => b.at - a.at)
        .slice(0, MAX_ENTRIES)
      try {
        storage.set(STORE_KEY, Object.fromEntries(entries))
      } catch {
        // a full device store: offline reading is a convenience, the live reply still shows
      }
    },
    recall(path, data, now = Date.now()) {
      const kept = all()[keyOf(path, data)]
      return kept && now - kept.at < KEEP_MS ? kept : null
    },
    clear() {
      storage.remove(STORE_KEY)
    },
  }
}
