import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { Database } from './schema.js'

type Db = Kysely<Database>

/**
 * Lets `role` (made beforehand by a role with CREATEROLE) run the server: it reads and writes every
 * table of the current schema, tables later migrations add included, but may only insert into and
 * read audit_log, and only read the migrations' bookkeeping. Run as the owner of the tables, the
 * role the migrations run as.
 */
export async function grantServerRole(db: Db, role: string): Promise<void> {
  const who = sql.id(role)
  await db.transaction().execute(async (trx) => {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(trx)
    const schema = sql.id(rows[0]!.schema)
    await sql`grant usage on schema ${schema} to ${who}`.execute(trx)
    await sql`grant select, insert, update, delete on all tables in schema ${schema} to ${who}`.execute(trx)
    await sql`grant usage, select on all sequences in schema ${schema} to ${who}`.execute(trx)
    await sql`alter default privileges in schema ${schema} grant select, insert, update, delete on tables to ${who}`.execute(trx)
    await sql`alter default privileges in schema ${schema} grant usage, select on sequences to ${who}`.execute(trx)
    await sql`revoke update, delete, truncate on audit_log from ${who}`.execute(trx)
    for (const table of ['kysely_migration', 'kysely_migration_lock']) await sql`revoke insert, update, delete, truncate on ${sql.id(table)} from ${who}`.execute(trx)
  })
}

/** PostgreSQL: whether the server's own role could rewrite audit_log (it owns the table, is a superuser, or may change or empty it). */
export async function auditLogChangeable(db: Db): Promise<boolean> {
  const { rows } = await sql<{ changeable: boolean }>`
    select (pg_get_userbyid(c.relowner) = current_user
      or (select rolsuper from pg_roles where rolname = current_user)
      or has_table_privilege(c.oid, 'UPDATE') or has_table_privilege(c.oid, 'DELETE') or has_table_privilege(c.oid, 'TRUNCATE')) as changeable
    from pg_class c where c.oid = 'audit_log'::regclass`.execute(db)
  return rows[0]?.changeable === true
}
