/*
 * Lists uploaded documents and portraits that await a decision and records the outcome. Both
 * tables share one scheme: state 0 is waiting, 1 approved and 2 refused. A decision applies only
 * to a row still at 0, so each row is decided once.
 */
import type { Db } from './db.js'

export async function waitingDocuments(db: Db) {
  return db
    .selectFrom('documents')
    .innerJoin('users', 'users.id', 'documents.user_id')
    .select(['documents.id', 'documents.lx', 'documents.file_id', 'documents.created_at', 'users.tel'])
    .where('documents.state', '=', 0)
    .execute()
}

export async function waitingPortraits(db: Db) {
  return db
    .selectFrom('portraits')
    .innerJoin('users', 'users.id', 'portraits.user_id')
    .select(['portraits.id', 'portraits.file_id', 'portraits.created_at', 'users.tel'])
    .where('portraits.state', '=', 0)
    .execute()
}

export async function documentOf(db: Db, id: number) {
  return db.selectFrom('documents').select(['user_id', 'lx', 'state']).where('id', '=', id).executeTakeFirst()
}

export async function portraitOf(db: Db, id: number) {
  return db.selectFrom('portraits').select(['user_id', 'file_id']).where('id', '=', id).executeTakeFirst()
}

/** Records the decision on a waiting review; false when it was decided already. */
export async function decideWaiting(db: Db, table: 'documents' | 'portraits', id: number, approve: boolean, at: string, reason: string | null = null): Promise<boolean> {
  // With two decisions on the same row, the first moves it off 0 and the second updates nothing. A
  // reason passed along with an approval is dropped.
  const changed = await db.updateTable(table).set({ state: approve ? 1 : 2, reviewed_at: at, reason: approve ? null : reason }).where('id', '=', id).where('state', '=', 0).executeTakeFirst()
  return Number(changed.numUpdatedRows) === 1
}

export async function waitingSince(db: Db, table: 'documents' | 'portraits', before: string): Promise<number[]> {
  // Finds rows that have waited since `before` or longer, the moment itself included.
  return (await db.selectFrom(table).select('id').where('state', '=', 0).where('created_at', '<=', before).execute()).map((r) => r.id)
}
