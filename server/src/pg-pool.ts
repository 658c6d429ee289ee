import pg from 'pg'

/** How long a PostgreSQL connection may take to open, or a request may wait for a free one: an unreachable database fails fast. */
export const PG_CONNECT_TIMEOUT_MS = 5_000

/**
 * A pool whose lost connections are reported, never thrown: a connection that dies idle or checked
 * out emits 'error', which without a listener ends the process.
 */
export function guardedPool(config: pg.PoolConfig, lost: (error: Error) => void = () => {}): pg.Pool {
  const pool = new pg.Pool({ connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS, keepAlive: true, ...config })
  pool.on('error', lost)
  pool.on('connect', (client) => client.on('error', lost))
  return pool
}
