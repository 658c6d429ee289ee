/*
 * Ties a relay number to a caller and a callee for a limited time and logs the calls made through
 * it. A binding is live while its `expires_at` lies after `now`; nothing here deletes it, it
 * merely stops being found. An incoming call is matched by relay number and caller phone, then
 * recorded under the binding's id.
 */
import type { Db } from './db.js'

/**
 * The columns bindings and calls have in common. A call row carries its own copy of them, so it
 * can be read without joining its binding.
 */
export interface RelayBindingRow {
  relay_number: string
  order_uuid: string
  caller_user_id: number
  caller_tel: string
  callee_user_id: number
  callee_tel: string
}

export async function liveBindingsOf(db: Db, callerTel: string, now: string) {
  // The comparison is strict: a binding expiring exactly at `now` is no longer live.
  return db.selectFrom('relay_bindings').select(['id', 'relay_number', 'order_uuid', 'callee_user_id', 'callee_tel', 'expires_at']).where('caller_tel', '=', callerTel).where('expires_at', '>', now).execute()
}

export async function extendBinding(db: Db, id: number, expiresAt: string): Promise<void> {
  await db.updateTable('relay_bindings').set({ expires_at: expiresAt }).where('id', '=', id).execute()
}

export async function insertBinding(db: Db, row: RelayBindingRow & { created_at: string; expires_at: string }): Promise<void> {
  await db.insertInto('relay_bindings').values(row).execute()
}

/** The newest live binding of the number held by the caller. */
export async function liveBinding(db: Db, relayNumber: string, callerTel: string, now: string) {
  return db
    .selectFrom('relay_bindings')
    .selectAll()
    .where('relay_number', '=', relayNumber)
    .where('caller_tel', '=', callerTel)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function insertCall(db: Db, row: RelayBindingRow & { binding_id: number; started_at: string; duration: number }): Promise<number> {
  const inserted = await db.insertInto('relay_calls').values(row).returning('id').executeTakeFirstOrThrow()
  return Number(inserted.id)
}

export async function findCalls(db: Db, filter: { calleeUserId?: number; callerUserId?: number; orderUuid?: string; limit: number; offset: number }) {
  // Each filter that is given narrows the result further; with none, calls of all users are
  // listed. The id breaks ties between equal start times, which keeps paging stable.
  let query = db.selectFrom('relay_calls').selectAll()
  if (filter.calleeUserId !== undefined) query = query.where('callee_user_id', '=', filter.calleeUserId)
  if (filter.callerUserId !== undefined) query = query.where('caller_user_id', '=', filter.callerUserId)
  if (filter.orderUuid !== undefined) query = query.where('order_uuid', '=', filter.orderUuid)
  return query.orderBy('started_at', 'desc').orderBy('id', 'desc').limit(filter.limit).offset(filter.offset).execute()
}

export async function findCall(db: Db, id: number) {
  return db.selectFrom('relay_calls').selectAll().where('id', '=', id).executeTakeFirst()
}
