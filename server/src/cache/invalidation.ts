/** What a committed change makes stale in the caches of every server instance. */
export type Invalidation =
  /** an order appeared on, left or changed on the board */
  | { kind: 'board' }
  /** the user's sessions were revoked */
  | { kind: 'sessions'; userId: number }

/**
 * How changes reach the caches. The in-process bus serves one instance; a bus across instances
 * (PostgreSQL LISTEN/NOTIFY) fulfils the same interface. Until then each cache's short life
 * bounds what another instance can miss.
 */
export interface InvalidationBus {
  publish(message: Invalidation): void
  subscribe(listener: (message: Invalidation) => void): () => void
}

export function inProcessBus(): InvalidationBus {
  const listeners = new Set<(message: Invalidation) => void>()
  return {
    publish(message) {
      for (const listener of listeners) listener(message)
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
