import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Bus } from '../bus/index.js'
import type { Database } from '../db/schema.js'
import type { PushMessage } from '../domain/push.js'
import { livePushClientIds } from '../repositories/push-clients.js'
import { latestPushSeq, logPush, pushesAfter } from '../repositories/push-log.js'
import { liveSince, type SessionLifetimes } from '../security/session-lifetime.js'

export type { PushMessage }

export interface PushProvider {
  /** Sends to every client id of the user; resolves with the number of deliveries made. `key` names the push: sent again, it is the same push. */
  send(userId: number, message: PushMessage, key?: string): Promise<number>
}

export interface PushListener {
  /** `seq` numbers the user's pushes 1, 2, 3 … in the order they were sent; each reaches a stream once, in that order */
  deliver(message: PushMessage, seq: number): void
}

const PUSH_TOPIC = 'push'
/** pushes read from the log at a time, when a stream catches up */
const CATCH_UP_PAGE = 100

interface PushDelivery {
  cid: string
  userId: number
  seq: number
  message: PushMessage
}

/** One open stream: the last number it has heard, and its deliveries one after another. */
interface Stream {
  userId: number
  listener: PushListener
  heard: number
  queue: Promise<void>
  closed: boolean
}

/**
 * Delivers to the event streams open on any instance, each opened by one user: every push is logged
 * under the user's next number, then travels over the bus to the instance that holds the stream,
 * which hands it only to that user's streams. A stream that sees a number skipped, reopens after
 * the last one it heard, or whose bus reconnected, reads what it missed from the log.
 */
export class SandboxPush implements PushProvider {
  private readonly listeners = new Map<string, Set<Stream>>()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly lifetimes: SessionLifetimes,
    private readonly bus: Bus,
    private readonly log: FastifyBaseLogger,
  ) {
    bus.subscribe(PUSH_TOPIC, (payload) => {
      const { cid, userId, seq, message } = payload as PushDelivery
      for (const stream of this.listeners.get(cid) ?? []) if (stream.userId === userId) this.arrived(stream, seq, message)
    })
    // what was sent while this instance was not listening is in the log
    bus.onReconnect(() => {
      for (const streams of this.listeners.values()) for (const stream of streams) this.then(stream, () => this.catchUp(stream))
    })
  }

  /** Streams open on this instance, for the metrics. */
  get openStreams(): number {
    let open = 0
    for (const streams of this.listeners.values()) open += streams.size
    return open
  }

  /**
   * Opens a stream of the user's pushes for one client id. `after` is the last number a resumed stream
   * heard: it gets what came after first; a new stream hears what is sent from now on.
   */
  async listen(cid: string, userId: number, listener: PushListener, after: number | null = null): Promise<() => void> {
    const latest = await latestPushSeq(this.db, userId)
    let set = this.listeners.get(cid)
    if (!set) this.listeners.set(cid, (set = new Set()))
    // a number past the latest is from another database: the stream starts afresh
    const stream: Stream = { userId, listener, heard: after === null || after > latest ? latest : after, queue: Promise.resolve(), closed: false }
    set.add(stream)
    // what a resumed stream missed, and what was sent between the read and now
    this.then(stream, () => this.catchUp(stream))
    return () => {
      stream.closed = true
      set.delete(stream)
      if (set.size === 0 && this.listeners.get(cid) === set) this.listeners.delete(cid)
    }
  }

  /** Resolves with the deliveries made on this instance; the other instances make theirs. */
  async send(userId: number, message: PushMessage, key = `push-${randomUUID()}`): Promise<number> {
    const seq = await logPush(this.db, { userId, key, message, at: new Date().toISOString() })
    const clients = await livePushClientIds(this.db, userId, liveSince(new Date(), this.lifetimes))
    let delivered = 0
    for (const cid of clients) {
      for (const stream of this.listeners.get(cid) ?? []) if (stream.userId === userId) delivered++
      await this.bus.publish(PUSH_TOPIC, { cid, userId, seq, message } satisfies PushDelivery)
    }
    return delivered
  }

  /** Runs `step` after the stream's earlier deliveries; a failure is logged and the stream goes on. */
  private then(stream: Stream, step: () => Promise<void>): void {
    stream.queue = stream.queue.then(step).catch((error: unknown) => this.log.warn({ err: error }, 'push stream could not read the push log'))
  }

  private deliver(stream: Stream, seq: number, message: PushMessage): void {
    if (stream.closed || seq <= stream.heard) return
    stream.heard = seq
    stream.listener.deliver(message, seq)
  }

  /** Delivers from the log what the stream has not heard, in order. */
  private async catchUp(stream: Stream, upTo = Infinity): Promise<void> {
    while (!stream.closed && stream.heard < upTo) {
      const page = await pushesAfter(this.db, stream.userId, stream.heard, CATCH_UP_PAGE)
      for (const push of page) if (push.seq <= upTo) this.deliver(stream, push.seq, push.message)
      if (page.length < CATCH_UP_PAGE) return
    }
  }

  private arrived(stream: Stream, seq: number, message: PushMessage): void {
    this.then(stream, async () => {
      // numbers are logged in order, so the ones skipped are in the log by now
      if (seq > stream.heard + 1) await this.catchUp(stream, seq - 1).catch((error: unknown) => this.log.warn({ err: error }, 'push stream could not read the pushes it missed'))
      this.deliver(stream, seq, message)
    })
  }
}
