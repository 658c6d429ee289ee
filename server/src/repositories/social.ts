/*
 * Serves the social side of the app: ratings received, viewed and favourite orders, publishers and
 * follows. The order lists return uuids in page order, and boardRecords can turn such uuids into
 * full rows but does not keep their order, so a caller that needs it must sort them back. Each
 * paged query ends its sort on an id or uuid, so that rows with equal times keep their place from
 * page to page.
 */
import { sql } from 'kysely'
import { DELISTED, TRADE_DONE_FROM } from '../domain/order-status.js'
import { ownerGoodShareSql, ownerScoreSql } from './standing.js'
import type { BoardRecord } from './board.js'
import type { Db } from './db.js'

/**
 * `offset` counts rows, not pages: limit 20 with offset 40 gives the 41st to the 60th row. No
 * bounds are applied here.
 */
export interface Paging {
  limit: number
  offset: number
}

/** Ratings the user received from `side`, on orders the user has rated too; newest first. */
export async function receivedRatings(db: Db, userId: number, side: number, mySide: number, paging: Paging) {
  // The exists condition holds a rating back until the order also has one from `mySide`. It must
  // differ from `side`: were they equal, each rating would satisfy the condition by itself.
  return db
    .selectFrom('ratings as r')
    .innerJoin('orders as o', 'o.uuid', 'r.order_uuid')
    .select(['o.uuid', 'o.a', 'o.b', 'r.fen', 'r.nr', 'r.created_at'])
    .where('r.ratee_id', '=', userId)
    .where('r.side', '=', side)
    .where((eb) => eb.exists(eb.selectFrom('ratings as mine').select('mine.id').whereRef('mine.order_uuid', '=', 'r.order_uuid').where('mine.side', '=', mySide)))
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute()
}

/**
 * Most recently viewed first.
 */
export async function footprintOrders(db: Db, userId: number, paging: Paging): Promise<string[]> {
  const rows = await db.selectFrom('footprints').select('order_uuid').where('user_id', '=', userId).orderBy('viewed_at', 'desc').orderBy('order_uuid', 'desc').limit(paging.limit).offset(paging.offset).execute()
  return rows.map((r) => r.order_uuid)
}

export async function favouriteOrders(db: Db, userId: number, paging: Paging): Promise<string[]> {
  const rows = await db.selectFrom('favourites').select('order_uuid').where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('order_uuid', 'desc').limit(paging.limit).offset(paging.offset).execute()
  return rows.map((r) => r.order_uuid)
}

/** The publisher's orders except the delisted ones, newest first. */
export async function publishedOrders(db: Db, ownerId: number, paging: Paging): Promise<string[]> {
  const rows = await db.selectFrom('orders').select('uuid').where('owner_id', '=', ownerId).where('ok', '<>', DELISTED).orderBy('t', 'desc').orderBy('uuid', 'desc').limit(paging.limit).offset(paging.offset).execute()
  return rows.map((r) => r.uuid)
}

/** Orders in the board's row shape, in no particular order. */
export async function boardRecords(db: Db, uuids: string[]): Promise<BoardRecord[]> {
  // An empty IN list is a syntax error in some databases, so no uuids means no query.
  if (uuids.length === 0) return []
  // A uuid without an order or owner drops out, so the result can be shorter than the input. The
  // owner's standing comes from columns stored on the user, whereas publisherRows works it out
  // from the ratings.
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.owner_id')
    .select([
      'o.uuid', 'o.ok', 'o.a', 'o.b', 'o.yongjin', 'o.jiajia', 'o.tui', 'o.lx', 'o.bz', 'o.t', 'o.danbao', 'o.code_a', 'o.code_b', 'u.name as owner_name', 'u.pic as owner_pic',
      'u.owner_rated', 'u.owner_stars', 'u.owner_good', 'u.owner_trades',
    ])
    .where('o.uuid', 'in', uuids)
    .execute()
  return rows
}

/** Publishers' names, avatars and the raw standing figures. */
export async function publisherRows(db: Db, ids: number[]) {
  if (ids.length === 0) return []
  // The two rating figures are averages and come back null for a publisher without ratings, while
  // `x`, the count of completed trades, is then still a number and 0 if there are none. Three good
  // ratings out of four give a `haoping` of 0.75. Depending on the driver, figures may arrive as
  // strings.
  return db
    .selectFrom('users as u')
    .select([
      'u.id', 'u.name', 'u.pic',
      ownerScoreSql(sql.ref('u.id')).as('zhufen'),
      ownerGoodShareSql(sql.ref('u.id')).as('haoping'),
      (eb) => eb.selectFrom('orders as done').select((e) => e.fn.countAll<number | string>().as('n')).whereRef('done.owner_id', '=', 'u.id').where('done.ok', '>=', TRADE_DONE_FROM).as('x'),
    ])
    .where('u.id', 'in', ids)
    .execute()
}

/**
 * Null means that no such order exists.
 */
export async function ownerOfOrder(db: Db, uuid: string): Promise<number | null> {
  const order = await db.selectFrom('orders').select('owner_id').where('uuid', '=', uuid).executeTakeFirst()
  return order ? order.owner_id : null
}

export async function follows(db: Db, userId: number, bossId: number): Promise<boolean> {
  return !!(await db.selectFrom('follows').select('boss_id').where('user_id', '=', userId).where('boss_id', '=', bossId).executeTakeFirst())
}

/**
 * Following again changes nothing: the first created_at stays, and with it the owner's place in
 * followedOwners.
 */
export async function follow(db: Db, userId: number, bossId: number, at: string): Promise<void> {
  await db.insertInto('follows').values({ user_id: userId, boss_id: bossId, created_at: at }).onConflict((oc) => oc.doNothing()).execute()
}

/**
 * Removing a follow that does not exist does nothing. A later follow gets a new created_at and so
 * moves the owner to the top of the list.
 */
export async function unfollow(db: Db, userId: number, bossId: number): Promise<void> {
  await db.deleteFrom('follows').where('user_id', '=', userId).where('boss_id', '=', bossId).execute()
}

/** Followed owners, last followed first, each with the newest of their orders. */
export async function followedOwners(db: Db, userId: number, paging: Paging) {
  // The subquery picks one order per owner, whatever its status, delisted ones included. An owner
  // with no orders stays in the list with a null uuid.
  return db
    .selectFrom('follows as f')
    .select([
      'f.boss_id',
      (eb) => eb.selectFrom('orders as o').select('o.uuid').whereRef('o.owner_id', '=', 'f.boss_id').orderBy('o.t', 'desc').orderBy('o.uuid', 'desc').limit(1).as('uuid'),
    ])
    .where('f.user_id', '=', userId)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.boss_id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute()
}
