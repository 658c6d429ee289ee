/*
 * Lends relay numbers to callers and logs the calls made through them. A binding ties one relay
 * number and one caller's telephone to an order and a callee until expires_at; expired rows stay
 * in the table, so the lookups compare against a time passed in. lendNumber extends or creates a
 * binding, liveBinding later turns the number and the caller's telephone back into it, and
 * insertCall stores the call with that binding's id.
 */
import type { Db } from './db.js'

export interface RelayBindingRow {
  relay_number: string
  order_uuid: string
  caller_user_id: number
  caller_tel: string
  callee_user_id: number
  callee_tel: string
}

/**
 * Spans every number and order of this telephone. The bound is strict: a binding that expires
 * exactly at `now` has already ended.
 */
export async function liveBindingsOf(db: Db, callerTel: string, now: string) {
  return db.selectFrom('relay_bindings').select(['id', 'relay_number', 'order_uuid', 'callee_user_id', 'callee_tel', 'expires_at']).where('caller_tel', '=', callerTel).where('expires_at', '>', now).execute()
}

/**
 * Overwrites the expiry rather than adding to it, so an earlier time would shorten the binding.
 */
async function extendBinding(db: Db, id: number, expiresAt: string): Promise<void> {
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

/**
 * The row carries its own copy of the order and both parties, which lets findCalls filter without
 * joining the bindings.
 */
export async function insertCall(db: Db, row: RelayBindingRow & { binding_id: number; started_at: string; duration: number }): Promise<number> {
  const inserted = await db.insertInto('relay_calls').values(row).returning('id').executeTakeFirstOrThrow()
  return Number(inserted.id)
}

/**
 * The filters given are combined with AND and an omitted one restricts nothing, so with none of
 * them set this pages through all calls. The id settles ties between equal start times and keeps
 * pages stable.
 */
export async function findCalls(db: Db, filter: { calleeUserId?: number; callerUserId?: number; orderUuid?: string; limit: number; offset: number }) {
  let query = db.selectFrom('relay_calls').selectAll()
  if (filter.calleeUserId !== undefined) query = query.where('callee_user_id', '=', filter.calleeUserId)
  if (filter.callerUserId !== undefined) query = query.where('caller_user_id', '=', filter.callerUserId)
  if (filter.orderUuid !== undefined) query = query.where('order_uuid', '=', filter.orderUuid)
  return query.orderBy('started_at', 'desc').orderBy('id', 'desc').limit(filter.limit).offset(filter.offset).execute()
}

export async function findCall(db: Db, id: number) {
  return db.selectFrom('relay_calls').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Lends the caller a number of `pool` for this call, in one transaction: the caller's live binding of
 * the same order and callee is extended, else a number none of the caller's live bindings holds is
 * bound (`pick` chooses among them). Null when every number is taken.
 */
export async function lendNumber(db: Db, binding: Omit<RelayBindingRow, 'relay_number'> & { created_at: string; expires_at: string }, pool: readonly string[], pick: (free: string[]) => string): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    // The new binding's created_at doubles as the current time for deciding which bindings are
    // live.
    const active = await liveBindingsOf(trx, binding.caller_tel, binding.created_at)
    // All three must agree: if the callee's telephone has changed, the old binding would still
    // lead to the old one, so a new binding is made.
    const same = active.find((b) => b.order_uuid === binding.order_uuid && Number(b.callee_user_id) === binding.callee_user_id && b.callee_tel === binding.callee_tel)
    if (same) {
      await extendBinding(trx, same.id, binding.expires_at)
      return same.relay_number
    }
    // Only this caller's numbers are ruled out. Another caller may hold the same number, because
    // liveBinding looks up by number and caller together. With a pool of three and one held live
    // by this caller, `pick` chooses between two.
    const taken = new Set(active.map((b) => b.relay_number))
    const free = pool.filter((n) => !taken.has(n))
    // An empty pool ends here too, so `pick` gets at least one number.
    if (free.length === 0) return null
    const relayNumber = pick(free)
    await insertBinding(trx, { ...binding, relay_number: relayNumber })
    return relayNumber
  })
}
