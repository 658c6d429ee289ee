/*
 * Keeps a user's portraits and the phone numbers in `fuka`. Each portrait submitted is a new row,
 * so the newest id is the current one and the older rows still count when submissions since a
 * given time are totalled.
 */
import { sql } from 'kysely'
import type { Db } from './db.js'

export async function latestPortrait(db: Db, userId: number) {
  return db.selectFrom('portraits').select(['file_id', 'state', 'reason']).where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function portraitsSince(db: Db, userId: number, since: string): Promise<number> {
  // A count gives one row even when nothing matches, so a user without portraits gets 0 and not an
  // exception.
  const row = await db.selectFrom('portraits').select(sql<string | number>`count(*)`.as('n')).where('user_id', '=', userId).where('created_at', '>=', since).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertPortrait(db: Db, userId: number, fileId: string, at: string): Promise<void> {
  // A new portrait starts in state 0 with no review time.
  await db.insertInto('portraits').values({ user_id: userId, file_id: fileId, state: 0, created_at: at, reviewed_at: null }).execute()
}

export async function fukaPhones(db: Db, userId: number): Promise<string[]> {
  return (await db.selectFrom('fuka').select('phone').where('user_id', '=', userId).orderBy('id').execute()).map((r) => r.phone)
}

export async function insertFuka(db: Db, userId: number, phone: string, at: string): Promise<void> {
  await db.insertInto('fuka').values({ user_id: userId, phone, created_at: at }).execute()
}

export async function deleteFuka(db: Db, userId: number, phone: string): Promise<boolean> {
  // Matching the user as well as the phone keeps one user from removing another's number; false
  // means this user had no such number.
  const done = await db.deleteFrom('fuka').where('user_id', '=', userId).where('phone', '=', phone).executeTakeFirst()
  return Number(done.numDeletedRows) > 0
}
