import type { FastifyBaseLogger } from 'fastify'
import pg from 'pg'
import { guardedPool, PG_CONNECT_TIMEOUT_MS } from '../pg-pool.js'
import type { Bus } from './index.js'
import { Subscribers, type BusHandler } from './subscribers.js'

/** NOTIFY carries at most 8000 bytes */
const MAX_PAYLOAD_BYTES = 7900
/** the first try to listen again after a lost connection, doubled after each failed one up to the last */
const RECONNECT_FIRST_MS = 250
const RECONNECT_MAX_MS = 5_000

interface Envelope {
  from: string
  topic: string
  payload: unknown
}

/**
 * The instances of one database (and schema) talk over LISTEN/NOTIFY: one listening connection per
 * instance, messages sent through short ones. A message sent while a listener reconnects is lost, so
 * subscribers must treat the bus as a hint (a push, a cache to drop), never as the only copy; `onReconnect`
 * tells them when to look at the copy for what they may have missed.
 */
export class PostgresBus implements Bus {
  private readonly subscribers: Subscribers
  private readonly channel: string
  private listener: pg.Client | null = null
  private readonly sender: pg.Pool
  private closed = false
  private reconnecting = false
  private readonly reconnected = new Set<() => void>()

  constructor(
    private readonly url: string,
    schema: string | null,
    private readonly instance: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.subscribers = new Subscribers(log)
    // one channel per schema, so databases shared by tests or tenants do not hear each other
    this.channel = `movelta_${schema ?? 'public'}`.slice(0, 63)
    this.sender = guardedPool({ connectionString: url, max: 2 }, (error) => this.log.warn(`bus sender connection lost (${error.message})`))
  }

  /** Whether this instance hears the others now. */
  get connected(): boolean {
    return this.listener !== null
  }

  async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS, keepAlive: true })
    client.on('notification', (message) => this.received(message.channel, message.payload))
    client.on('error', (error) => this.lost(client, error))
    client.on('end', () => this.lost(client, null))
    try {
      await client.connect()
      await client.query(`listen "${this.channel}"`)
    } catch (error) {
      await client.end().catch(() => undefined)
      throw error
    }
    if (this.closed) {
      await client.end().catch(() => undefined)
      return
    }
    this.listener = client
  }

  private lost(client: pg.Client, error: Error | null): void {
    if (this.closed || this.listener !== client) return
    this.listener = null
    client.end().catch(() => undefined)
    this.log.warn(`bus connection lost${error ? ` (${error.message})` : ''}; listening again`)
    void this.listenAgain()
  }

  /** Tries to listen again until it does or the bus closes, waiting longer after each failure. */
  private async listenAgain(): Promise<void> {
    if (this.reconnecting) return
    this.reconnecting = true
    try {
      for (let wait = RECONNECT_FIRST_MS, attempt = 1; !this.closed && this.listener === null; wait = Math.min(wait * 2, RECONNECT_MAX_MS), attempt++) {
        await new Promise((resolve) => setTimeout(resolve, wait).unref())
        if (this.closed) return
        try {
          await this.connect()
          if (this.listener) {
            this.log.warn(`bus listening again after ${attempt} tr${attempt === 1 ? 'y' : 'ies'}`)
            this.tellReconnected()
          }
        } catch (failure) {
          this.log.warn(`bus not listening yet (${failure instanceof Error ? failure.message : String(failure)}); next try in ${Math.min(wait * 2, RECONNECT_MAX_MS)} ms`)
        }
      }
    } finally {
      this.reconnecting = false
    }
  }

  private tellReconnected(): void {
    for (const handler of this.reconnected) {
      try {
        handler()
      } catch (error) {
        this.log.error({ err: error }, 'bus reconnection handler failed')
      }
    }
  }

  private received(channel: string, text: string | undefined): void {
    if (channel !== this.channel || !text) return
    let envelope: Envelope
    try {
      envelope = JSON.parse(text) as Envelope
    } catch {
      return
    }
    if (envelope.from === this.instance) return
    this.subscribers.deliver(envelope.topic, envelope.payload)
  }

  async publish(topic: string, payload: unknown): Promise<void> {
    this.subscribers.deliver(topic, payload)
    const text = JSON.stringify({ from: this.instance, topic, payload } satisfies Envelope)
    if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES) throw new Error(`bus message on ${topic} is too large for NOTIFY`)
    await this.sender.query('select pg_notify($1, $2)', [this.channel, text])
  }

  subscribe(topic: string, handler: BusHandler): () => void {
    return this.subscribers.add(topic, handler)
  }

  onReconnect(handler: () => void): () => void {
    this.reconnected.add(handler)
    return () => this.reconnected.delete(handler)
  }

  async close(): Promise<void> {
    this.closed = true
    const listener = this.listener
    this.listener = null
    await listener?.end().catch(() => undefined)
    await this.sender.end()
  }
}
