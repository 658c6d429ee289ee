import { LRUCache } from 'lru-cache'

// the server's own clock, so an entry ages with the time every other rule reads
const wallClock = { now: () => Date.now() }

export interface CacheLimits<V> {
  /** most entries kept; 0 turns the cache off */
  max: number
  /** an entry older than this is loaded again, unless the cache was told it has heard of every change since (`confirm`) */
  ttlMs: number
  /** most bytes kept, as `sizeOf` weighs the entries; without it only the entries are counted */
  maxBytes?: number
  sizeOf?: (value: V) => number
  /** how long an entry lives while every change is heard of; ttlMs when not given */
  trustedMs?: number
  /** counts this cache's hits and misses (loads), for the metrics */
  stats?: CacheStats
}

export interface CacheStats {
  hits: number
  misses: number
}

interface Kept<V> {
  value: V
  at: number
}

/**
 * A bounded, short-lived cache in front of a load. Concurrent misses of one key share one load, and
 * a load that began before an invalidation answers its callers but is not kept.
 */
export class VersionedCache<V extends object> {
  #version = 0
  /** invalidations since the oldest load under way: what each picks (null: everything), by version */
  #since: { version: number; stale: ((value: V) => boolean) | null }[] = []
  /** until when every change made anywhere is known to have been heard (and its entries dropped) */
  #heardUntil = -Infinity
  readonly #ttlMs: number
  readonly #entries: LRUCache<string, Kept<V>> | null
  readonly #loading = new Map<string, { version: number; value: Promise<V> }>()
  readonly #stats: CacheStats

  constructor(limits: CacheLimits<V>) {
    this.#stats = limits.stats ?? { hits: 0, misses: 0 }
    this.#ttlMs = limits.ttlMs
    const sizeOf = limits.sizeOf
    const bytes = limits.maxBytes && sizeOf ? { maxSize: limits.maxBytes, sizeCalculation: (kept: Kept<V>) => Math.max(1, Math.ceil(sizeOf(kept.value))) } : {}
    this.#entries =
      limits.max > 0
        ? new LRUCache<string, Kept<V>>({ max: limits.max, ttl: Math.max(limits.ttlMs, limits.trustedMs ?? 0), ttlResolution: 0, perf: wallClock, ...bytes })
        : null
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
      const now = wallClock.now()
      if (now - hit.at <= this.#ttlMs || now - this.#heardUntil <= this.#ttlMs) {
        stats.hits++
        return hit.value
      }
      entries.delete(key)
    }
    const pending = this.#loading.get(key)
    // a load under way answers this caller too: no load of its own
    if (pending && !this.#staleSince(pending.version, null)) {
      stats.hits++
      return pending.value
    }
    stats.misses++
    const version = this.#version
    const at = wallClock.now()
    const value = load()
    this.#loading.set(key, { version, value })
    try {
      const loaded = await value
      if (!this.#staleSince(version, loaded)) entries.set(key, { value: loaded, at })
      return loaded
    } finally {
      if (this.#loading.get(key)?.value === value) this.#loading.delete(key)
      if (this.#loading.size === 0) this.#since = []
    }
  }

  /** Whether an invalidation after `version` picks `value` (any invalidation at all when the value is not known yet). */
  #staleSince(version: number, value: V | null): boolean {
    if (version === this.#version) return false
    return this.#since.some((i) => i.version > version && (i.stale === null || value === null || i.stale(value)))
  }

  #note(stale: ((value: V) => boolean) | null): void {
    this.#version += 1
    if (this.#loading.size === 0) return
    let oldest = this.#version
    for (const load of this.#loading.values()) oldest = Math.min(oldest, load.version)
    this.#since = this.#since.filter((i) => i.version > oldest)
    this.#since.push({ version: this.#version, stale })
  }

  /** Loads under way are not kept: they may have read what a change is about to make stale. */
  discardLoads(): void {
    this.#note(null)
  }

  /** Drops the entries `stale` picks (all without it); loads under way are not kept if it picks what they load. */
  invalidate(stale?: (value: V) => boolean): void {
    this.#note(stale ?? null)
    const entries = this.#entries
    if (!entries) return
    if (!stale) return entries.clear()
    for (const [key, kept] of entries.entries()) if (stale(kept.value)) entries.delete(key)
  }

  /**
   * Every change committed before `at` has been heard of: entries may outlive ttlMs (up to trustedMs)
   * for as long as this keeps being said within ttlMs.
   */
  confirm(at: number = wallClock.now()): void {
    if (at > this.#heardUntil) this.#heardUntil = at
  }

  get size(): number {
    return this.#entries?.size ?? 0
  }

  /** the weight of the entries kept, as `sizeOf` gives it (their count without one) */
  get bytes(): number {
    return this.#entries?.calculatedSize ?? 0
  }
}
