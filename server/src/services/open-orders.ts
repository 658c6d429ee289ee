import { OPEN_STATUSES, statusName, type OpenStatus } from '../domain/open-orders.js'
import type { Db } from '../repositories/db.js'
import { ownOrders } from '../repositories/open-orders.js'

export interface OpenListQuery {
  status?: OpenStatus[]
  cursor?: string
  from?: string
  to?: string
  limit: number
}

/** The owner's orders as the open API shows them. */
export function createOpenOrderService({ db }: { db: Db }) {
  return {
    /** One page and the cursor of the next one ('' at the end). */
    async list(ownerId: number, query: OpenListQuery) {
      const rows = await ownOrders(
        db,
        ownerId,
        { statuses: query.status ? query.status.map((s) => OPEN_STATUSES[s]) : null, after: query.cursor ?? null, from: query.from ?? null, to: query.to ?? null },
        query.limit + 1,
      )
      const page = rows.slice(0, query.limit)
      return {
        orders: page.map((r) => ({
          order_no: r.uuid,
          status: statusName(r.ok),
          from: r.a,
          to: r.b,
          from_address: r.add_a,
          to_address: r.add_b,
          commission_fen: r.yongjin + r.jiajia,
          deposit_fen: r.dingjin,
          vehicle_type: r.lx,
          note: r.bz,
          distance_km: r.juli,
          created_at: r.created_at,
          updated_at: r.updated_at,
        })),
        next_cursor: rows.length > query.limit ? (page.at(-1)?.uuid ?? '') : '',
      }
    },
  }
}

export type OpenOrderService = ReturnType<typeof createOpenOrderService>
