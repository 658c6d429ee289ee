/*
 * Appends operators' actions to the audit log and reads them back a page at a time, newest first,
 * optionally narrowed by action and operator name.
 */
import type { Db } from './db.js'

/** The audit log is written and read only; the database refuses changes to its rows. */
export async function appendAudit(db: Db, row: { operatorId: number; operatorName: string; action: string; target: string; before: string; after: string; at: string }): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({ operator_id: row.operatorId, operator_name: row.operatorName, action: row.action, target: row.target, before: row.before, after: row.after, at: row.at })
    .execute()
}

export async function auditPage(db: Db, filter: { action?: string; operator?: string }, limit: number, offset: number) {
  let query = db.selectFrom('audit_log').select(['id', 'operator_name', 'action', 'target', 'before', 'after', 'at'])
  // An empty string filters nothing, just like a missing value; when both filters are given, a row
  // must match both.
  if (filter.action) query = query.where('action', '=', filter.action)
  if (filter.operator) query = query.where('operator_name', '=', filter.operator)
  return query.orderBy('id', 'desc').limit(limit).offset(offset).execute()
}
