import type { Db } from '../../repositories/db.js'
import { auditPage } from '../../repositories/audit.js'

const PAGE = 50

/** The audit trail as the console pages through it. */
export function createAuditService({ db }: { db: Db }) {
  return {
    async entries(filter: { action?: string; operator?: string; page: number }) {
      const rows = await auditPage(db, filter, PAGE, (filter.page - 1) * PAGE)
      return rows.map((r) => ({ ...r, before: JSON.parse(r.before) as unknown, after: JSON.parse(r.after) as unknown }))
    },
  }
}

export type AuditService = ReturnType<typeof createAuditService>
