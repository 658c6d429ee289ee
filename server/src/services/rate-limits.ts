import { isoIn, nowIso } from '../domain/time.js'
import type { Db } from '../repositories/db.js'
import * as limits from '../repositories/rate-limits.js'

export interface RateLimit {
  /** hits allowed per window; 0 means no limit */
  max: number
  windowMs: number
}

/** Reserves one hit of `key` under the limit; false when its window is used up. */
async function reserveHit(db: Db, key: string, limit: RateLimit): Promise<boolean> {
  if (limit.max <= 0) return true
  return limits.reserveHit(db, key, { now: nowIso(), windowOpen: isoIn(-limit.windowMs), max: limit.max })
}

/** Gives a reserved hit back when what it was reserved for did not happen. */
async function releaseHit(db: Db, key: string, limit: RateLimit): Promise<void> {
  if (limit.max > 0) await limits.releaseHit(db, key)
}

/** Hits counted per key and window in the database, so every instance counts the same. */
export function createRateLimitService({ db }: { db: Db }) {
  return {
    reserveHit: (key: string, limit: RateLimit) => reserveHit(db, key, limit),
    releaseHit: (key: string, limit: RateLimit) => releaseHit(db, key, limit),
  }
}

export type RateLimitService = ReturnType<typeof createRateLimitService>
