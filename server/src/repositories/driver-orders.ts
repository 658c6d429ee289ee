/*
 * Serves the driver's side of an order: the list, the detail view, and the checks and insert for
 * handing in photos. For a submission, call lockedOrder first and do the checks and addEvidence in
 * the same transaction. On PostgreSQL the row lock lasts until that transaction ends, so another
 * submission that locks the same order waits and then sees the photos already stored.
 */
import type { DbKind } from '../db/index.js'
import { pageOffset, PAGE_SIZE } from '../domain/paging.js'

import type { Db } from './db.js'


/** The orders a driver holds or held, newest grab first. */
export async function driverPage(db: Db, driverId: number, page: number) {
  // The uuid settles ties between equal grab times; without it, offset paging could repeat or skip
  // an order between two pages.
  return db
    .selectFrom('orders')
    .select(['uuid', 'ok', 'a', 'b', 'yongjin', 'jiajia', 'tjyj', 'tui', 'dingjin', 'lx', 'bz', 'juli', 't'])
    .where('driver_id', '=', driverId)
    .orderBy('grabbed_at', 'desc')
    .orderBy('uuid', 'desc')
    .limit(PAGE_SIZE)
    .offset(pageOffset(page))
    .execute()
}

export async function orderWithOwner(db: Db, uuid: string) {
  // Escrow and objection come from subqueries, so an order with neither is still returned, with
  // nulls. `objected` holds the order's uuid when an objection exists, not a boolean.
  return db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.owner_id')
    .select([
      'o.uuid', 'o.ok', 'o.owner_id', 'o.driver_id', 'o.a', 'o.b', 'o.add_a', 'o.add_b', 'o.gpsa', 'o.gpsb', 'o.juli', 'o.lx', 'o.bz',
      'o.yongjin', 'o.jiajia', 'o.tjyj', 'o.dingjin', 'o.tui', 'o.fwf', 'o.otui', 'o.t', 'o.danbao', 'o.jcyq',
      'u.name as owner_name', 'u.pic as owner_pic', 'u.tel as owner_tel',
      (eb) => eb.selectFrom('commission_escrows as ce').select('ce.status').whereRef('ce.order_uuid', '=', 'o.uuid').as('escrow_status'),
      (eb) => eb.selectFrom('escrow_objections as x').select('x.order_uuid').whereRef('x.order_uuid', '=', 'o.uuid').as('objected'),
    ])
    .where('o.uuid', '=', uuid)
    .executeTakeFirst()
}

export async function lockedOrder(trx: Db, kind: DbKind, uuid: string) {
  let q = trx.selectFrom('orders').select(['uuid', 'ok', 'owner_id', 'driver_id', 'jcyq', 'juli']).where('uuid', '=', uuid)
  // SQLite serialises writers itself; PostgreSQL needs the row lock
  if (kind === 'postgres') q = q.forUpdate()
  return q.executeTakeFirst()
}

/** Whether photos of kind `x` stand for the order (refused ones are archived and do not count). */
export async function hasEvidence(trx: Db, uuid: string, x: number): Promise<boolean> {
  // A pending photo counts too, so a submission stands before anyone has decided on it.
  const row = await trx.selectFrom('evidence').select('id').where('order_uuid', '=', uuid).where('x', '=', x).where('state', '!=', 'refused').executeTakeFirst()
  return row !== undefined
}

export async function files(trx: Db, ids: string[]) {
  // An empty `in ()` list is a syntax error on PostgreSQL, hence the early return. Ids without a
  // row are simply absent from the result, so compare it with what was asked for.
  if (ids.length === 0) return []
  return trx.selectFrom('files').select(['id', 'user_id']).where('id', 'in', ids).execute()
}

/** File ids among `ids` that already stand as evidence of some order. */
export async function usedAsEvidence(trx: Db, ids: string[]): Promise<string[]> {
  if (ids.length === 0) return []
  // Unlike hasEvidence this ignores the state, so a file whose evidence was refused still counts
  // as used.
  const rows = await trx.selectFrom('evidence').select('file_id').where('file_id', 'in', ids).execute()
  return rows.map((r) => r.file_id)
}

export async function addEvidence(trx: Db, uuid: string, x: number, fileIds: string[], userId: number, at: string, recordSeq: number): Promise<void> {
  // `fileIds` must not be empty, as an insert needs at least one row. Three files make three rows
  // sharing one record_seq, which ties them together as one submission.
  await trx
    .insertInto('evidence')
    .values(fileIds.map((file_id) => ({ order_uuid: uuid, x, file_id, state: 'pending', uploaded_by: userId, created_at: at, record_seq: recordSeq })))
    .execute()
}
