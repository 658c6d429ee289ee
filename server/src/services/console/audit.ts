import type { AuditChainVerdict } from '../../domain/audit-chain.js'
import { AUDIT_GENESIS, checkAuditRows } from '../../domain/audit-chain.js'
import type { Db } from '../../repositories/db.js'
import { auditPage, auditRowsAfter } from '../../repositories/audit.js'

const PAGE = 50
const CHAIN_BATCH = 1000

/** Walks the whole audit log in id order: the first broken row, or how many rows hold. */
async function verifyChain(db: Db): Promise<AuditChainVerdict> {
  let prev = AUDIT_GENESIS
  let afterId = 0
  let rows = 0
  for (;;) {
    const batch = await auditRowsAfter(db, afterId, CHAIN_BATCH)
    if (batch.length === 0) return { ok: true, rows }
    const checked = checkAuditRows(batch, prev)
    if (checked.broken) return { ok: false, rows: rows + checked.broken.index, id: checked.broken.id, problem: checked.broken.problem }
    prev = checked.prev
    rows += batch.length
    afterId = batch[batch.length - 1]!.id
  }
}

/** The audit trail as the console pages through it, and the state of its chain. */
export function createAuditService({ db }: { db: Db }) {
  return {
    async entries(filter: { action?: string; operator?: string; page: number }) {
      const rows = await auditPage(db, filter, PAGE, (filter.page - 1) * PAGE)
      return rows.map((r) => ({ ...r, before: JSON.parse(r.before) as unknown, after: JSON.parse(r.after) as unknown }))
    },
    verifyChain: () => verifyChain(db),
  }
}

export type AuditService = ReturnType<typeof createAuditService>
