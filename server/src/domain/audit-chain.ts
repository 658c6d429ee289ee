import { createHash } from 'node:crypto'

/**
 * The audit log as a chain: each row's hash covers its fields and the hash of the row before it
 * (by id), so a row inserted, changed or removed behind the server's back breaks the chain at the
 * first row after it.
 */

export const AUDIT_GENESIS = '0'.repeat(64)

export interface AuditFields {
  operator_id: number
  operator_name: string
  action: string
  target: string
  before: string
  after: string
  at: string
}

export function auditHash(prev: string, row: AuditFields): string {
  const text = JSON.stringify([prev, row.operator_id, row.operator_name, row.action, row.target, row.before, row.after, row.at])
  return createHash('sha256').update(text).digest('hex')
}

export type AuditChainProblem = 'prev' | 'hash'

export type AuditChainVerdict = { ok: true; rows: number } | { ok: false; rows: number; id: number; problem: AuditChainProblem }

/** Walks rows in id order from `prev` (the hash of the row before the first); the first broken row, or how many held. */
export function checkAuditRows(rows: (AuditFields & { id: number; prev_hash: string | null; hash: string | null })[], prev: string): { prev: string; broken: { id: number; problem: AuditChainProblem; index: number } | null } {
  for (const [index, row] of rows.entries()) {
    if (row.prev_hash !== prev) return { prev, broken: { id: row.id, problem: 'prev', index } }
    if (row.hash !== auditHash(prev, row)) return { prev, broken: { id: row.id, problem: 'hash', index } }
    prev = row.hash
  }
  return { prev, broken: null }
}

/** One line for the command line and the console. */
export function auditVerdictText(verdict: AuditChainVerdict): string {
  if (verdict.ok) return `audit log intact: ${verdict.rows} row(s) chained`
  const why = verdict.problem === 'prev' ? 'does not follow the row before it (a row was removed, inserted or reordered)' : 'does not match its hash (it was changed or written outside the server)'
  return `audit log broken at row ${verdict.id}: it ${why}; ${verdict.rows} row(s) before it hold`
}
