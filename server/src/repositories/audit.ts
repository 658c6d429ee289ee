import { sql } from 'kysely'
import { AUDIT_GENESIS, auditHash, type AuditFields } from '../domain/audit-chain.js'
import type { DbKind } from '../db/migrations.js'
import type { Db } from './db.js'

// any fixed number: the writers of audit rows queue on it, so each reads the true last hash
const AUDIT_CHAIN_LOCK = 7_150_024

/**
 * The audit log is written and read only; the database refuses changes to its rows. Each row is
 * chained to the one before it: on PostgreSQL the writers take turns (an advisory lock held to the
 * end of the transaction), SQLite serialises them anyway.
 */
export async function appendAudit(db: Db, kind: DbKind, row: { operatorId: number; operatorName: string; action: string; target: string; before: string; after: string; at: string }): Promise<void> {
  if (!db.isTransaction) return db.transaction().execute((trx) => appendAudit(trx, kind, row))
  if (kind === 'postgres') await sql`select pg_advisory_xact_lock(${AUDIT_CHAIN_LOCK})`.execute(db)
  const last = await db.selectFrom('audit_log').select('hash').orderBy('id', 'desc').limit(1).executeTakeFirst()
  const prev = last ? (last.hash ?? '') : AUDIT_GENESIS
  const fields: AuditFields = { operator_id: row.operatorId, operator_name: row.operatorName, action: row.action, target: row.target, before: row.before, after: row.after, at: row.at }
  await db
    .insertInto('audit_log')
    .values({ ...fields, prev_hash: prev, hash: auditHash(prev, fields) })
    .execute()
}


/** Rows after `afterId` in id order, every field the chain covers. */
export async function auditRowsAfter(db: Db, afterId: number, limit: number) {
  return db.selectFrom('audit_log').selectAll().where('id', '>', afterId).orderBy('id').limit(limit).execute()
}
