import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { pushClientIds } from '../repositories/sandbox.js'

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
 * Delivers to the event streams open in this process. A second instance behind a load balancer
 * would need a shared bus (e.g. PostgreSQL LISTEN/NOTIFY) to reach streams held by its peer.
 */
export class SandboxPush implements PushProvider {
  private readonly listeners = new Map<string, Set<PushListener>>()

  constructor(private readonly db: Kysely<Database>) {}

  listen(cid: string, listener: PushListener): () => void {
    let set = this.listeners.get(cid)
    if (!set) this.listeners.set(cid, (set = new Set()))
    set.add(listener)
    return () => {
      set.delete(listener)
      if (set.size === 0 && this.listeners.get(cid) === set) this.listeners.delete(cid)
    }
  }

  async send(userId: number, message: PushMessage): Promise<number> {
    const clients = await pushClientIds(this.db, userId)
    let delivered = 0
    for (const cid of clients) {
      for (const listener of this.listeners.get(cid) ?? []) {
        listener.deliver(message)
        delivered++
      }
    }
    return delivered
  }
}
