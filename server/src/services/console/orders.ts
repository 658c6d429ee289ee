import { fileUrl } from '../../domain/files.js'
import type { Db } from '../../repositories/db.js'
import { orderParts, orderRecord } from '../../repositories/console.js'
import { ordersCount, ordersPage } from '../../repositories/console-lists.js'
import type { OrderFilter } from '../../domain/console-lists.js'

/** Orders as the console finds and shows them. */
export function createConsoleOrderService({ db }: { db: Db }) {
  return {

    /** One page of the orders the filter matches, and how many match. */
    async page(filter: OrderFilter, page: number, size: number) {
      return { rows: await ordersPage(db, filter, size, (page - 1) * size), total: await ordersCount(db, filter) }
    },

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
