import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.js'
import { migrateToLatest, type DbKind } from './migrations.js'
import type { Database } from './schema.js'

export type { DbKind } from './migrations.js'
export { migrateToLatest, countRows } from './migrations.js'

export interface OpenDatabase {
  db: Kysely<Database>
  kind: DbKind
  close(): Promise<void>
}

type DbSettings = Pick<Config, 'databaseUrl' | 'pgSchema' | 'sqliteFile'>

const schemaName = /^[a-z_][a-z0-9_]{0,62}$/

/** Opens SQLite (default) or PostgreSQL (DATABASE_URL) and runs the migrations. */
export async function openDatabase(config: DbSettings): Promise<OpenDatabase> {
  const opened = config.databaseUrl ? await openPostgres(config.databaseUrl, config.pgSchema) : openSqlite(config.sqliteFile)
  try {
    await migrateToLatest(opened.db, opened.kind, opened.kind === 'postgres' ? config.pgSchema : null)
  } catch (error) {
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
  sqlite.pragma('foreign_keys = ON')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, kind: 'sqlite', close: () => db.destroy() }
}

async function openPostgres(url: string, schema: string | null): Promise<OpenDatabase> {
  if (schema !== null) {
    if (!schemaName.test(schema)) throw new Error(`invalid PostgreSQL schema name "${schema}"`)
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
