/*
 * Follows a driver's payment for an order from open to held to refunded, and reads the order and
 * driver fields needed along the way. A payment starts as an open row, may have its method chosen
 * while open, and is claimed as held by a payment notification. The claim depends on the open
 * status, so a repeated notification changes nothing and is reported as false.
 */
import type { DbKind } from '../db/index.js'
import type { PaymentsTable } from '../db/schema.js'
import type { PayMethod, PaymentNotification } from '../domain/payments.js'
import { nowIso } from '../domain/time.js'

import type { Db } from './db.js'

export type PaymentRow = Pick<PaymentsTable, 'danhao' | 'order_uuid' | 'driver_id' | 'fee' | 'deposit' | 'yongjin' | 'status'>

export interface NewPayment {
  danhao: string
  orderUuid: string
  driverId: number
  fee: number
  deposit: number
  yongjin: number
}


export async function grabbedOrder(db: Db, uuid: string) {
  return db.selectFrom('orders').select(['uuid', 'ok', 'owner_id', 'yongjin', 'jiajia', 'dingjin']).where('uuid', '=', uuid).executeTakeFirst()
}

export async function driverFlags(db: Db, driverId: number) {
  return db.selectFrom('users').select(['shiming', 'jsz']).where('id', '=', driverId).executeTakeFirst()
}

/** The driver's open payment of the order with exactly these amounts, for a repeated request. */
export async function openPaymentNumber(db: Db, p: Omit<NewPayment, 'danhao'>): Promise<string | undefined> {
  // All three amounts must match. If the open payment has a deposit of 5000 and the request now
  // asks 6000, nothing is found, and the old number is not reused for a different sum.
  const row = await db
    .selectFrom('payments')
    .select('danhao')
    .where('order_uuid', '=', p.orderUuid)
    .where('driver_id', '=', p.driverId)
    .where('status', '=', 'open')
    .where('fee', '=', p.fee)
    .where('deposit', '=', p.deposit)
    .where('yongjin', '=', p.yongjin)
    .executeTakeFirst()
  return row?.danhao
}

export async function insertPayment(db: Db, p: NewPayment): Promise<void> {
  await db
    .insertInto('payments')
    .values({ danhao: p.danhao, order_uuid: p.orderUuid, driver_id: p.driverId, fee: p.fee, deposit: p.deposit, yongjin: p.yongjin, status: 'open', method: null, provider_ref: null, created_at: nowIso(), paid_at: null, refunded_at: null })
    .execute()
}

export async function payment(trx: Db, danhao: string): Promise<PaymentRow | undefined> {
  const row = await trx.selectFrom('payments').select(['danhao', 'order_uuid', 'driver_id', 'fee', 'deposit', 'yongjin', 'status']).where('danhao', '=', danhao).executeTakeFirst()
  // An unknown number passes through as undefined. The Number calls are needed because a database
  // driver may hand back large integer columns as strings, which would join instead of add.
  return row && { ...row, driver_id: Number(row.driver_id), fee: Number(row.fee), deposit: Number(row.deposit), yongjin: Number(row.yongjin) }
}

export async function orderStatus(db: Db, uuid: string): Promise<number> {
  // Throws for an unknown order, unlike grabbedOrder and orderDriver, which give an empty result.
  const row = await db.selectFrom('orders').select('ok').where('uuid', '=', uuid).executeTakeFirstOrThrow()
  return Number(row.ok)
}

export async function chooseMethod(db: Db, danhao: string, method: PayMethod): Promise<void> {
  // Touches open payments only, so a late choice cannot overwrite the method recorded when the
  // payment was claimed; it then does nothing, without telling the caller.
  await db.updateTable('payments').set({ method }).where('danhao', '=', danhao).where('status', '=', 'open').execute()
}

/** Marks an open payment paid; false when another notification claimed it first. */
export async function claimPaid(trx: Db, notice: PaymentNotification): Promise<boolean> {
  // The method from the notification replaces the one chosen earlier, so the row shows how the
  // money was really paid.
  const claimed = await trx
    .updateTable('payments')
    .set({ status: 'held', method: notice.method, provider_ref: notice.providerRef, paid_at: notice.paidAt })
    .where('danhao', '=', notice.danhao)
    .where('status', '=', 'open')
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

export async function lockedOrder(trx: Db, kind: DbKind, uuid: string) {
  // The row lock lasts until the transaction ends, so call this inside the one that acts on the
  // status and driver read here.
  let q = trx.selectFrom('orders').select(['ok', 'owner_id', 'driver_id', 'a', 'b']).where('uuid', '=', uuid)
  // SQLite serialises writers itself; PostgreSQL needs the row lock
  if (kind === 'postgres') q = q.forUpdate()
  return q.executeTakeFirstOrThrow()
}

export async function markRefunded(trx: Db, danhao: string): Promise<void> {
  await trx.updateTable('payments').set({ status: 'refunded', refunded_at: nowIso() }).where('danhao', '=', danhao).execute()
}

/** Statuses of the driver's paid payments of an order. */
export async function settledStatuses(db: Db, driverId: number, orderUuid: string): Promise<string[]> {
  // Open payments are left out, so an empty list means the driver has paid nothing for this order.
  // Refunded ones stay in, as they were paid once.
  const rows = await db.selectFrom('payments').select('status').where('order_uuid', '=', orderUuid).where('driver_id', '=', driverId).where('status', 'in', ['held', 'refunded']).execute()
  return rows.map((r) => r.status)
}

export async function orderDriver(db: Db, uuid: string): Promise<number | null> {
  const row = await db.selectFrom('orders').select('driver_id').where('uuid', '=', uuid).executeTakeFirst()
  // The loose comparison catches both a missing order and an order without a driver; Number(null)
  // would otherwise turn the latter into driver 0.
  return row?.driver_id == null ? null : Number(row.driver_id)
}

