import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Database } from '../db/schema.js'
import { nowIso } from '../domain/time.js'
import { liveSince, type SessionLifetimes } from '../security/session-lifetime.js'

export interface PushMessage {
  /** `id` is the page the app opens, e.g. "/pages/tabbar/chezhu/dan?pid=…" */
  payload: { id: string } & Record<string, unknown>
  title: string
  content: string
}

export interface PushProvider {
  /** Sends to every client id of the user; resolves with the number of deliveries made. */
  send(userId: number, message: PushMessage): Promise<number>
}

export interface PushListener {
  deliver(message: PushMessage): void
}

export const PUSH_CLIENT_TAKEN = '该设备的推送已绑定其他账号'

/** SQL true when the client id's registering session has ended (or was never recorded). */
function holderGone(lifetimes: SessionLifetimes) {
  const live = liveSince(new Date(), lifetimes)
  return sql<boolean>`(push_clients.session_hash is null or not exists (select 1 from sessions where sessions.token_hash = push_clients.session_hash and sessions.last_seen_at > ${live.seenAfter} and sessions.created_at > ${live.createdAfter}))`
}

/**
 * Registers the client id for the session's user, in one statement: a client id belongs to one
 * user until the session that registered it ends (sign-out, expiry). False when another user holds it.
 */
export async function claimPushClient(db: Kysely<Database>, cid: string, session: { userId: number; tokenHash: string }, lifetimes: SessionLifetimes): Promise<boolean> {
  const now = nowIso()
  const row = await db
    .insertInto('push_clients')
    .values({ cid, user_id: session.userId, updated_at: now, session_hash: session.tokenHash })
    .onConflict((oc) =>
      oc
        .column('cid')
        .doUpdateSet({ user_id: session.userId, updated_at: now, session_hash: session.tokenHash })
        .where((eb) => eb.or([eb('push_clients.user_id', '=', session.userId), holderGone(lifetimes)])),
    )
    .returning('cid')
    .executeTakeFirst()
  return row !== undefined
}

/** True when another user's live session holds the client id. */
export async function pushClientHeldByOther(db: Kysely<Database>, cid: string, userId: number, lifetimes: SessionLifetimes): Promise<boolean> {
  const row = await db
    .selectFrom('push_clients')
    .select('cid')
    .where('cid', '=', cid)
    .where('user_id', '!=', userId)
    .where((eb) => eb.not(holderGone(lifetimes)))
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Delivers to the event streams open in this process, each opened by one user. A second instance
 * behind a load balancer would need a shared bus (e.g. PostgreSQL LISTEN/NOTIFY) carrying the user
 * and the message, so that the instance holding the stream delivers it the same way.
 */
export class SandboxPush implements PushProvider {
  private readonly listeners = new Map<string, Set<{ userId: number; listener: PushListener }>>()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly lifetimes: SessionLifetimes,
  ) {}

  listen(cid: string, userId: number, listener: PushListener): () => void {
    let set = this.listeners.get(cid)
    if (!set) this.listeners.set(cid, (set = new Set()))
    const entry = { userId, listener }
    set.add(entry)
    return () => {
      set.delete(entry)
      if (set.size === 0 && this.listeners.get(cid) === set) this.listeners.delete(cid)
    }
  }

  async send(userId: number, message: PushMessage): Promise<number> {
    // only client ids whose registering session still lives: a device signed out hears nothing more
    const clients = await this.db
      .selectFrom('push_clients')
      .select('cid')
      .where('user_id', '=', userId)
      .where((eb) => eb.not(holderGone(this.lifetimes)))
      .execute()
    let delivered = 0
    for (const { cid } of clients) {
      for (const entry of this.listeners.get(cid) ?? []) {
        if (entry.userId !== userId) continue
        entry.listener.deliver(message)
        delivered++
      }
    }
    return delivered
  }
}
