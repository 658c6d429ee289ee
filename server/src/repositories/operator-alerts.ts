/*
 * Keeps operator alerts in one table, where a conflict on the key lets a repeated alert leave a
 * single row. The writer tells whether the row was new; the readers count alerts from a given time
 * on or list the newest by id.
 */
import type { Db } from './db.js'

/** Records the alert once per key; false when it was recorded before. */
export async function insertOperatorAlert(db: Db, row: { kind: string; key: string; detail: string; at: string }): Promise<boolean> {
  const inserted = await db
    .insertInto('operator_alerts')
    .values({ kind: row.kind, key: row.key, detail: row.detail, created_at: row.at })
    .onConflict((c) => c.column('key').doNothing())
    .returning('id')
    .executeTakeFirst()
  // A conflict on the key inserts nothing and so returns no row: undefined here means a repeat,
  // not a failure.
  return inserted !== undefined
}

export async function operatorAlertsSince(db: Db, since: string): Promise<number> {
  const row = await db.selectFrom('operator_alerts').select((eb) => eb.fn.countAll<string | number>().as('n')).where('created_at', '>=', since).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function latestOperatorAlerts(db: Db, limit: number) {
  return db.selectFrom('operator_alerts').select(['id', 'kind', 'detail', 'created_at']).orderBy('id', 'desc').limit(limit).execute()
}
