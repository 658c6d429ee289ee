/*
 * Stores complaints and lists them for handling, newest first. A complaint is open while
 * resolved_at is null; resolving fills in the text, the name and the time together, which moves it
 * from the open list to the resolved one.
 */
import type { Db } from './db.js'

export async function insertComplaint(db: Db, row: { tel: string; name: string; source: string; orderUuid: string; counterpart: string; text: string; at: string }): Promise<void> {
  await db
    .insertInto('complaints')
    .values({ tel: row.tel, name: row.name, source: row.source, order_uuid: row.orderUuid, counterpart: row.counterpart, text: row.text, created_at: row.at })
    .execute()
}

export async function complaintsPage(db: Db, open: boolean, limit: number) {
  return db
    .selectFrom('complaints')
    .selectAll()
    .where('resolved_at', open ? 'is' : 'is not', null)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Records the resolution once; false when it was resolved already. */
export async function resolveComplaint(db: Db, id: number, resolution: string, by: string, at: string): Promise<boolean> {
  // The null check sits in the update itself, so of two people resolving at once only one gets
  // true and the other's text is not written.
  const changed = await db.updateTable('complaints').set({ resolution, resolved_by: by, resolved_at: at }).where('id', '=', id).where('resolved_at', 'is', null).executeTakeFirst()
  return Number(changed.numUpdatedRows) === 1
}
