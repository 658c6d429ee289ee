import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Bus } from '../bus/index.js'
import type { Config } from '../config.js'
import type { DbKind } from '../db/index.js'
import type { Database } from '../db/schema.js'
import type { EvidenceKey } from '../evidence-key.js'
import type { InvalidationBus } from '../cache/invalidation.js'
import type { CacheStats } from '../cache/versioned-cache.js'
import type { Auth, SessionRules } from '../http/auth.js'
import type { Providers } from '../providers/index.js'
import type { Services } from '../services/index.js'
import type { Outbox } from '../services/outbox.js'
import type { FileStore } from '../storage/index.js'

export interface AppContext {
  config: Config
  db: Kysely<Database>
  kind: DbKind
  auth: Auth
  sessions: SessionRules
  providers: Providers
  /** every use case, built once in app.ts; routes, jobs and plugins call these */
  services: Services
  /** messages to every instance (push deliveries, cache invalidation) */
  bus: Bus
  /** the outside effects written with the changes, and the worker that sends them */
  outbox: Outbox
  /** this process's name on the leases and claims it takes */
  instance: string
  /** tells this instance's caches of changes that make their entries stale (other instances hear of them over `bus`) */
  invalidation: InvalidationBus
  /** signs the heads of the orders' evidence chains */
  evidenceKey: EvidenceKey
  /** where uploaded files are kept (a folder or a bucket) */
  store: FileStore
  /** hits and misses of the board's and the sessions' caches, for the metrics */
  cacheStats: { board: CacheStats; sessions: CacheStats }
  /** true when this start filled an empty database with the demo data */
  seeded: boolean
}

/** Request fields: the query for GET; for other methods the body over the query. */
export function fields(request: FastifyRequest): unknown {
  const query = (request.query ?? {}) as Record<string, unknown>
  if (request.method === 'GET') return query
  const body = request.body
  if (body === undefined || body === null) return query
  if (typeof body !== 'object' || Array.isArray(body)) return body
  return { ...query, ...(body as Record<string, unknown>) }
}
