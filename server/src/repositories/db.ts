import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

/** The database or an open transaction: repositories run their queries on either. */
export type Db = Kysely<Database>

/** Whether a write failed on a unique index, on SQLite or PostgreSQL. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || (typeof e?.message === 'string' && e.message.includes('UNIQUE constraint failed'))
}
