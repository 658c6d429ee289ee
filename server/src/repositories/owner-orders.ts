/*
 * Serves an order's publisher: paging through their orders, reading one with its evidence,
 * timeline and ratings, and changing it. The changes to status, commission and evidence carry the
 * expected old state in their where clause and report what they changed, so a caller learns from
 * the result whether its view of the order still held. Functions that take `trx` are meant to run
 * inside the caller's transaction.
 */
import type { Insertable } from 'kysely'
import type { DbKind } from '../db/index.js'
import type { OrdersTable, RatingsTable } from '../db/schema.js'
import type { EvidenceState } from '../domain/order-rules.js'
import { OPEN, type StageFilter } from '../domain/order-status.js'
import { orderNumber } from '../domain/orders.js'
import { pageOffset, PAGE_SIZE } from '../domain/paging.js'

import type { Db } from './db.js'

/**
 * Narrows three columns to plain numbers for callers. This is a matter of types only: the cast in
 * `order` converts nothing at run time.
 */
export type OrderRow = Omit<OrdersTable, 'fwf' | 'otui' | 'danbao'> & { fwf: number; otui: number; danbao: number }

/** The order; `lock` (the database's kind) takes its row lock for the rest of the transaction. */
export async function order(trx: Db, uuid: string, lock: DbKind | null = null): Promise<OrderRow | undefined> {
  // Without `lock` this is a plain read, and another request may change the order before the
  // caller writes.
  let q = trx.selectFrom('orders').selectAll().where('uuid', '=', uuid)
  // SQLite serialises writers itself; PostgreSQL needs the row lock
  if (lock === 'postgres') q = q.forUpdate()
  return (await q.executeTakeFirst()) as OrderRow | undefined
}

export async function evidenceState(trx: Db, uuid: string): Promise<EvidenceState> {
  const rows = await trx
    .selectFrom('evidence')
    .select('x')
    .distinct()
    .where('order_uuid', '=', uuid)
    .where('state', '!=', 'refused')
    .execute()
  // Refused evidence was filtered out above, so it counts as absent. Rows with x = 1 alone give
  // pickup true and delivery false; no rows give both false.
  const xs = new Set(rows.map((r) => Number(r.x)))
  return { pickup: xs.has(1), delivery: xs.has(2) }
}

/** Moves the status only if it is still `from`; false when another request got there first. */
export async function claim(trx: Db, uuid: string, from: number, to: number): Promise<boolean> {
  // Of two requests moving the same order from the same status, the second no longer matches `ok`
  // and updates no row.
  const result = await trx.updateTable('orders').set({ ok: to }).where('uuid', '=', uuid).where('ok', '=', from).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function setEvidence(trx: Db, uuid: string, x: number, from: string, to: string): Promise<number> {
  // Moves every evidence row of this kind that is in state `from`, so the count can be above one;
  // 0 means none was in that state.
  const result = await trx.updateTable('evidence').set({ state: to }).where('order_uuid', '=', uuid).where('x', '=', x).where('state', '=', from).executeTakeFirst()
  return Number(result.numUpdatedRows)
}

export async function ownerPage(db: Db, ownerId: number, stage: StageFilter, page: number) {
  let q = db
    .selectFrom('orders as o')
    .select(['o.uuid', 'o.ok', 'o.a', 'o.b', 'o.yongjin', 'o.jiajia', 'o.tjyj', 'o.tui', 'o.dingjin', 'o.lx', 'o.bz', 'o.juli', 'o.t', 'o.danbao'])
    .where('o.owner_id', '=', ownerId)
    .where('o.ok', 'in', [...stage.statuses])
  // Undefined leaves delivery out of the filter, while false asks for orders without delivery
  // photos, so a plain truth test would lose the second case.
  if (stage.delivery !== undefined) {
    const wanted = stage.delivery
    q = q.where((eb) => {
      const photos = eb.exists(
        eb.selectFrom('evidence as e').select('e.id').whereRef('e.order_uuid', '=', 'o.uuid').where('e.x', '=', 2).where('e.state', '!=', 'refused'),
      )
      return wanted ? photos : eb.not(photos)
    })
  }
  // The uuid settles the order among rows with equal `t`; without it, such rows could repeat or go
  // missing between pages.
  return q
    .orderBy('o.t', 'desc')
    .orderBy('o.uuid', 'desc')
    .limit(PAGE_SIZE)
    .offset(pageOffset(page))
    .execute()
}

export async function evidence(db: Db, uuid: string) {
  return db
    .selectFrom('evidence')
    .select(['file_id', 'x'])
    .where('order_uuid', '=', uuid)
    .where('state', '!=', 'refused')
    .orderBy('id')
    .execute()
}

export async function timeline(db: Db, uuid: string) {
  return db.selectFrom('order_timeline').select(['t', 'ok']).where('order_uuid', '=', uuid).orderBy('id').execute()
}

export async function ratings(db: Db, uuid: string) {
  return db.selectFrom('ratings').select(['side', 'rater_id', 'fen', 'nr']).where('order_uuid', '=', uuid).orderBy('side').execute()
}

export async function user(db: Db, id: number) {
  return db.selectFrom('users').select(['id', 'name', 'pic', 'tel', 'shiming', 'jsz', 'banned']).where('id', '=', id).executeTakeFirst()
}

/** An order number no order has yet. */
export async function freeOrderNumber(trx: Db, date: Date): Promise<string> {
  // Up to 20 numbers are tried, then it throws rather than looping on when the numbers drawn are
  // all taken.
  for (let i = 0; i < 20; i++) {
    const uuid = orderNumber(date)
    if (!(await trx.selectFrom('orders').select('uuid').where('uuid', '=', uuid).executeTakeFirst())) return uuid
  }
  throw new Error('no free order number found')
}

export async function insertOrder(trx: Db, order: Insertable<OrdersTable>): Promise<void> {
  await trx.insertInto('orders').values(order).execute()
}

/** Sets the commission of an open order published without one; false when that no longer holds. */
export async function setCommission(trx: Db, uuid: string, fen: number): Promise<boolean> {
  // Requiring yongjin = 0 lets a non-zero commission be set once: 500 on an order at 0 succeeds,
  // and a later 800 matches nothing and gives false. Later increases go to jiajia through
  // raiseCommission.
  const r = await trx.updateTable('orders').set({ yongjin: fen, updated_at: new Date().toISOString() }).where('uuid', '=', uuid).where('ok', '=', OPEN).where('yongjin', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Adds to the raises of an open order; false when it is no longer open. */
export async function raiseCommission(trx: Db, uuid: string, fen: number): Promise<boolean> {
  // The database does the addition, so raises made at the same time both count: jiajia at 200 with
  // raises of 100 and 50 ends at 350, whichever runs first.
  const r = await trx
    .updateTable('orders')
    .set((eb) => ({ jiajia: eb('jiajia', '+', fen), updated_at: new Date().toISOString() }))
    .where('uuid', '=', uuid)
    .where('ok', '=', OPEN)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** false when this side already rated the order */
export async function addRating(db: Db, rating: Insertable<RatingsTable>): Promise<boolean> {
  try {
    await db.insertInto('ratings').values(rating).execute()
    return true
  } catch (err) {
    // SQLite words the violation as "UNIQUE constraint failed" and PostgreSQL as "duplicate key
    // value", so the text is matched for either; other errors go on to the caller. On PostgreSQL a
    // failed insert aborts the transaction around it, so false cannot be followed by more
    // statements in the same one.
    if (/unique|duplicate/i.test(String((err as Error).message))) return false
    throw err
  }
}

