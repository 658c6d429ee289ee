import { LRUCache } from 'lru-cache'

// the server's own clock, so an entry ages with the time every other rule reads
const wallClock = { now: () => Date.now() }

export interface CacheLimits {
  /** most entries kept; 0 turns the cache off */
  max: number
  /** an entry older than this is loaded again */
  ttlMs: number
  /** counts this cache's hits and misses (loads), for the metrics */
  stats?: CacheStats
}

export interface CacheStats {
  hits: number
  misses: number
}

/**
 * A bounded, short-lived cache in front of a load. Concurrent misses of one key share one load, and
 * a load that began before an invalidation answers its callers but is not kept.
 */
export class VersionedCache<V extends object> {
  #version = 0
  readonly #entries: LRUCache<string, V> | null
  readonly #loading = new Map<string, { version: number; value: Promise<V> }>()
  readonly #stats: CacheStats

  constructor(limits: CacheLimits) {
    this.#stats = limits.stats ?? { hits: 0, misses: 0 }
    this.#entries = limits.max > 0 ? new LRUCache<string, V>({ max: limits.max, ttl: limits.ttlMs, ttlResolution: 0, perf: wallClock }) : null
  }

  async get(key: string, load: () => Promise<V>): Promise<V> {
    const entries = this.#entries
    const stats = this.#stats
    if (!entries) {
      stats.misses++
      return load()
    }
    const hit = entries.get(key)
    if (hit !== undefined) {
      stats.hits++
      return hit
    }
    const pending = this.#loading.get(key)
    // a load under way answers this caller too: no load of its own
    if (pending && pending.version === this.#version) {
      stats.hits++
      return pending.value
    }
    stats.misses++
    const version = this.#version
    const value = load()
    this.#loading.set(key, { version, value })
    try {
      const loaded = await value
      if (version === this.#version) entries.set(key, loaded)
      return loaded
    } finally {
      if (this.#loading.get(key)?.value === value) this.#loading.delete(key)
    }
  }

  /** Drops the entries `stale` picks (all without it); loads under way are not kept. */
  invalidate(stale?: (value: V) => boolean): void {
    this.#version += 1
    const entries = this.#entries
    if (!entries) return
    if (!stale) return entries.clear()
    for (const [key, value] of entries.entries()) if (stale(value)) entries.delete(key)
  }

  get size(): number {
    return this.#entries?.size ?? 0
  }
}
