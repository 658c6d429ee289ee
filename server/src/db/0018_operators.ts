/*
 * Builds a migration that creates the operator, session, audit and complaint tables and adds a
 * reason column to two existing review tables. The database kind picks the id column type and the
 * trigger dialect; the tables are otherwise the same on both. Triggers on the audit table reject
 * updates and deletes of rows already written. Undoing runs in reverse, so a table or function
 * goes only after whatever depends on it.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { DbKind } from './migrations.js'

/**
 * Pasted unescaped into quoted SQL text, so it must hold no single quote, and no percent sign
 * either, which plpgsql's raise reads as a placeholder.
 */
const APPEND_ONLY = 'audit_log is append-only'

/** Operator accounts and sessions, the audit log, complaints, and the reason a review was refused. */
export function operators(kind: DbKind): Migration {
  // In SQLite an integer primary key numbers itself; PostgreSQL needs serial for that.
  const idType = kind === 'postgres' ? 'serial' : 'integer'
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('operators')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('totp_secret_enc', 'text', (c) => c.notNull())
        // the newest TOTP time step accepted, so a code works once
        .addColumn('totp_step', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

      // operator_id carries no foreign key and the name is copied into the row, so an entry still
      // tells who acted after the operator's account is deleted.
      await db.schema
        .createTable('audit_log')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text', (c) => c.notNull())
        .addColumn('after', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute()
      if (kind === 'postgres') {
        await sql`create function audit_log_append_only() returns trigger language plpgsql as $$ begin raise exception '${sql.raw(APPEND_ONLY)}'; end $$`.execute(db)
        await sql`create trigger audit_log_no_change before update or delete on audit_log for each row execute function audit_log_append_only()`.execute(db)
        // Row triggers do not fire on truncate, so PostgreSQL needs this statement-level one as
        // well; SQLite has no truncate statement.
        await sql`create trigger audit_log_no_truncate before truncate on audit_log for each statement execute function audit_log_append_only()`.execute(db)
      } else {
        // A SQLite trigger names a single event and holds its own body, hence one trigger per kind
        // of change.
        for (const change of ['update', 'delete']) {
          await sql`create trigger ${sql.raw(`audit_log_no_${change}`)} before ${sql.raw(change)} on audit_log begin select raise(abort, '${sql.raw(APPEND_ONLY)}'); end`.execute(db)
        }
      }

      await db.schema
        .createTable('complaints')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('order_uuid', 'text', (c) => c.notNull())
        .addColumn('counterpart', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('resolution', 'text')
        .addColumn('resolved_by', 'text')
        .addColumn('resolved_at', 'text')
        .execute()

      for (const table of ['documents', 'portraits']) await db.schema.alterTable(table).addColumn('reason', 'text').execute()
    },
    async down(db: Kysely<any>) {
      for (const table of ['documents', 'portraits']) await db.schema.alterTable(table).dropColumn('reason').execute()
      await db.schema.dropTable('complaints').ifExists().execute()
      await db.schema.dropTable('audit_log').ifExists().execute()
      // Dropping the table took its triggers along but leaves the function, which PostgreSQL will
      // not drop while a trigger still uses it.
      if (kind === 'postgres') await sql`drop function if exists audit_log_append_only()`.execute(db)
      await db.schema.dropTable('operator_sessions').ifExists().execute()
      await db.schema.dropTable('operators').ifExists().execute()
    },
  }
}
