/*
 * Opens the configured database, SQLite or PostgreSQL, behind one Kysely handle and hands it out
 * only after the migrations have succeeded. Each opener sets up its own connection details, and
 * the caller gets the kind and a close function along with the handle. SQLite statements pass
 * through a cache, while PostgreSQL uses a connection pool that can be tied to a schema.
 */
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.js'
import { migrateToLatest, type DbKind } from './migrations.js'
import type { Database } from './schema.js'

export type { DbKind } from './migrations.js'
export { migrateToLatest, countRows, pendingMigrations } from './migrations.js'

export interface OpenDatabase {
  db: Kysely<Database>
  kind: DbKind
  close(): Promise<void>
}

type DbSettings = Pick<Config, 'databaseUrl' | 'pgSchema' | 'sqliteFile'>

/**
 * At most 63 characters, PostgreSQL's limit for a name.
 */
const schemaName = /^[a-z_][a-z0-9_]{0,62}$/

/** Opens SQLite (default) or PostgreSQL (DATABASE_URL) and runs the migrations. */
export async function openDatabase(config: DbSettings): Promise<OpenDatabase> {
  const opened = config.databaseUrl ? await openPostgres(config.databaseUrl, config.pgSchema) : openSqlite(config.sqliteFile)
  try {
    await migrateToLatest(opened.db, opened.kind, opened.kind === 'postgres' ? config.pgSchema : null)
  } catch (error) {
    // The caller never receives the handle on failure, so the connections have to be released
    // here.
    await opened.close()
    throw error
  }
  return opened
}

function openSqlite(file: string): OpenDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SqliteDatabase(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('busy_timeout = 5000')
  // Enforcement is set per connection in SQLite; cascades such as the one on operator_sessions
  // depend on it.
  sqlite.pragma('foreign_keys = ON')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  return { db, kind: 'sqlite', close: () => db.destroy() }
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

async function openPostgres(url: string, schema: string | null): Promise<OpenDatabase> {
  if (schema !== null) {
    // The name is pasted into SQL and into the connection options, where it cannot be bound as a
    // parameter. An empty string is refused too; only null means no schema.
    if (!schemaName.test(schema)) throw new Error(`invalid PostgreSQL schema name "${schema}"`)
    // A separate client creates the schema before the pool, whose connections take it as their
    // search_path, is used for migrations.
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(`create schema if not exists "${schema}"`)
    } finally {
      await client.end()
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(schema !== null ? { options: `-c search_path="${schema}"` } : {}),
  })
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return { db, kind: 'postgres', close: () => db.destroy() }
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
