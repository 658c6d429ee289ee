export type WriteKind = 'insert' | 'update' | 'delete'

/** A write as the statement names it: its table, and the rows it names where it names them. */
export interface Write {
  table: string
  kind: WriteKind
  /** an insert's values by column, one per row inserted; null for an insert from a select */
  values: Record<string, unknown[]> | null
  /** the rows an update or delete picks by `column = value` or `column in (…)` conditions joined by `and`; null when it picks them otherwise */
  picked: Record<string, unknown[]> | null
  /** the columns an update sets */
  sets: string[]
}

/** Where an order starts and ends: the board pages whose filter takes both show it. */
export interface BoardPlace {
  a: string
  b: string
}

/** What a committed change makes stale in the caches of every server instance. */
export type Invalidation =
  /**
   * orders appeared on, left or changed on the board. Without `places`, `orders` and `owners` every
   * page is stale; with them, the pages whose filter takes one of the places, or the places of the
   * orders named (looked up once committed), and the pages showing an order of one of the owners.
   */
  | { kind: 'board'; places?: BoardPlace[]; orders?: string[]; owners?: number[] }
  /** sessions were revoked */
  | { kind: 'sessions' }
  /** a user row changed */
  | { kind: 'users' }
  /** a route's price figures changed */
  | { kind: 'prices' }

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

const texts = (values: unknown[] | undefined) => (values && values.every((v) => typeof v === 'string') ? (values as string[]) : null)
const ids = (values: unknown[] | undefined) => (values && values.every((v) => typeof v === 'number' || (typeof v === 'string' && /^\d+$/.test(v))) ? values.map(Number) : null)
const everyPage: Invalidation = { kind: 'board' }

/**
 * The board pages a write can change. The orders by their places and their owners (an order's state
 * moves its owner's trade count through a trigger); a user's row and a rating (its trigger moves the
 * rated owner's standing) by the owner. Anything not picked by its key is taken to touch every page.
 */
function boardPagesOf(write: Write): Invalidation | null {
  const { table, kind, values, picked, sets } = write
  if (table === 'orders') {
    if (kind === 'insert') {
      const a = texts(values?.code_a)
      const b = texts(values?.code_b)
      const owners = ids(values?.owner_id)
      return a && b && owners && a.length === b.length ? { kind: 'board', places: a.map((code, i) => ({ a: code, b: b[i]! })), owners } : everyPage
    }
    const uuids = texts(picked?.uuid)
    // a change of place or of owner leaves the old one's pages unknown once committed
    const moves = sets.some((c) => c === 'code_a' || c === 'code_b' || c === 'owner_id' || c === '?')
    return kind === 'update' && uuids && !moves ? { kind: 'board', orders: uuids } : everyPage
  }
  if (table === 'users') {
    // a new user has no order on the board yet
    if (kind === 'insert') return null
    const owners = ids(picked?.id)
    return kind === 'update' && owners ? { kind: 'board', owners } : everyPage
  }
  if (table === 'ratings') {
    const owners = ids(values?.ratee_id)
    return kind === 'insert' && owners ? { kind: 'board', owners } : everyPage
  }
  return null
}

/** What a committed write makes stale. */
export function invalidationsOf(write: Write): Invalidation[] {
  const stale: Invalidation[] = []
  const board = boardPagesOf(write)
  if (board) stale.push(board)
  if (write.table === 'users') stale.push({ kind: 'users' })
  if (write.table === 'route_prices') stale.push({ kind: 'prices' })
  if (write.table === 'sessions' && write.kind === 'delete') stale.push({ kind: 'sessions' })
  return stale
}
