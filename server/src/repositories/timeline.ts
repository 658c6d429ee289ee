import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { TRADE_DONE_FROM } from '../domain/order-status.js'
import { rewardJob } from '../domain/outbox.js'
import { timelineEntry, type OrderChanges } from '../domain/timeline.js'
import { enqueue } from './outbox.js'

/** Writes the timeline entry of an order that reached status `ok`; call inside the change's transaction. */
export async function recordStatus(db: Kysely<Database>, uuid: string, ok: number, at: Date = new Date()): Promise<void> {
  await db.insertInto('order_timeline').values(timelineEntry(uuid, ok, at)).execute()
}

/**
 * Sets an order's status and writes its timeline entry; call inside the action's transaction. A
 * delivered or closed order may earn an invitation reward: its booking is written as a job.
 */
export async function moveOrder(db: Kysely<Database>, uuid: string, ok: number, changes: OrderChanges = {}): Promise<void> {
  const now = new Date()
  await db.updateTable('orders').set({ ...changes, ok, updated_at: now.toISOString() }).where('uuid', '=', uuid).execute()
  await recordStatus(db, uuid, ok, now)
  if (ok >= TRADE_DONE_FROM) await enqueue(db, rewardJob(uuid, ok), now.toISOString())
}
