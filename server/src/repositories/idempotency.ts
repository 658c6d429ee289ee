import type { Db } from './db.js'

export interface IdempotencyKeyOf {
  userId: number
  scope: string
  key: string
}

/**
 * Claims the key inside the caller's transaction; false when a reply is kept for it. A concurrent
 * claim of the same key waits on the key's row until this transaction ends. A claim without a reply
 * can only be left by a process that kept claim and reply apart; it is taken over, never waited on.
 */
export async function claimKey(db: Db, of: IdempotencyKeyOf, at: string): Promise<boolean> {
  const result = await db
    .insertInto('idempotent_replies')
    .values({ user_id: of.userId, scope: of.scope, key: of.key, reply: null, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'scope', 'key']).doUpdateSet({ created_at: at }).where('idempotent_replies.reply', 'is', null))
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

/** Forgets keys first used before `before` (ISO time); returns how many. */
export async function forgetRepliesBefore(db: Db, before: string): Promise<number> {
  const result = await db.deleteFrom('idempotent_replies').where('created_at', '<', before).executeTakeFirst()
  return Number(result.numDeletedRows)
}
