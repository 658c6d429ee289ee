import type { Db } from './db.js'

export interface IdempotencyKeyOf {
  userId: number
  scope: string
  key: string
}

/** Claims the key for a first request; false when it was claimed before. */
export async function claimKey(db: Db, of: IdempotencyKeyOf, at: string): Promise<boolean> {
  const result = await db
    .insertInto('idempotent_replies')
    .values({ user_id: of.userId, scope: of.scope, key: of.key, reply: null, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'scope', 'key']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** The stored reply of a claimed key: a string, null while its first request runs, undefined when unclaimed. */
export async function storedReply(db: Db, of: IdempotencyKeyOf): Promise<string | null | undefined> {
  const row = await db.selectFrom('idempotent_replies').select('reply').where('user_id', '=', of.userId).where('scope', '=', of.scope).where('key', '=', of.key).executeTakeFirst()
  return row ? row.reply : undefined
}

export async function keepReply(db: Db, of: IdempotencyKeyOf, reply: string): Promise<void> {
  await db.updateTable('idempotent_replies').set({ reply }).where('user_id', '=', of.userId).where('scope', '=', of.scope).where('key', '=', of.key).execute()
}

export async function releaseKey(db: Db, of: IdempotencyKeyOf): Promise<void> {
  await db.deleteFrom('idempotent_replies').where('user_id', '=', of.userId).where('scope', '=', of.scope).where('key', '=', of.key).where('reply', 'is', null).execute()
}

/** Forgets keys first used before `before` (ISO time); returns how many. */
export async function forgetRepliesBefore(db: Db, before: string): Promise<number> {
  const result = await db.deleteFrom('idempotent_replies').where('created_at', '<', before).executeTakeFirst()
  return Number(result.numDeletedRows)
}
