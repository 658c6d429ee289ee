import type { Kysely } from 'kysely'
import type { Bus } from '../bus/index.js'
import type { Database } from '../db/schema.js'
import type { PushMessage } from '../domain/push.js'
import { livePushClientIds } from '../repositories/push-clients.js'
import { liveSince, type SessionLifetimes } from '../security/session-lifetime.js'

export type { PushMessage }

export interface PushProvider {
  /** Sends to every client id of the user; resolves with the number of deliveries made. */
  send(userId: number, message: PushMessage): Promise<number>
}

export interface PushListener {
  deliver(message: PushMessage): void
}

const PUSH_TOPIC = 'push'

interface PushDelivery {
  cid: string
  userId: number
  message: PushMessage
}

/**
 * Delivers to the event streams open on any instance, each opened by one user: the message travels
 * over the bus to the instance that holds the stream, which hands it only to that user's streams.
 */
export class SandboxPush implements PushProvider {
  private readonly listeners = new Map<string, Set<{ userId: number; listener: PushListener }>>()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly lifetimes: SessionLifetimes,
    private readonly bus: Bus,
  ) {
    bus.subscribe(PUSH_TOPIC, (payload) => {
      const { cid, userId, message } = payload as PushDelivery
      for (const entry of this.listeners.get(cid) ?? []) if (entry.userId === userId) entry.listener.deliver(message)
    })
  }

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

  /** Resolves with the deliveries made on this instance; the other instances make theirs. */
  async send(userId: number, message: PushMessage): Promise<number> {
    const clients = await livePushClientIds(this.db, userId, liveSince(new Date(), this.lifetimes))
    let delivered = 0
    for (const cid of clients) {
      for (const entry of this.listeners.get(cid) ?? []) if (entry.userId === userId) delivered++
      await this.bus.publish(PUSH_TOPIC, { cid, userId, message } satisfies PushDelivery)
    }
    return delivered
  }
}
