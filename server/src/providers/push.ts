import type { Kysely } from 'kysely'
import type { Bus } from '../bus/index.js'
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

const PUSH_TOPIC = 'push'

interface PushDelivery {
  cid: string
  message: PushMessage
}

/** Delivers to the event streams open on any instance: the message travels over the bus to the instance that holds the stream. */
export class SandboxPush implements PushProvider {
  private readonly listeners = new Map<string, Set<PushListener>>()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly bus: Bus,
  ) {
    bus.subscribe(PUSH_TOPIC, (payload) => {
      const { cid, message } = payload as PushDelivery
      for (const listener of this.listeners.get(cid) ?? []) listener.deliver(message)
    })
  }

  listen(cid: string, listener: PushListener): () => void {
    let set = this.listeners.get(cid)
    if (!set) this.listeners.set(cid, (set = new Set()))
    set.add(listener)
    return () => {
      set.delete(listener)
      if (set.size === 0 && this.listeners.get(cid) === set) this.listeners.delete(cid)
    }
  }

  /** Resolves with the deliveries made on this instance; the other instances make theirs. */
  async send(userId: number, message: PushMessage): Promise<number> {
    const clients = await pushClientIds(this.db, userId)
    let delivered = 0
    for (const cid of clients) {
      delivered += this.listeners.get(cid)?.size ?? 0
      await this.bus.publish(PUSH_TOPIC, { cid, message } satisfies PushDelivery)
    }
    return delivered
  }
}
