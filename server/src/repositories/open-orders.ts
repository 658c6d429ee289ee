/*
 * Gives an owner access to their orders, page by page or singly, and maps the owner's external ids
 * to order uuids and back. ownOrders, ownOrder and orderOfExternalId filter by owner.
 * externalIdsOf, statusTimes and evidenceRecords go by uuid alone, so the caller must first
 * establish that the order belongs to the owner.
 */
import type { Db } from './db.js'

export interface OpenOrderFilter {
  /**
   * null means no filter on status; an empty list does not lift it.
   */
  statuses: readonly number[] | null
  /** the last order of the page before: the orders after it, newest first */
  after: { at: string; uuid: string } | null
  from: string | null
  to: string | null
}

/** One page of an owner's orders, newest first. */
export async function ownOrders(db: Db, ownerId: number, filter: OpenOrderFilter, limit: number) {
  let q = db
    .selectFrom('orders')
    .select(['uuid', 'ok', 'a', 'b', 'add_a', 'add_b', 'yongjin', 'jiajia', 'dingjin', 'lx', 'bz', 'juli', 'created_at', 'updated_at'])
    .where('owner_id', '=', ownerId)
  if (filter.statuses) q = q.where('ok', 'in', [...filter.statuses])
  const after = filter.after
  // Continues after the last order seen, using the same two keys as the sort below; change one and
  // the other must follow. After an order at 10:00 with uuid m, one at 09:59 passes, as does k at
  // 10:00, but p at 10:00 does not. Orders added meanwhile do not shift the pages, as an offset
  // would.
  if (after) q = q.where((eb) => eb.or([eb('created_at', '<', after.at), eb.and([eb('created_at', '=', after.at), eb('uuid', '<', after.uuid)])]))
  // `from` is inclusive and `to` exclusive, so adjoining periods share no order.
  if (filter.from) q = q.where('created_at', '>=', filter.from)
  if (filter.to) q = q.where('created_at', '<', filter.to)
  return q.orderBy('created_at', 'desc').orderBy('uuid', 'desc').limit(limit).execute()
}

export async function orderOfExternalId(db: Db, ownerId: number, externalId: string): Promise<string | undefined> {
  return (await db.selectFrom('order_external_ids').select('order_uuid').where('owner_id', '=', ownerId).where('external_id', '=', externalId).executeTakeFirst())?.order_uuid
}

/** Links an order to the owner's id of it; false when the owner has used that id already. */
export async function linkExternalId(db: Db, row: { ownerId: number; externalId: string; uuid: string; at: string }): Promise<boolean> {
  // On a conflict the existing link stays as it was, and orderOfExternalId tells which order it
  // points to.
  const result = await db
    .insertInto('order_external_ids')
    .values({ owner_id: row.ownerId, external_id: row.externalId, order_uuid: row.uuid, created_at: row.at })
    .onConflict((oc) => oc.columns(['owner_id', 'external_id']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function externalIdsOf(db: Db, uuids: readonly string[]): Promise<Map<string, string>> {
  if (uuids.length === 0) return new Map()
  const rows = await db.selectFrom('order_external_ids').select(['order_uuid', 'external_id']).where('order_uuid', 'in', [...uuids]).execute()
  // Orders without an external id are missing from the map. If an order has several, the last row
  // read wins.
  return new Map(rows.map((r) => [r.order_uuid, r.external_id]))
}

export async function ownOrder(db: Db, ownerId: number, uuid: string) {
  // Another owner's order gives undefined, just as an unknown uuid does.
  return db
    .selectFrom('orders')
    .select(['uuid', 'ok', 'a', 'b', 'add_a', 'add_b', 'yongjin', 'jiajia', 'dingjin', 'lx', 'bz', 'juli', 'created_at', 'updated_at'])
    .where('owner_id', '=', ownerId)
    .where('uuid', '=', uuid)
    .executeTakeFirst()
}

export async function statusTimes(db: Db, uuid: string) {
  return db.selectFrom('order_timeline').select(['ok', 't']).where('order_uuid', '=', uuid).orderBy('id').execute()
}

export async function evidenceRecords(db: Db, uuid: string) {
  // Leaves out body and signature, so this shows the chain's outline but is not enough to verify
  // it.
  return db.selectFrom('evidence_records').select(['seq', 'kind', 'hash', 'created_at']).where('order_uuid', '=', uuid).orderBy('seq').execute()
}
