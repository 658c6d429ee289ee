import type { Db } from './db.js'

export interface OpenOrderFilter {
  statuses: readonly number[] | null
  /** order numbers below this one: the page after it */
  after: string | null
  from: string | null
  to: string | null
}

/** One page of an owner's orders, newest number first. */
export async function ownOrders(db: Db, ownerId: number, filter: OpenOrderFilter, limit: number) {
  let q = db
    .selectFrom('orders')
    .select(['uuid', 'ok', 'a', 'b', 'add_a', 'add_b', 'yongjin', 'jiajia', 'dingjin', 'lx', 'bz', 'juli', 'created_at', 'updated_at'])
    .where('owner_id', '=', ownerId)
  if (filter.statuses) q = q.where('ok', 'in', [...filter.statuses])
  if (filter.after) q = q.where('uuid', '<', filter.after)
  if (filter.from) q = q.where('created_at', '>=', filter.from)
  if (filter.to) q = q.where('created_at', '<', filter.to)
  return q.orderBy('uuid', 'desc').limit(limit).execute()
}
