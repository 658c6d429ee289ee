import { sql } from 'kysely'
import type { Db } from './db.js'

/** The oldest last use and sign-in of a session that still counts as live. */
export interface LiveSince {
  seenAfter: string
  createdAfter: string
}

/** SQL true when the client id's registering session has ended (or was never recorded). */
function holderGone(live: LiveSince) {
  return sql<boolean>`(push_clients.session_hash is null or not exists (select 1 from sessions where sessions.token_hash = push_clients.session_hash and sessions.last_seen_at > ${live.seenAfter} and sessions.created_at > ${live.createdAfter}))`
}

/** Registers the client id for the session's user in one statement, unless another user's live session holds it; false then. */
export async function claimPushClient(db: Db, row: { cid: string; userId: number; sessionHash: string; at: string }, live: LiveSince): Promise<boolean> {
  const set = { user_id: row.userId, updated_at: row.at, session_hash: row.sessionHash }
  const claimed = await db
    .insertInto('push_clients')
    .values({ cid: row.cid, ...set })
    .onConflict((oc) =>
      oc
        .column('cid')
        .doUpdateSet(set)
        .where((eb) => eb.or([eb('push_clients.user_id', '=', row.userId), holderGone(live)])),
    )
    .returning('cid')
    .executeTakeFirst()
  return claimed !== undefined
}

/** True when another user's live session holds the client id. */
export async function pushClientHeldByOther(db: Db, cid: string, userId: number, live: LiveSince): Promise<boolean> {
  const row = await db
    .selectFrom('push_clients')
    .select('cid')
    .where('cid', '=', cid)
    .where('user_id', '!=', userId)
    .where((eb) => eb.not(holderGone(live)))
    .executeTakeFirst()
  return row !== undefined
}

/** The user's client ids whose registering session still lives: a device signed out hears nothing more. */
export async function livePushClientIds(db: Db, userId: number, live: LiveSince): Promise<string[]> {
  const rows = await db
    .selectFrom('push_clients')
    .select('cid')
    .where('user_id', '=', userId)
    .where((eb) => eb.not(holderGone(live)))
    .execute()
  return rows.map((r) => r.cid)
}
