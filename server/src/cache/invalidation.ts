/** What a committed change makes stale in the caches of every server instance. */
export type Invalidation =
  /** an order appeared on, left or changed on the board */
  | { kind: 'board' }
  /** sessions were revoked */
  | { kind: 'sessions' }
  /** a user row changed */
  | { kind: 'users' }

/**
 * How changes reach this instance's caches. Other instances hear of them over the server bus
 * (LISTEN/NOTIFY on PostgreSQL), which is a hint: each cache's short life bounds what a lost
 * message can cost.
 */
/** The bus topic on which instances tell each other what their writes made stale. */
export const INVALIDATION_TOPIC = 'cache-invalidation'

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

/** Tables whose rows a board page shows: the orders, their publishers, the ratings behind the standing. */
const BOARD_TABLES = new Set(['orders', 'users', 'ratings'])

/** What a write to a table makes stale. */
export function invalidationsOf(table: string, kind: 'insert' | 'update' | 'delete'): Invalidation[] {
  const stale: Invalidation[] = []
  if (BOARD_TABLES.has(table)) stale.push({ kind: 'board' })
  if (table === 'users') stale.push({ kind: 'users' })
  if (table === 'sessions' && kind === 'delete') stale.push({ kind: 'sessions' })
  return stale
}
