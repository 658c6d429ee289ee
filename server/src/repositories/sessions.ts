import { precompiled } from '../db/precompiled.js'
import type { Db } from './db.js'

export interface SessionRow {
  token_hash: string
  user_id: number
  device: string
  last_seen_at: string
}

export async function insertSession(db: Db, row: { tokenHash: string; userId: number; device: string; at: string }): Promise<void> {
  await db.insertInto('sessions').values({ token_hash: row.tokenHash, user_id: row.userId, device: row.device, created_at: row.at, last_seen_at: row.at }).execute()
}

// asked on every signed-in request: compiled once
const sessionByHash = precompiled((db, a: { tokenHash: string }) =>
  db.selectFrom('sessions').select(['token_hash', 'user_id', 'device', 'last_seen_at']).where('token_hash', '=', a.tokenHash),
)

export async function findSession(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return (await db.executeQuery(sessionByHash(db, { tokenHash }))).rows[0]
}

export async function touchSession(db: Db, tokenHash: string, at: string, device: string | null): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_seen_at: at, ...(device !== null ? { device } : {}) })
    .where('token_hash', '=', tokenHash)
    .execute()
}

/** Signs the user out on every device. */
export async function revokeSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}
