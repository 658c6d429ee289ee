/*
 * Adds two hash columns to audit_log and fills them for existing rows, walking the table in id
 * order so that each computed hash feeds the next. The update guard is lifted before that walk and
 * restored after it, with separate statements for Postgres and the other database kind.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { AUDIT_GENESIS, auditHash, type AuditFields } from '../domain/audit-chain.js'
import type { DbKind } from './migrations.js'

/** Each audit row carries the hash of the row before it; the rows there are chained from the first. */
export function auditChain(kind: DbKind): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('audit_log').addColumn('prev_hash', 'text').execute()
      // Both columns are nullable because existing rows have no value until the pass below.
      await db.schema.alterTable('audit_log').addColumn('hash', 'text').execute()
      // the rows are append-only: the owner lifts the guard for this one pass
      if (kind === 'postgres') await sql`alter table audit_log disable trigger audit_log_no_change`.execute(db)
      else await sql`drop trigger audit_log_no_update`.execute(db)
      // Carried across batches: the first row stores AUDIT_GENESIS as prev_hash, the second stores
      // the first's hash.
      let prev = AUDIT_GENESIS
      let after = 0
      for (;;) {
        // With 1,200 rows the reads return 500, 500, 200, then none, which ends the loop.
        const rows = await db.selectFrom('audit_log').selectAll().where('id', '>', after).orderBy('id').limit(500).execute()
        if (rows.length === 0) break
        for (const row of rows) {
          const hash = auditHash(prev, row as AuditFields)
          await db.updateTable('audit_log').set({ prev_hash: prev, hash }).where('id', '=', row.id).execute()
          prev = hash
          after = row.id as number
        }
      }
      if (kind === 'postgres') await sql`alter table audit_log enable trigger audit_log_no_change`.execute(db)
      else await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('audit_log').dropColumn('hash').execute()
      await db.schema.alterTable('audit_log').dropColumn('prev_hash').execute()
    },
  }
}
