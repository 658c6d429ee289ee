import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Database } from '../db/schema.js'
import { isoIn, MINUTE, nowIso } from './time.js'

export const MAX_FAILS = 5
const WINDOW_MS = 15 * MINUTE
const LOCK_MS = 15 * MINUTE

/**
 * Reserves one password check of the number before it runs, in one statement, so parallel tries
 * cannot all pass a read of the count: false while the number is locked or its window is used up.
 */
export async function reserveSignIn(db: Kysely<Database>, tel: string): Promise<boolean> {
  const now = nowIso()
  const windowOpen = isoIn(-WINDOW_MS)
  const row = await db
    .insertInto('login_throttle')
    .values({ tel, fails: 1, window_start: now, locked_until: null })
    .onConflict((oc) =>
      oc
        .column('tel')
        .doUpdateSet({
          fails: sql<number>`case when login_throttle.window_start < ${windowOpen} then 1 else login_throttle.fails + 1 end`,
          window_start: sql<string>`case when login_throttle.window_start < ${windowOpen} then ${now} else login_throttle.window_start end`,
        })
        .where((eb) =>
          eb.and([
            eb.or([eb('login_throttle.locked_until', 'is', null), eb('login_throttle.locked_until', '<=', now)]),
            eb.or([eb('login_throttle.window_start', '<', windowOpen), eb('login_throttle.fails', '<', MAX_FAILS)]),
          ]),
        ),
    )
    .returning('fails')
    .executeTakeFirst()
  return row !== undefined
}

/** The reserved check found the wrong password: the reservation stays counted, and the fifth of a window locks the number. */
export async function signInFailed(db: Kysely<Database>, tel: string): Promise<void> {
  await db
    .updateTable('login_throttle')
    .set({ fails: 0, window_start: nowIso(), locked_until: isoIn(LOCK_MS) })
    .where('tel', '=', tel)
    .where('fails', '>=', MAX_FAILS)
    .execute()
}

/** The reserved check found the right password: it gives its reservation back and leaves the others counted. */
export async function signInSucceeded(db: Kysely<Database>, tel: string): Promise<void> {
  await db.updateTable('login_throttle').set({ fails: sql<number>`fails - 1` }).where('tel', '=', tel).where('fails', '>', 0).execute()
}

export interface RateLimit {
  /** hits allowed per window; 0 means no limit */
  max: number
  windowMs: number
}

/** Counts one hit of `key` in the same single-statement way; false when the window's hits are used up. */
export async function reserveHit(db: Kysely<Database>, key: string, limit: RateLimit): Promise<boolean> {
  if (limit.max <= 0) return true
  const now = nowIso()
  const windowOpen = isoIn(-limit.windowMs)
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, window_start: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          hits: sql<number>`case when rate_limits.window_start < ${windowOpen} then 1 else rate_limits.hits + 1 end`,
          window_start: sql<string>`case when rate_limits.window_start < ${windowOpen} then ${now} else rate_limits.window_start end`,
        })
        .where((eb) => eb.or([eb('rate_limits.window_start', '<', windowOpen), eb('rate_limits.hits', '<', limit.max)])),
    )
    .returning('hits')
    .executeTakeFirst()
  return row !== undefined
}

/** Gives a hit back when what it was reserved for did not happen. */
export async function releaseHit(db: Kysely<Database>, key: string, limit: RateLimit): Promise<void> {
  if (limit.max <= 0) return
  await db.updateTable('rate_limits').set({ hits: sql<number>`hits - 1` }).where('key', '=', key).where('hits', '>', 0).execute()
}
