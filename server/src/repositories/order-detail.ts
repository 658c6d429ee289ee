/*
 * Reads one order for its detail page and keeps two per-user lists beside it, footprints and
 * favourites. The detail read gathers order, publisher, standing and favourite mark in a single
 * query, while the list writes can be repeated without adding a second row for the same user and
 * order.
 */
import { sql } from 'kysely'
import { nowIso } from '../domain/time.js'
import type { Db } from './db.js'
import { ownerGoodShareSql, ownerScoreSql, ownerTradesSql } from './standing.js'

// the order detail page's reads and the viewer's footprints and favourites



/** The order with its publisher, the publisher's standing and whether the viewer keeps it as a favourite. */
export async function orderDetail(db: Db, uuid: string, viewerId: number) {
  // The standing figures are subexpressions tied to the order's owner_id. The inner join means an
  // order without a publisher row gives undefined, just like an unknown uuid. The favourite mark
  // shoucang is 1 when the viewer keeps the order and null otherwise, not a boolean.
  return db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.owner_id')
    .select([
      'o.uuid', 'o.ok', 'o.a', 'o.b', 'o.code_a', 'o.code_b', 'o.add_a', 'o.add_b', 'o.gpsa', 'o.gpsb', 'o.juli', 'o.lx', 'o.bz',
      'o.yongjin', 'o.jiajia', 'o.dingjin', 'o.tui', 'o.yi', 'o.t', 'o.danbao', 'u.userid as uid', 'u.name', 'u.pic',
      ownerTradesSql(sql.ref('o.owner_id')).as('x'),
      ownerScoreSql(sql.ref('o.owner_id')).as('zhufen'),
      ownerGoodShareSql(sql.ref('o.owner_id')).as('haoping'),
      (eb) => eb.selectFrom('favourites as f').select(sql<number>`1`.as('one')).whereRef('f.order_uuid', '=', 'o.uuid').where('f.user_id', '=', viewerId).as('shoucang'),
    ])
    .where('o.uuid', '=', uuid)
    .executeTakeFirst()
}

export async function noteFootprint(db: Db, userId: number, uuid: string): Promise<void> {
  // One row per user and order: viewing again moves viewed_at forward, so the row tells the last
  // view and not the first.
  await db
    .insertInto('footprints')
    .values({ user_id: userId, order_uuid: uuid, viewed_at: nowIso() })
    .onConflict((oc) => oc.columns(['user_id', 'order_uuid']).doUpdateSet({ viewed_at: nowIso() }))
    .execute()
}

export async function orderExists(db: Db, uuid: string): Promise<boolean> {
  return (await db.selectFrom('orders').select('uuid').where('uuid', '=', uuid).executeTakeFirst()) !== undefined
}

/** false when the user did not keep it */
export async function removeFavourite(trx: Db, userId: number, uuid: string): Promise<boolean> {
  const removed = await trx.deleteFrom('favourites').where('user_id', '=', userId).where('order_uuid', '=', uuid).executeTakeFirst()
  return Number(removed.numDeletedRows) > 0
}

export async function addFavourite(trx: Db, userId: number, uuid: string): Promise<void> {
  // Adding a favourite twice is no error, and the first created_at stays.
  await trx.insertInto('favourites').values({ user_id: userId, order_uuid: uuid, created_at: nowIso() }).onConflict((oc) => oc.doNothing()).execute()
}

