import type { FastifyBaseLogger } from 'fastify'
import pg from 'pg'
import type { Bus } from './index.js'
import { Subscribers, type BusHandler } from './subscribers.js'

/** NOTIFY carries at most 8000 bytes */
const MAX_PAYLOAD_BYTES = 7900
const RECONNECT_MS = 1000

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
    this.sender = new pg.Pool({ connectionString: url, max: 2 })
  }

  async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url })
    client.on('notification', (message) => this.received(message.channel, message.payload))
    client.on('error', (error) => {
      this.log.warn({ err: error }, 'bus connection lost; reconnecting')
      this.reconnect(client)
    })
    client.on('end', () => this.reconnect(client))
    await client.connect()
    await client.query(`listen "${this.channel}"`)
    this.listener = client
  }

  private reconnect(client: pg.Client): void {
    if (this.closed || this.listener !== client) return
    this.listener = null
    client.end().catch(() => undefined)
    const retry = () => {
      if (this.closed) return
      this.connect().then(() => this.tellReconnected(), (error: unknown) => {
        this.log.warn({ err: error }, 'bus reconnection failed')
        setTimeout(retry, RECONNECT_MS).unref()
      })
    }
    setTimeout(retry, RECONNECT_MS).unref()
  }

  private tellReconnected(): void {
    this.log.info('bus listening again')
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
