import type { FastifyBaseLogger } from 'fastify'
import { PostgresBus } from './postgres.js'
import { Subscribers, type BusHandler } from './subscribers.js'

export type { BusHandler } from './subscribers.js'

/** Messages between the server instances: every subscriber of a topic, on every instance, hears each message once. */
export interface Bus {
  /** Delivers to this instance's subscribers before it resolves, and to the other instances' soon after. */
  publish(topic: string, payload: unknown): Promise<void>
  subscribe(topic: string, handler: BusHandler): () => void
  /** whether the other instances' messages reach this one now (false while a lost connection is made again) */
  readonly connected: boolean
  /** Calls `handler` each time the bus listens again after a break, in which messages may have been lost. */
  onReconnect(handler: () => void): () => void
  close(): Promise<void>
}

/** One process: a message reaches this process's subscribers only. */
export class InProcessBus implements Bus {
  private readonly subscribers: Subscribers
  readonly connected = true

  constructor(log: FastifyBaseLogger) {
    this.subscribers = new Subscribers(log)
  }

  async publish(topic: string, payload: unknown): Promise<void> {
    this.subscribers.deliver(topic, payload)
  }

  subscribe(topic: string, handler: BusHandler): () => void {
    return this.subscribers.add(topic, handler)
  }

  // nothing between publisher and subscriber to break
  onReconnect(): () => void {
    return () => undefined
  }

  async close(): Promise<void> {}
}

export interface BusSettings {
  databaseUrl: string | null
  pgSchema: string | null
  /** this instance's name, so it skips its own messages coming back */
  instance: string
}

export async function openBus(settings: BusSettings, log: FastifyBaseLogger): Promise<Bus> {
  if (!settings.databaseUrl) return new InProcessBus(log)
  const bus = new PostgresBus(settings.databaseUrl, settings.pgSchema, settings.instance, log)
  await bus.connect()
  return bus
}
