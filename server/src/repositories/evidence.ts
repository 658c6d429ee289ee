import type { Insertable } from 'kysely'
import type { EvidenceRecordsTable } from '../db/schema.js'
import type { Db } from './db.js'

/** The evidence chain's records, the photos they hold and the facts of those photos. */

export async function lastRecord(db: Db, uuid: string) {
  return db.selectFrom('evidence_records').select(['seq', 'hash']).where('order_uuid', '=', uuid).orderBy('seq', 'desc').limit(1).executeTakeFirst()
}

export async function insertRecord(db: Db, record: Insertable<EvidenceRecordsTable>): Promise<void> {
  await db.insertInto('evidence_records').values(record).execute()
}

/** The records of an order in chain order. */
export async function records(db: Db, uuid: string) {
  return db.selectFrom('evidence_records').select(['seq', 'kind', 'body', 'hash', 'signature', 'created_at']).where('order_uuid', '=', uuid).orderBy('seq').orderBy('id').execute()
}

/** Every evidence photo row of an order, refused ones included, in the order they were stored. */
export async function evidenceRows(db: Db, uuid: string) {
  return db.selectFrom('evidence').select(['id', 'x', 'file_id', 'state', 'record_seq']).where('order_uuid', '=', uuid).orderBy('id').execute()
}

/** The submission whose photos of kind `x` wait for the owner's decision. */
export async function pendingSubmission(db: Db, uuid: string, x: number): Promise<number | null> {
  const row = await db
    .selectFrom('evidence')
    .select('record_seq')
    .where('order_uuid', '=', uuid)
    .where('x', '=', x)
    .where('state', '=', 'pending')
    .where('record_seq', 'is not', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.record_seq ?? null
}

export async function photoFacts(db: Db, fileIds: string[]) {
  if (fileIds.length === 0) return []
  return db.selectFrom('files').select(['id', 'sha256', 'size', 'created_at', 'taken_at', 'taken_from']).where('id', 'in', fileIds).execute()
}

/** The order's parties and route distance, for who may see its evidence. */
export async function orderParties(db: Db, uuid: string) {
  return db.selectFrom('orders').select(['uuid', 'ok', 'owner_id', 'driver_id', 'juli', 'a', 'b']).where('uuid', '=', uuid).executeTakeFirst()
}

/** The stored type of each file, for naming the exported photos. */
export async function fileMimes(db: Db, ids: string[]) {
  return db.selectFrom('files').select(['id', 'mime']).where('id', 'in', ids.length ? ids : ['']).execute()
}
