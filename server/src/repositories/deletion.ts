/*
 * Carries an account deletion from the request to the erasure. A request is stored as pending with
 * a due time, dueDeletionUsers finds those whose time has come, and endPendingDeletion closes each
 * as cancelled or erased. Order matters when erasing: telOf and fileIdsOf must be read first,
 * because anonymiseUser overwrites the number and deletePersonalRows removes the file rows. Run
 * the steps in one transaction if they must succeed or fail together, since none is opened here.
 */
import { CONFIRMED, GRABBED, OPEN, PICKED_UP } from '../domain/order-status.js'
import type { Db } from './db.js'

/** Order states in which a party is still bound to the other (grabbed, confirmed, in transit). */
const RUNNING = [GRABBED, CONFIRMED, PICKED_UP]

export async function deletionOf(db: Db, userId: number) {
  return db.selectFrom('account_deletions').select(['state', 'due_at']).where('user_id', '=', userId).executeTakeFirst()
}

export async function saveDeletionRequest(db: Db, userId: number, row: { requested_at: string; due_at: string }, exists: boolean): Promise<void> {
  // A repeated request reuses the user's row, so done_at is cleared and the state set back to
  // pending whatever the earlier request ended as. `exists` has to reflect a prior read such as
  // deletionOf, as it alone picks update or insert.
  const values = { ...row, state: 'pending' as const, done_at: null }
  if (exists) await db.updateTable('account_deletions').set(values).where('user_id', '=', userId).execute()
  else await db.insertInto('account_deletions').values({ user_id: userId, ...values }).execute()
}

/** Moves a pending request to `state`; false when none was pending. */
export async function endPendingDeletion(db: Db, userId: number, state: 'cancelled' | 'erased', at: string): Promise<boolean> {
  // The state condition sits in the update itself, so if a cancellation and an erasure race, one
  // changes the row and the other matches nothing and gets false.
  const done = await db.updateTable('account_deletions').set({ state, done_at: at }).where('user_id', '=', userId).where('state', '=', 'pending').executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

export async function dueDeletionUsers(db: Db, now: string): Promise<number[]> {
  // A request due exactly at `now` is included.
  const rows = await db.selectFrom('account_deletions').select('user_id').where('state', '=', 'pending').where('due_at', '<=', now).execute()
  return rows.map((r) => r.user_id)
}

export async function partyToRunningOrder(db: Db, userId: number): Promise<boolean> {
  // The user may be on either side of the order. Both sides are grouped in one `or`, so the state
  // condition applies to each; one match is enough, hence the limit.
  const running = await db
    .selectFrom('orders')
    .select('uuid')
    .where('ok', 'in', RUNNING)
    .where((eb) => eb.or([eb('owner_id', '=', userId), eb('driver_id', '=', userId)]))
    .limit(1)
    .executeTakeFirst()
  return !!running
}

export async function telOf(db: Db, userId: number): Promise<string | null> {
  const user = await db.selectFrom('users').select('tel').where('id', '=', userId).executeTakeFirst()
  return user?.tel ?? null
}

export async function fileIdsOf(db: Db, userId: number): Promise<string[]> {
  return (await db.selectFrom('files').select('id').where('user_id', '=', userId).execute()).map((f) => f.id)
}

export async function openOrdersOf(db: Db, ownerId: number): Promise<string[]> {
  // Only orders still in OPEN are listed; the states in RUNNING are what partyToRunningOrder looks
  // for.
  return (await db.selectFrom('orders').select('uuid').where('owner_id', '=', ownerId).where('ok', '=', OPEN).execute()).map((o) => o.uuid)
}

/** The user row stays, with nothing left that names the person. */
export async function anonymiseUser(db: Db, userId: number): Promise<void> {
  // Keeping the row lets queries that inner join users, such as an order with its owner, still
  // find their match. The number is built from the id so that erased users stay distinct: user 42
  // becomes erased-42.
  await db
    .updateTable('users')
    .set({
      tel: `erased-${userId}`,
      name: '已注销用户',
      password_hash: '!',
      pic: '',
      shiming: 0,
      sfz: 0,
      jsz: 0,
      banned: 1,
      inviter_id: null,
      wechat_id: null,
      apple_id: null,
      tuisongge: 0,
    })
    .where('id', '=', userId)
    .execute()
}

/**
 * Each table listed here must have a user_id column, since deletePersonalRows filters them all by
 * it.
 */
const PERSONAL_TABLES = [
  'fuka', 'push_clients', 'positions', 'portraits', 'favourites', 'footprints', 'payout_accounts', 'payout_binds', 'identities',
  'documents', 'liveness_tokens', 'liveness_attempts', 'push_log',
] as const

/** Every personal row of the user and of the number, but the sessions (signed out apart). */
export async function deletePersonalRows(db: Db, userId: number, tel: string): Promise<void> {
  for (const table of PERSONAL_TABLES) await db.deleteFrom(table).where('user_id', '=', userId).execute()
  // Follows go in both directions, those the user made and those made of the user.
  await db.deleteFrom('follows').where((eb) => eb.or([eb('user_id', '=', userId), eb('boss_id', '=', userId)])).execute()
  await db.deleteFrom('files').where('user_id', '=', userId).execute()
  // These three tables are matched by number, not by user id. `tel` must be the number from before
  // anonymiseUser; the replacement would match nothing here.
  await db.deleteFrom('sms_codes').where('tel', '=', tel).execute()
  await db.deleteFrom('sms_outbox').where('tel', '=', tel).execute()
  await db.deleteFrom('login_throttle').where('tel', '=', tel).execute()
  // The relay rows stay, with the other party's number untouched. Each update clears only the side
  // this user was on, so a user who was caller in one row and callee in another is covered.
  await db.updateTable('relay_bindings').set({ caller_tel: '' }).where('caller_user_id', '=', userId).execute()
  await db.updateTable('relay_bindings').set({ callee_tel: '' }).where('callee_user_id', '=', userId).execute()
  await db.updateTable('relay_calls').set({ caller_tel: '' }).where('caller_user_id', '=', userId).execute()
  await db.updateTable('relay_calls').set({ callee_tel: '' }).where('callee_user_id', '=', userId).execute()
}
