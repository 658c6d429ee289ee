/*
 * Keeps one set of handlers per topic and calls them synchronously in the order they were added;
 * one that throws is logged and the rest still run.
 */
import type { FastifyBaseLogger } from 'fastify'

export type BusHandler = (payload: unknown) => void

/** Subscribers by topic; both buses deliver through it. */
export class Subscribers {
  private readonly handlers = new Map<string, Set<BusHandler>>()

  constructor(private readonly log: FastifyBaseLogger) {}

  /**
   * The set keeps a handler once per topic, so one returned function undoes repeated adds.
   */
  add(topic: string, handler: BusHandler): () => void {
    let set = this.handlers.get(topic)
    if (!set) this.handlers.set(topic, (set = new Set()))
    set.add(handler)
    return () => set.delete(handler)
  }

  deliver(topic: string, payload: unknown): void {
    for (const handler of this.handlers.get(topic) ?? []) {
      try {
        handler(payload)
      } catch (error) {
        this.log.error({ err: error, topic }, 'bus subscriber failed')
      }
    }
  }
}
