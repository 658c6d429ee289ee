import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { livePushClientIds } from '../repositories/push-clients.js'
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
    const clients = await livePushClientIds(this.db, userId, liveSince(new Date(), this.lifetimes))
    let delivered = 0
    for (const cid of clients) {
      for (const entry of this.listeners.get(cid) ?? []) {
        if (entry.userId !== userId) continue
        entry.listener.deliver(message)
        delivered++
      }
    }
    return delivered
  }
}
