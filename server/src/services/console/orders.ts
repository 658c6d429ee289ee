import { fileUrl } from '../../domain/files.js'
import type { Db } from '../../repositories/db.js'
import { orderParts, orderRecord, searchOrders } from '../../repositories/console.js'

const SEARCH_LIMIT = 50

/** Orders as the console finds and shows them. */
export function createConsoleOrderService({ db }: { db: Db }) {
  return {
    find: (query: string) => searchOrders(db, query.trim(), SEARCH_LIMIT),

    /** Everything the console shows of one order; null when there is no such order. */
    async file(uuid: string) {
      const order = await orderRecord(db, uuid)
      if (!order) return null
      const parts = await orderParts(db, uuid)
      return { order, ...parts, evidence: parts.evidence.map((e) => ({ ...e, url: fileUrl(e.file_id) })) }
    },
  }
}

export type ConsoleOrderService = ReturnType<typeof createConsoleOrderService>
