/*
 * Feeds the page of a single order and keeps two lists per user that point at orders: footprints
 * and favourites. The page's read joins the order to its owner and works out the owner's standing
 * in the same statement, so one query fills the page. Reads and footprints run on the repository's
 * own connection, while changes to favourites take the caller's handle and so commit or roll back
 * with the caller's other writes.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import { nowIso } from '../domain/time.js'
import { ownerGoodShareSql, ownerScoreSql, ownerTradesSql } from './standing.js'

type Db = Kysely<Database> | Transaction<Database>

/** The order detail page's reads and the viewer's footprints and favourites. */
export function createDetailRepository(db: Kysely<Database>) {
  return {
    db,

    /** The order with its publisher, the publisher's standing and whether the viewer keeps it as a favourite. */
    async orderDetail(uuid: string, viewerId: number) {
      // The inner join means an order whose owner has no user row answers undefined, just like an
      // unknown uuid. `shoucang` is 1 or null, not a boolean.
      return db
        .selectFrom('orders as o')
        .innerJoin('users as u', 'u.id', 'o.owner_id')
        .select([
          'o.uuid', 'o.ok', 'o.a', 'o.b', 'o.code_a', 'o.code_b', 'o.add_a', 'o.add_b', 'o.gpsa', 'o.gpsb', 'o.juli', 'o.lx', 'o.bz',
          'o.yongjin', 'o.jiajia', 'o.dingjin', 'o.tui', 'o.yi', 'o.t', 'u.userid as uid', 'u.name', 'u.pic',
          ownerTradesSql(sql.ref('o.owner_id')).as('x'),
          ownerScoreSql(sql.ref('o.owner_id')).as('zhufen'),
          ownerGoodShareSql(sql.ref('o.owner_id')).as('haoping'),
          (eb) => eb.selectFrom('favourites as f').select(sql<number>`1`.as('one')).whereRef('f.order_uuid', '=', 'o.uuid').where('f.user_id', '=', viewerId).as('shoucang'),
        ])
        .where('o.uuid', '=', uuid)
        .executeTakeFirst()
    },

    async noteFootprint(userId: number, uuid: string): Promise<void> {
      // A repeat visit lands in the conflict branch and only renews `viewed_at`, so a user has one
      // footprint per order, dated by the latest visit.
      await db
        .insertInto('footprints')
        .values({ user_id: userId, order_uuid: uuid, viewed_at: nowIso() })
        .onConflict((oc) => oc.columns(['user_id', 'order_uuid']).doUpdateSet({ viewed_at: nowIso() }))
        .execute()
    },

    async orderExists(uuid: string): Promise<boolean> {
      return (await db.selectFrom('orders').select('uuid').where('uuid', '=', uuid).executeTakeFirst()) !== undefined
    },

    /** false when the user did not keep it */
    async removeFavourite(trx: Db, userId: number, uuid: string): Promise<boolean> {
      const removed = await trx.deleteFrom('favourites').where('user_id', '=', userId).where('order_uuid', '=', uuid).executeTakeFirst()
      return Number(removed.numDeletedRows) > 0
    },

    async addFavourite(trx: Db, userId: number, uuid: string): Promise<void> {
      // When the favourite is there already the insert does nothing, and the first `created_at`
      // stays.
      await trx.insertInto('favourites').values({ user_id: userId, order_uuid: uuid, created_at: nowIso() }).onConflict((oc) => oc.doNothing()).execute()
    },
  }
}

export type DetailRepository = ReturnType<typeof createDetailRepository>
