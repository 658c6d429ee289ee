import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type Dialect, type KyselyPlugin } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.js'
import { guardedPool, PG_CONNECT_TIMEOUT_MS } from '../pg-pool.js'
import { ConfigError } from '../config.js'
import { migrateToLatest, refuseUnknownMigrations, type DbKind } from './migrations.js'
import type { Database } from './schema.js'
import { WriteWatch } from './write-watch.js'

export type { DbKind } from './migrations.js'
export { migrateToLatest, migrateDownOne, migrationStatus, countRows, pendingMigrations, type MigrationState } from './migrations.js'
export { guardedPool, PG_CONNECT_TIMEOUT_MS } from '../pg-pool.js'

export interface OpenDatabase {
  db: Kysely<Database>
  kind: DbKind
  /** PostgreSQL's connection pool, for the metrics; SQLite has one connection and none */
  pool: PoolStats | null
  close(): Promise<void>
}

export interface PoolStats {
  readonly totalCount: number
  readonly idleCount: number
  readonly waitingCount: number
}

type DbSettings = Pick<Config, 'databaseUrl' | 'pgSchema' | 'sqliteFile'> & { readonly migrateOnStart?: boolean }

export interface DatabaseEvents {
  /** a PostgreSQL connection was lost (restart, failover, idle time-out); the pool makes a new one when next needed */
  connectionLost?(error: Error): void
}

/** The short reason of a connection failure, for one line: the error code of it or of its cause (ECONNREFUSED, 57P03), else its message. */
export function connectionFailureReason(error: unknown): string {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = (e as NodeJS.ErrnoException).code
    if (typeof code === 'string' && code !== '') return code
  }
  return error instanceof Error ? error.message : String(error)
}

/** What PostgreSQL answered when it refused the connection or a statement (a wrong password, no such database, no right to alter the schema), for one line; null for any other error. */
export function databaseRefusal(error: unknown): string | null {
  if (!(error instanceof Error) || typeof (error as { severity?: unknown }).severity !== 'string') return null
  const code = (error as NodeJS.ErrnoException).code
  return typeof code === 'string' ? `${error.message} (${code})` : error.message
}

/** The database cannot be reached now (refused, timed out, restarting): worth trying again, unlike a bad setting. */
export function isUnreachable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code === 'string') {
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'EPIPE'].includes(code)) return true
    // SQLSTATE 08 connection exceptions, 57P01–57P03 shut down or starting up
    if (/^08|^57P0[1-3]$/.test(code)) return true
  }
  const message = error instanceof Error ? error.message : ''
  if (/Connection terminated|timeout expired|connection timeout/i.test(message)) return true
  // a migration's failure carries the connection's as its cause
  return error instanceof Error && error.cause !== undefined && error.cause !== error && isUnreachable(error.cause)
}

/** The dialect under every write watch among the plugins (they see commits, which plugins cannot), and the other plugins. */
function watched(dialect: Dialect, plugins: KyselyPlugin[]): { dialect: Dialect; plugins: KyselyPlugin[] } {
  const watches = plugins.filter((p): p is WriteWatch => p instanceof WriteWatch)
  return { dialect: watches.reduce((d, w) => w.watch(d), dialect), plugins: plugins.filter((p) => !(p instanceof WriteWatch)) }
}

/**
 * At most 63 characters, PostgreSQL's limit for a name.
 */
const schemaName = /^[a-z_][a-z0-9_]{0,62}$/

export const pendingMigrationsRefusal = (names: readonly string[]) =>
  `database lacks migrations this build needs: ${names.join(', ')}; run \`npm run migrate\` first (MIGRATE_ON_START is off)`

/**
 * Opens SQLite (default) or PostgreSQL (DATABASE_URL) and runs the migrations, unless `migrateOnStart`
 * is false: then a database that lacks some stops it (ConfigError), as does one a newer build migrated; `plugins` see every query.
 */
export async function openDatabase(config: DbSettings, plugins: KyselyPlugin[] = [], events: DatabaseEvents = {}): Promise<OpenDatabase> {
  const opened = await connectDatabase(config, plugins, events)
  const schema = opened.kind === 'postgres' ? config.pgSchema : null
  try {
    if (config.migrateOnStart === false) {
      const pending = (await refuseUnknownMigrations(opened.db, opened.kind, schema)).filter((m) => m.executedAt === null).map((m) => m.name)
      if (pending.length > 0) throw new ConfigError(pendingMigrationsRefusal(pending))
    } else {
      await migrateToLatest(opened.db, opened.kind, schema)
    }
  } catch (error) {
    await opened.close()
    throw error
  }
  return opened
}

/** Opens the database and leaves its schema as it is (the migration command works on it). */
export async function connectDatabase(config: DbSettings, plugins: KyselyPlugin[] = [], events: DatabaseEvents = {}): Promise<OpenDatabase> {
  return config.databaseUrl ? await openPostgres(config.databaseUrl, config.pgSchema, plugins, events) : openSqlite(config.sqliteFile, plugins)
}

function openSqlite(file: string, plugins: KyselyPlugin[]): OpenDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SqliteDatabase(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  const db = new Kysely<Database>(watched(new SqliteDialect({ database: withStatementCache(sqlite) }), plugins))
  return { db, kind: 'sqlite', pool: null, close: () => db.destroy() }
}

const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely prepares every query anew; preparing costs more than running the small queries the API
 * makes, so statements are kept by their SQL text (one connection, queries run one at a time).
 */
function withStatementCache(sqlite: SqliteDatabase.Database): SqliteDatabase.Database {
  const statements = new Map<string, SqliteDatabase.Statement>()
  return new Proxy(sqlite, {
    get(target, property, receiver) {
      if (property !== 'prepare') {
        const value: unknown = Reflect.get(target, property, receiver)
        // Bound to the real database, since a method called through the proxy would otherwise get
        // the proxy as its this.
        return typeof value === 'function' ? value.bind(target) : value
      }
      return (source: string) => {
        let statement = statements.get(source)
        if (!statement) {
          statement = target.prepare(source)
          // The 501st distinct text empties the whole map and becomes its only entry. Preparing
          // comes first, so SQL that fails to prepare changes nothing in the cache.
          if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear()
          statements.set(source, statement)
        }
        return statement
      }
    },
  })
}

async function openPostgres(url: string, schema: string | null, plugins: KyselyPlugin[], events: DatabaseEvents): Promise<OpenDatabase> {
  if (schema !== null) {
    if (!schemaName.test(schema)) throw new Error(`invalid PostgreSQL schema name "${schema}"`)
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS })
    // a connection lost here fails the query below; unheard, the event would end the process
    client.on('error', () => undefined)
    await client.connect()
    try {
      // a server role without CREATE on the database finds its schema made by the owner
      const found = await client.query('select 1 from pg_namespace where nspname = $1', [schema])
      if (found.rowCount === 0) await client.query(`create schema if not exists "${schema}"`)
    } finally {
      await client.end()
    }
  }
  const pool = guardedPool(
    {
      connectionString: url,
      max: 10,
      ...(schema !== null ? { options: `-c search_path="${schema}"` } : {}),
    },
    (error) => events.connectionLost?.(error),
  )
  const db = new Kysely<Database>(watched(new PostgresDialect({ pool }), plugins))
  return { db, kind: 'postgres', pool, close: () => db.destroy() }
}

/** Which database the settings open, for people: the SQLite file, or the PostgreSQL address without its password. */
export function describeDatabase(config: DbSettings): string {
  if (!config.databaseUrl) return `SQLite ${config.sqliteFile}`
  try {
    const url = new URL(config.databaseUrl)
    if (url.password) url.password = '***'
    return `PostgreSQL ${url.toString()}${config.pgSchema ? ` (schema ${config.pgSchema})` : ''}`
  } catch {
    // An address that does not parse cannot have its password masked, so none of it is shown.
    return 'PostgreSQL (address not shown)'
  }
}
