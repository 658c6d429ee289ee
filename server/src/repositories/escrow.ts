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
