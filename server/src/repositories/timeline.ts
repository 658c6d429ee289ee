import type { Db } from './db.js'
import { timelineEntry, type OrderChanges } from '../domain/timeline.js'

/** Writes the timeline entry of an order that reached status `ok`; call inside the change's transaction. */
export async function recordStatus(db: Db, uuid: string, ok: number, at: Date = new Date()): Promise<void> {
  await db.insertInto('order_timeline').values(timelineEntry(uuid, ok, at)).execute()
}

/** Sets an order's status and writes its timeline entry; call inside the action's transaction. */
export async function moveOrder(db: Db, uuid: string, ok: number, changes: OrderChanges = {}, at: Date = new Date()): Promise<void> {
  await db.updateTable('orders').set({ ...changes, ok, updated_at: at.toISOString() }).where('uuid', '=', uuid).execute()
  await recordStatus(db, uuid, ok, at)
}
