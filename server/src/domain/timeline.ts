import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { chinaTime } from './time.js'

/** Sets an order's status and writes its timeline entry; call inside the action's transaction. */
export async function moveOrder(db: Kysely<Database>, uuid: string, ok: number, changes: Partial<{ driver_id: number | null; fwf: number; grabbed_at: string | null; otui: number; tjyj: number }> = {}): Promise<void> {
  const now = new Date()
  await db.updateTable('orders').set({ ...changes, ok, updated_at: now.toISOString() }).where('uuid', '=', uuid).execute()
  await db.insertInto('order_timeline').values({ order_uuid: uuid, ok, t: chinaTime(now) }).execute()
}
