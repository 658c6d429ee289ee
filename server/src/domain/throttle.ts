import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Database } from '../db/schema.js'
import { isoIn, MINUTE, nowIso } from './time.js'

export const MAX_FAILS = 5
const WINDOW_MS = 15 * MINUTE
const LOCK_MS = 15 * MINUTE

export async function isLocked(db: Kysely<Database>, tel: string): Promise<boolean> {
  const row = await db.selectFrom('login_throttle').select('locked_until').where('tel', '=', tel).executeTakeFirst()
  return !!row?.locked_until && row.locked_until > nowIso()
}

/** Counts one wrong password; the fifth within the window locks the number. Atomic for parallel tries. */
export async function recordFailure(db: Kysely<Database>, tel: string): Promise<void> {
  const now = nowIso()
  const windowOpen = isoIn(-WINDOW_MS)
  const row = await db
    .insertInto('login_throttle')
    .values({ tel, fails: 1, window_start: now, locked_until: null })
    .onConflict((oc) =>
      oc.column('tel').doUpdateSet({
        fails: sql<number>`case when login_throttle.window_start < ${windowOpen} then 1 else login_throttle.fails + 1 end`,
        window_start: sql<string>`case when login_throttle.window_start < ${windowOpen} then ${now} else login_throttle.window_start end`,
      }),
    )
    .returning('fails')
    .executeTakeFirstOrThrow()
  if (row.fails >= MAX_FAILS) {
    await db.updateTable('login_throttle').set({ fails: 0, window_start: now, locked_until: isoIn(LOCK_MS) }).where('tel', '=', tel).execute()
  }
}

export async function clearFailures(db: Kysely<Database>, tel: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('tel', '=', tel).execute()
}
