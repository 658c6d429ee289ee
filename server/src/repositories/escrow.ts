import { sql } from 'kysely'
import type { DbKind } from '../db/index.js'
import type { CommissionEscrowsTable } from '../db/schema.js'
import type { EscrowStatus } from '../domain/escrow.js'
import type { PaymentNotification } from '../domain/payments.js'
import type { Db } from './db.js'

export type EscrowRow = CommissionEscrowsTable

export async function escrowOf(db: Db, orderUuid: string, lock: DbKind | null = null): Promise<EscrowRow | undefined> {
  let q = db.selectFrom('commission_escrows').selectAll().where('order_uuid', '=', orderUuid)
  if (lock === 'postgres') q = q.forUpdate()
  return q.executeTakeFirst()
}

export async function escrowByNumber(db: Db, danhao: string): Promise<EscrowRow | undefined> {
  return db.selectFrom('commission_escrows').selectAll().where('danhao', '=', danhao).executeTakeFirst()
}

/** Writes the order's escrow unless one exists (a concurrent confirmation wrote it first). */
export async function insertEscrow(db: Db, row: Pick<EscrowRow, 'order_uuid' | 'danhao' | 'owner_id' | 'driver_id' | 'amount' | 'created_at'>): Promise<void> {
  await db.insertInto('commission_escrows').values({ ...row, status: 'open' }).onConflict((oc) => oc.column('order_uuid').doNothing()).execute()
}

export async function chooseMethod(db: Db, danhao: string, method: string): Promise<void> {
  await db.updateTable('commission_escrows').set({ method }).where('danhao', '=', danhao).where('status', '=', 'open').execute()
}

/** Marks the escrow paid by this notification; false when another notification was first. */
export async function claimPaid(trx: Db, notice: PaymentNotification): Promise<boolean> {
  const claimed = await trx
    .updateTable('commission_escrows')
    .set({ status: 'held', method: notice.method, provider_ref: notice.providerRef, paid_at: notice.paidAt })
    .where('danhao', '=', notice.danhao)
    .where('status', '=', 'open')
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

/** Moves a held escrow to its end; false when it had left 'held' already. */
export async function settleEscrow(trx: Db, orderUuid: string, to: Extract<EscrowStatus, 'released' | 'refunded'>, at: string): Promise<boolean> {
  const moved = await trx.updateTable('commission_escrows').set({ status: to, settled_at: at }).where('order_uuid', '=', orderUuid).where('status', '=', 'held').executeTakeFirst()
  return Number(moved.numUpdatedRows) === 1
}

export async function markRefunded(trx: Db, danhao: string, at: string): Promise<void> {
  await trx.updateTable('commission_escrows').set({ status: 'refunded', settled_at: at }).where('danhao', '=', danhao).execute()
}

export async function bookPlatform(trx: Db, entry: { orderUuid: string; held: number; text: string; at: string }): Promise<void> {
  if (!Number.isSafeInteger(entry.held)) throw new Error(`platform ledger amounts are whole fen, got ${entry.held}`)
  await trx.insertInto('platform_ledger').values({ order_uuid: entry.orderUuid, held: entry.held, text: entry.text, created_at: entry.at }).execute()
}

/** What the platform holds now, fen: the sum of its ledger. */
export async function platformHeld(db: Db): Promise<number> {
  const row = await db.selectFrom('platform_ledger').select(sql<string | number>`coalesce(sum(held), 0)`.as('held')).executeTakeFirstOrThrow()
  return Number(row.held)
}

/** What the escrows not yet released or refunded hold, fen. */
export async function heldEscrows(db: Db): Promise<number> {
  const row = await db.selectFrom('commission_escrows').select(sql<string | number>`coalesce(sum(amount), 0)`.as('held')).where('status', '=', 'held').executeTakeFirstOrThrow()
  return Number(row.held)
}

/** The platform's rows of one order, oldest first. */
export async function platformRows(db: Db, orderUuid: string) {
  return db.selectFrom('platform_ledger').select(['held', 'text', 'created_at']).where('order_uuid', '=', orderUuid).orderBy('id').execute()
}

/**
 * Held escrows whose order waits at picked-up with delivery photos submitted before `submittedBefore`
 * and no objection: the ones the timer releases (or reminds about, with a later bound).
 */
export async function heldAwaitingAcceptance(db: Db, pickedUp: number, submittedBefore: string, limit: number) {
  return db
    .selectFrom('commission_escrows as ce')
    .innerJoin('orders as o', 'o.uuid', 'ce.order_uuid')
    .select(['ce.order_uuid', 'ce.owner_id', 'ce.driver_id', 'ce.amount', 'o.a', 'o.b'])
    .select((eb) => eb.selectFrom('evidence as e').select((e) => e.fn.min('e.created_at').as('m')).whereRef('e.order_uuid', '=', 'ce.order_uuid').where('e.x', '=', 2).where('e.state', '!=', 'refused').as('delivered_at'))
    .where('ce.status', '=', 'held')
    .where('o.ok', '=', pickedUp)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('escrow_objections as x').select('x.order_uuid').whereRef('x.order_uuid', '=', 'ce.order_uuid'))))
    .where((eb) =>
      eb.exists(eb.selectFrom('evidence as e').select('e.id').whereRef('e.order_uuid', '=', 'ce.order_uuid').where('e.x', '=', 2).where('e.state', '!=', 'refused').where('e.created_at', '<=', submittedBefore)),
    )
    .orderBy('ce.order_uuid')
    .limit(limit)
    .execute()
}

/** When the order's delivery photos were first submitted; null before. */
export async function deliverySubmittedAt(db: Db, orderUuid: string): Promise<string | null> {
  const row = await db.selectFrom('evidence').select((eb) => eb.fn.min('created_at').as('m')).where('order_uuid', '=', orderUuid).where('x', '=', 2).where('state', '!=', 'refused').executeTakeFirst()
  return (row?.m as string | null | undefined) ?? null
}

export async function objectionOf(db: Db, orderUuid: string) {
  return db.selectFrom('escrow_objections').selectAll().where('order_uuid', '=', orderUuid).executeTakeFirst()
}

/** false when the order has an objection already. */
export async function insertObjection(trx: Db, row: { order_uuid: string; owner_id: number; reason: string; amount: number; created_at: string }): Promise<boolean> {
  const inserted = await trx.insertInto('escrow_objections').values(row).onConflict((oc) => oc.column('order_uuid').doNothing()).executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Objections, newest first, with the order's route and the parties' phones for the operator's call. */
export async function latestObjections(db: Db, limit: number) {
  return db
    .selectFrom('escrow_objections as x')
    .innerJoin('orders as o', 'o.uuid', 'x.order_uuid')
    .innerJoin('users as owner', 'owner.id', 'x.owner_id')
    .leftJoin('users as driver', 'driver.id', 'o.driver_id')
    .innerJoin('commission_escrows as ce', 'ce.order_uuid', 'x.order_uuid')
    .select(['x.order_uuid', 'x.reason', 'x.amount', 'x.created_at', 'o.a', 'o.b', 'o.ok', 'owner.tel as owner_tel', 'driver.tel as driver_tel', 'ce.status as escrow_status'])
    .orderBy('x.created_at', 'desc')
    .orderBy('x.order_uuid', 'desc')
    .limit(limit)
    .execute()
}
