import type { ExpressionBuilder } from 'kysely'
import type { Database } from '../db/schema.js'
import { precompiled } from '../db/precompiled.js'
import type { Db } from './db.js'

export interface SessionRow {
  token_hash: string
  user_id: number
  device: string
  created_at: string
  last_seen_at: string
}

export async function insertSession(db: Db, row: { tokenHash: string; userId: number; device: string; at: string }): Promise<void> {
  await db.insertInto('sessions').values({ token_hash: row.tokenHash, user_id: row.userId, device: row.device, created_at: row.at, last_seen_at: row.at }).execute()
}

// asked on every signed-in request that misses the cache: compiled once
const sessionByHash = precompiled((db, a: { tokenHash: string }) =>
  db.selectFrom('sessions').select(['token_hash', 'user_id', 'device', 'created_at', 'last_seen_at']).where('token_hash', '=', a.tokenHash),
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

/** Of the user's sessions, drops those that ran out and all beyond the `keep` newest. */
export async function dropOldSessions(db: Db, userId: number, live: { seenAfter: string; createdAfter: string }, keep: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('last_seen_at', '<=', live.seenAfter),
        eb('created_at', '<=', live.createdAfter),
        eb(
          'token_hash',
          'not in',
          eb.selectFrom('sessions as newest').select('newest.token_hash').where('newest.user_id', '=', userId).orderBy('newest.created_at', 'desc').orderBy('newest.token_hash', 'desc').limit(keep),
        ),
      ]),
    )
    .execute()
}

/** Ends one session; the push client ids it registered are let go with it. */
export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('push_clients').where('session_hash', '=', tokenHash).execute()
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

/** Signs the user out on every device. */
export async function revokeSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** Forgets every session past its idle or absolute lifetime, with the push client ids it registered. */
export async function deleteEndedSessions(db: Db, live: { seenAfter: string; createdAfter: string }): Promise<number> {
  const ended = (eb: ExpressionBuilder<Database, 'sessions'>) => eb.or([eb('last_seen_at', '<=', live.seenAfter), eb('created_at', '<=', live.createdAfter)])
  await db
    .deleteFrom('push_clients')
    .where('session_hash', 'in', (eb) => eb.selectFrom('sessions').select('token_hash').where(ended))
    .execute()
  const done = await db.deleteFrom('sessions').where(ended).executeTakeFirst()
  return Number(done.numDeletedRows)
}
