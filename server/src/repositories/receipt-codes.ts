import type { Db } from './db.js'

/** Delivery codes: one per order, made at pickup. */

export async function receiptCode(db: Db, uuid: string) {
  return db.selectFrom('receipt_codes').selectAll().where('order_uuid', '=', uuid).executeTakeFirst()
}

/** Makes the order's code unless it has one; the code the order keeps. */
export async function ensureReceiptCode(db: Db, uuid: string, code: string, at: string): Promise<void> {
  await db.insertInto('receipt_codes').values({ order_uuid: uuid, code, created_at: at }).onConflict((oc) => oc.column('order_uuid').doNothing()).execute()
}

/** Counts a wrong try; locks the code at `limit`. The tries after this one. */
export async function countWrongTry(db: Db, uuid: string, limit: number, at: string): Promise<number> {
  const row = await db.updateTable('receipt_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('order_uuid', '=', uuid).returning('tries').executeTakeFirstOrThrow()
  const tries = Number(row.tries)
  if (tries >= limit) await db.updateTable('receipt_codes').set({ locked_at: at }).where('order_uuid', '=', uuid).where('locked_at', 'is', null).execute()
  return tries
}

/** A new code for the owner to tell: the tries start again. */
export async function renewReceiptCode(db: Db, uuid: string, code: string, at: string): Promise<void> {
  await db.updateTable('receipt_codes').set({ code, tries: 0, locked_at: null, created_at: at }).where('order_uuid', '=', uuid).execute()
}

/** The chain record that holds the code entered at delivery. */
export async function markReceiptRecorded(db: Db, uuid: string, seq: number): Promise<void> {
  await db.updateTable('receipt_codes').set({ record_seq: seq }).where('order_uuid', '=', uuid).execute()
}
