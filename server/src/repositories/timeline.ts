import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { timelineEntry, type OrderChanges } from '../domain/timeline.js'

/** Writes the timeline entry of an order that reached status `ok`; call inside the change's transaction. */
export async function recordStatus(db: Kysely<Database>, uuid: string, ok: number, at: Date = new Date()): Promise<void> {
  await db.insertInto('order_timeline').values(timelineEntry(uuid, ok, at)).execute()
}

/** Sets an order's status and writes its timeline entry; call inside the action's transaction. */
export async function moveOrder(db: Kysely<Database>, uuid: string, ok: number, changes: OrderChanges = {}): Promise<void> {
  const now = new Date()
  await db.updateTable('orders').set({ ...changes, ok, updated_at: now.toISOString() }).where('uuid', '=', uuid).execute()
  await recordStatus(db, uuid, ok, now)
}
