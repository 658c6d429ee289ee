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

/** What the store holds: the replies and the session they were seen in. */
interface Shelf {
  owner: string
  entries: Record<string, Kept>
}

export interface OfflineReads {
  /** Keeps a reply of a listed path. */
  remember(path: string, data: unknown, body: unknown, now?: number): void
  /** The kept reply and when it came, or null when there is none (or it is older than a week, or of another session). */
  recall(path: string, data: unknown, now?: number): Kept | null
  /** Forgets every kept reply and the stored photos: at sign-out, at every sign-in and on a 401. */
  clear(): void
}

export interface OfflineReadsDeps {
  storage: StorageFacility
  /** who the replies belong to: a digest of the signed-in session's token, '' signed out */
  owner(): string
  /** drops the stored photos the device keeps for offline viewing */
  forgetPhotos(): void
}

/**
 * Tells one session's token from another's without keeping the token a second time: two 32-bit
 * multiplicative hashes of its characters (cyrb53), in hex. Equality is all it is used for.
 */
export function sessionDigest(token: string): string {
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i)
    h1 = Math.imul(h1 ^ c, 2654435761)
    h2 = Math.imul(h2 ^ c, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0')
}

const keyOf = (path: string, data: unknown): string => `${path.split('?')[0]} ${JSON.stringify(data ?? {})}`

/** The last replies of the listed reads, kept on the device for a week, newest 40, for the session that read them only. */
export function createOfflineReads({ storage, owner, forgetPhotos }: OfflineReadsDeps): OfflineReads {
  const shelfOf = (value: unknown): Shelf | null => {
    const kept = value as Partial<Shelf> | null
    return kept && typeof kept === 'object' && typeof kept.owner === 'string' && kept.entries && typeof kept.entries === 'object' ? (kept as Shelf) : null
  }
  // another session's replies are never shown
  const mine = (value: unknown): Record<string, Kept> | null => {
    const kept = shelfOf(value)
    return kept && kept.owner === owner() ? kept.entries : null
  }
  return {
    remember(path, data, body, now = Date.now()) {
      if (!READ_OFFLINE.has(path.split('?')[0])) return
      const stored = storage.get(STORE_KEY)
      const current = mine(stored)
      // what another session kept goes, its photos too, once this one keeps its own
      if (current === null && stored !== '') forgetPhotos()
      const entries = Object.entries({ ...current, [keyOf(path, data)]: { at: now, body } })
        .filter(([, kept]) => now - kept.at < KEEP_MS)
        .sort(([, a], [, b]) => b.at - a.at)
        .slice(0, MAX_ENTRIES)
      try {
        storage.set(STORE_KEY, { owner: owner(), entries: Object.fromEntries(entries) } satisfies Shelf)
      } catch {
        // a full device store: offline reading is a convenience, the live reply still shows
      }
    },
    recall(path, data, now = Date.now()) {
      const kept = mine(storage.get(STORE_KEY))?.[keyOf(path, data)]
      return kept && now - kept.at < KEEP_MS ? kept : null
    },
    clear() {
      storage.remove(STORE_KEY)
      forgetPhotos()
    },
  }
}
