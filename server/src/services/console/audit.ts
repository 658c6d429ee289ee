import type { AuditFilter } from '../../domain/console-lists.js'
import type { Db } from '../../repositories/db.js'
import { auditCount, auditEntries } from '../../repositories/console-lists.js'

const PAGE = 50

const parsed = <R extends { before: string; after: string }>(r: R) => ({ ...r, before: JSON.parse(r.before) as unknown, after: JSON.parse(r.after) as unknown })

/** The audit trail as the console pages through it. */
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
  }
}

export type AuditService = ReturnType<typeof createAuditService>
