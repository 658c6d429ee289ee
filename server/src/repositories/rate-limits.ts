import { sql } from 'kysely'
import type { Db } from './db.js'

/** Counts one hit of `key` in one statement; false when the window's `max` hits are used up. */
export async function reserveHit(db: Db, key: string, at: { now: string; windowOpen: string; max: number }): Promise<boolean> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, window_start: at.now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          hits: sql<number>`case when rate_limits.window_start < ${at.windowOpen} then 1 else rate_limits.hits + 1 end`,
          window_start: sql<string>`case when rate_limits.window_start < ${at.windowOpen} then ${at.now} else rate_limits.window_start end`,
        })
        .where((eb) => eb.or([eb('rate_limits.window_start', '<', at.windowOpen), eb('rate_limits.hits', '<', at.max)])),
    )
    .returning('hits')
    .executeTakeFirst()
  return row !== undefined
}

/** Gives a hit back when what it was reserved for did not happen. */
export async function releaseHit(db: Db, key: string): Promise<void> {
  await db.updateTable('rate_limits').set({ hits: sql<number>`hits - 1` }).where('key', '=', key).where('hits', '>', 0).execute()
}

/** Forgets windows that opened before `before`: they count for nothing any more. */
export async function forgetWindowsBefore(db: Db, before: string): Promise<number> {
  const done = await db.deleteFrom('rate_limits').where('window_start', '<', before).executeTakeFirst()
  return Number(done.numDeletedRows)
}
