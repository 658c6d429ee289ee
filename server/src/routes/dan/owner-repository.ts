/*
 * Holds the queries behind the owner's view of orders: the order itself, its evidence, timeline
 * and ratings, the dashboard page and a publisher's standing. Methods that take trx run on the
 * connection they are given, so a caller can read an order, check its evidence and move its status
 * in one transaction; the others read through db. Status and evidence moves name the state they
 * expect, and their result tells whether anything was changed.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { DbKind } from '../../db/index.js'
import type { Database, OrdersTable } from '../../db/schema.js'
import type { EvidenceState } from '../../domain/order-rules.js'
import { DRIVER_RATES_OWNER, standingFigures, TRADE_DONE_FROM } from '../../domain/standing.js'

export const OWNER_PAGE_SIZE = 10

type Db = Kysely<Database> | Transaction<Database>

/**
 * order() reaches this type by a cast, which tells the compiler that fwf and otui are numbers but
 * converts nothing at run time.
 */
export type OrderRow = Omit<OrdersTable, 'fwf' | 'otui'> & { fwf: number; otui: number }

/** A stage filter of the owner's dashboard: statuses, and for in-transit orders whether delivery photos must (not) exist. */
export interface StageFilter {
  statuses: number[]
  delivery?: boolean
}

/**
 * Stages 2 and 3 split status 4 by delivery photos, so an in-transit order falls in exactly one of
 * them. A key outside this map gives undefined, although the type does not say so.
 */
export const STAGES: Readonly<Record<string, StageFilter>> = {
  '0': { statuses: [1] },
  '1': { statuses: [2, 3] },
  '2': { statuses: [4], delivery: false },
  '3': { statuses: [4], delivery: true },
  '4': { statuses: [5, 6] },
  '-1': { statuses: [-1] },
}

export function createOwnerRepository(db: Kysely<Database>, kind: DbKind) {
  return {
    db,
    async order(trx: Db, uuid: string, lock = false): Promise<OrderRow | undefined> {
      // On PostgreSQL the lock lasts until the transaction ends, so it protects later steps only
      // when trx is a real transaction.
      let q = trx.selectFrom('orders').selectAll().where('uuid', '=', uuid)
      // SQLite serialises writers itself; PostgreSQL needs the row lock
      if (lock && kind === 'postgres') q = q.forUpdate()
      return (await q.executeTakeFirst()) as OrderRow | undefined
    },

    async evidenceState(trx: Db, uuid: string): Promise<EvidenceState> {
      // Refused photos do not count: with x = 1 accepted and x = 2 refused, the result is pickup
      // true and delivery false.
      const rows = await trx
        .selectFrom('evidence')
        .select('x')
        .distinct()
        .where('order_uuid', '=', uuid)
        .where('state', '!=', 'refused')
        .execute()
      const xs = new Set(rows.map((r) => Number(r.x)))
      return { pickup: xs.has(1), delivery: xs.has(2) }
    },

    /** Moves the status only if it is still `from`; false when another request got there first. */
    async claim(trx: Db, uuid: string, from: number, to: number): Promise<boolean> {
      // The expected status is part of the UPDATE itself. If two requests both move an order from
      // 2 to 3, the first changes one row and gets true, the second matches none and gets false.
      // No timeline row is written here.
      const result = await trx.updateTable('orders').set({ ok: to }).where('uuid', '=', uuid).where('ok', '=', from).executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    async setEvidence(trx: Db, uuid: string, x: number, from: string, to: string): Promise<number> {
      // Moves all photos of one handover that are in state `from`, so the count may exceed one; 0
      // means none was in that state.
      const result = await trx.updateTable('evidence').set({ state: to }).where('order_uuid', '=', uuid).where('x', '=', x).where('state', '=', from).executeTakeFirst()
      return Number(result.numUpdatedRows)
    },

    async ownerPage(ownerId: number, stage: StageFilter, page: number) {
      let q = db
        .selectFrom('orders as o')
        .select(['o.uuid', 'o.ok', 'o.a', 'o.b', 'o.yongjin', 'o.jiajia', 'o.tjyj', 'o.tui', 'o.dingjin', 'o.lx', 'o.bz', 'o.juli', 'o.t'])
        .where('o.owner_id', '=', ownerId)
        .where('o.ok', 'in', stage.statuses)
      // Compared with undefined because false is a filter of its own: it asks for orders without
      // delivery photos.
      if (stage.delivery !== undefined) {
        const wanted = stage.delivery
        q = q.where((eb) => {
          // An order with three delivery photos still appears once here, where a join would repeat
          // it. Refused photos are left out, as in evidenceState, so both agree on what counts as
          // delivered.
          const photos = eb.exists(
            eb.selectFrom('evidence as e').select('e.id').whereRef('e.order_uuid', '=', 'o.uuid').where('e.x', '=', 2).where('e.state', '!=', 'refused'),
          )
          return wanted ? photos : eb.not(photos)
        })
      }
      // The uuid settles the order of rows with equal t, so they do not swap places between pages.
      // Pages count from 1: page 3 skips 20 rows.
      return q
        .orderBy('o.t', 'desc')
        .orderBy('o.uuid', 'desc')
        .limit(OWNER_PAGE_SIZE)
        .offset((page - 1) * OWNER_PAGE_SIZE)
        .execute()
    },

    async evidence(uuid: string) {
      return db
        .selectFrom('evidence')
        .select(['file_id', 'x'])
        .where('order_uuid', '=', uuid)
        .where('state', '!=', 'refused')
        .orderBy('id')
        .execute()
    },

    async timeline(uuid: string) {
      return db.selectFrom('order_timeline').select(['t', 'ok']).where('order_uuid', '=', uuid).orderBy('id').execute()
    },

    async ratings(uuid: string) {
      return db.selectFrom('ratings').select(['side', 'rater_id', 'fen', 'nr']).where('order_uuid', '=', uuid).orderBy('side').execute()
    },

    async user(id: number) {
      return db.selectFrom('users').select(['id', 'name', 'pic', 'tel', 'shiming', 'jsz', 'banned']).where('id', '=', id).executeTakeFirst()
    },

    /** Standing of a publisher: average stars drivers gave, share of four stars and up, completed trades. */
    async standing(ownerId: number): Promise<{ zhufen: number; haoping: number; x: number }> {
      // An aggregate without grouping returns one row even when there are no ratings, so OrThrow
      // does not fail for a new publisher; avg and sum are then null.
      const r = await db
        .selectFrom('ratings')
        .select([
          sql<number | string | null>`avg(fen)`.as('avg'),
          sql<number | string>`count(*)`.as('n'),
          sql<number | string>`sum(case when fen >= 4 then 1 else 0 end)`.as('good'),
        ])
        .where('ratee_id', '=', ownerId)
        .where('side', '=', DRIVER_RATES_OWNER)
        .executeTakeFirstOrThrow()
      const done = await db
        .selectFrom('orders')
        .select(sql<number | string>`count(*)`.as('n'))
        .where('owner_id', '=', ownerId)
        .where('ok', '>=', TRADE_DONE_FROM)
        .executeTakeFirstOrThrow()
      const n = Number(r.n)
      // Without ratings both figures are passed as null, which avoids dividing 0 by 0. Stars 5, 4,
      // 3 and 2 give an average of 3.5 and a share of 2 / 4 = 0.5.
      return { ...standingFigures(n ? r.avg : null, n ? Number(r.good) / n : null), x: Number(done.n) }
    },
  }
}

export type OwnerRepository = ReturnType<typeof createOwnerRepository>
