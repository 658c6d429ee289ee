import type { Db } from './db.js'
import { timelineEntry, type OrderChanges } from '../domain/timeline.js'
import { eventOfStatus } from '../domain/webhooks.js'
import { queueEvent } from './webhooks.js'

/** Writes the timeline entry of an order that reached status `ok`, and the owner's webhook deliveries of it; call inside the change's transaction. */
export async function recordStatus(db: Db, uuid: string, ok: number, at: Date = new Date()): Promise<void> {
  await db.insertInto('order_timeline').values(timelineEntry(uuid, ok, at)).execute()
  const event = eventOfStatus(ok)
  if (event === null) return
  const order = await db.selectFrom('orders').select(['owner_id']).where('uuid', '=', uuid).executeTakeFirst()
  const external = await db.selectFrom('order_external_ids').select('external_id').where('order_uuid', '=', uuid).executeTakeFirst()
  if (order) await queueEvent(db, order.owner_id, event, { order_no: uuid, external_id: external?.external_id ?? '', status: ok }, at)
}

/** Sets an order's status and writes its timeline entry; call inside the action's transaction. */
export async function moveOrder(db: Db, uuid: string, ok: number, changes: OrderChanges = {}, at: Date = new Date()): Promise<void> {
  await db.updateTable('orders').set({ ...changes, ok, updated_at: at.toISOString() }).where('uuid', '=', uuid).execute()
  await recordStatus(db, uuid, ok, at)
}
