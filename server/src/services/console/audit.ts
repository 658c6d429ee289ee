import type { AuditChainVerdict } from '../../domain/audit-chain.js'
import { AUDIT_GENESIS, checkAuditRows } from '../../domain/audit-chain.js'
import type { AuditFilter } from '../../domain/console-lists.js'
import type { Db } from '../../repositories/db.js'
import { auditRowsAfter } from '../../repositories/audit.js'
import { auditCount, auditEntries } from '../../repositories/console-lists.js'

const PAGE = 50
const CHAIN_BATCH = 1000

const parsed = <R extends { before: string; after: string }>(r: R) => ({ ...r, before: JSON.parse(r.before) as unknown, after: JSON.parse(r.after) as unknown })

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
    async entries(filter: AuditFilter & { page: number; size?: number }) {
      const size = filter.size ?? PAGE
      return (await auditEntries(db, filter, size, (filter.page - 1) * size)).map(parsed)
    },

    /** One page of the rows the filter matches, and how many match. */
    async page(filter: AuditFilter, page: number, size: number) {
      return { rows: (await auditEntries(db, filter, size, (page - 1) * size)).map(parsed), total: await auditCount(db, filter) }
    },
    verifyChain: () => verifyChain(db),
  }
}

export type AuditService = ReturnType<typeof createAuditService>
