import { sql } from 'kysely'
import type { PushMessage } from '../domain/push.js'
import { isUniqueViolation, type Db } from './db.js'

export interface LoggedPush {
  seq: number
  message: PushMessage
}

/** two pushes of one user numbered at once: the later one takes the next number */
const NUMBERING_TRIES = 20

/**
 * Logs a push under its key with the user's next number and gives that number; a key logged before
 * keeps its number. One statement, outside any transaction: a number is visible before the next is taken.
 */
export async function logPush(db: Db, entry: { userId: number; key: string; message: PushMessage; at: string }): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    try {
      const inserted = await db
        .insertInto('push_log')
        .columns(['user_id', 'seq', 'key', 'message', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('push_log')
            .select([
              sql<number>`cast(${entry.userId} as integer)`.as('user_id'),
              sql<number>`coalesce(max(seq), 0) + 1`.as('seq'),
              sql<string>`${entry.key}`.as('key'),
              sql<string>`${JSON.stringify(entry.message)}`.as('message'),
              sql<string>`${entry.at}`.as('created_at'),
            ])
            .where('user_id', '=', entry.userId),
        )
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('seq')
        .executeTakeFirst()
      if (inserted) return Number(inserted.seq)
      const logged = await db.selectFrom('push_log').select('seq').where('key', '=', entry.key).executeTakeFirstOrThrow()
      return Number(logged.seq)
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= NUMBERING_TRIES) throw error
    }
  }
}

/** The user's pushes numbered after `seq`, in order, at most `limit`. */
export async function pushesAfter(db: Db, userId: number, seq: number, limit: number): Promise<LoggedPush[]> {
  const rows = await db.selectFrom('push_log').select(['seq', 'message']).where('user_id', '=', userId).where('seq', '>', seq).orderBy('seq').limit(limit).execute()
  return rows.map((r) => ({ seq: Number(r.seq), message: JSON.parse(r.message) as PushMessage }))
}

/** The number of the user's latest push; 0 before the first. */
export async function latestPushSeq(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('push_log').select((eb) => eb.fn.max('seq').as('seq')).where('user_id', '=', userId).executeTakeFirst()
  return Number(row?.seq ?? 0)
}

/** Forgets pushes logged before `before`, but each user's latest: the numbering goes on from it. */
export async function forgetPushesBefore(db: Db, before: string): Promise<number> {
  const deleted = await db
    .deleteFrom('push_log')
    .where('created_at', '<', before)
    .where('seq', '<', (eb) => eb.selectFrom('push_log as newer').select((n) => n.fn.max('newer.seq').as('seq')).whereRef('newer.user_id', '=', 'push_log.user_id'))
    .executeTakeFirst()
  return Number(deleted.numDeletedRows)
}
