/*
 * Stores the steps of identity verification: liveness attempts, one-time tokens, the verified
 * identity and the document photos. An attempt row is inserted before its result is known, so it
 * counts in usedAttempts from that moment; it then gets its result through recordAttempt, or
 * deleteAttempt removes it and gives the try back. Timestamps come from the caller as strings, and
 * no transaction is opened here, so grouping several steps is up to the db the caller passes.
 */
import { sql } from 'kysely'
import type { Db } from './db.js'

export async function usedAttempts(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('liveness_attempts').select(sql<string | number>`count(*)`.as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertLivenessToken(db: Db, row: { tokenHash: string; userId: number; at: string; expiresAt: string }): Promise<void> {
  await db.insertInto('liveness_tokens').values({ token_hash: row.tokenHash, user_id: row.userId, created_at: row.at, expires_at: row.expiresAt, used_at: null }).execute()
}

/** Spends the user's unexpired detection token; false when there was none to spend. */
export async function spendLivenessToken(db: Db, tokenHash: string, userId: number, now: string): Promise<boolean> {
  // The checks sit in the update itself, so of two requests spending the same token only one still
  // finds used_at null. The expiry test is strict: a token whose expires_at equals now is no
  // longer accepted.
  const used = await db
    .updateTable('liveness_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1
}

export async function insertAttempt(db: Db, userId: number, at: string): Promise<number> {
  const row = await db.insertInto('liveness_attempts').values({ user_id: userId, ok: null, created_at: at }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function deleteAttempt(db: Db, id: number): Promise<void> {
  await db.deleteFrom('liveness_attempts').where('id', '=', id).execute()
}

export async function recordAttempt(db: Db, id: number, ok: number): Promise<void> {
  await db.updateTable('liveness_attempts').set({ ok }).where('id', '=', id).execute()
}

export async function saveIdentity(db: Db, userId: number, row: { name_enc: string; idcard_enc: string; face_file_id: string; verified_at: string }): Promise<void> {
  // The old row goes first, so nothing from an earlier verification remains beside the new one.
  await db.deleteFrom('identities').where('user_id', '=', userId).execute()
  await db.insertInto('identities').values({ user_id: userId, ...row }).execute()
}

export async function faceOf(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('identities').select('face_file_id').where('user_id', '=', userId).executeTakeFirst()
  return row ? row.face_file_id : null
}

export async function latestDocument(db: Db, userId: number, lx: number): Promise<{ state: number; reason: string | null } | undefined> {
  // The highest id is the newest submission; undefined means the user has no document of this lx.
  return db.selectFrom('documents').select(['state', 'reason']).where('user_id', '=', userId).where('lx', '=', lx).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** A new photo replaces the one still waiting, so the operator sees one review per document. */
export async function submitDocument(db: Db, userId: number, lx: number, fileId: string, at: string): Promise<void> {
  const replaced = await db.updateTable('documents').set({ file_id: fileId, created_at: at }).where('user_id', '=', userId).where('lx', '=', lx).where('state', '=', 0).executeTakeFirst()
  // No row in state 0 matched, so this is either the first photo or the last one has left that
  // state; the new photo gets its own row and the earlier one stays as it was.
  if (Number(replaced.numUpdatedRows) === 0) await db.insertInto('documents').values({ user_id: userId, lx, file_id: fileId, state: 0, created_at: at, reviewed_at: null }).execute()
}
