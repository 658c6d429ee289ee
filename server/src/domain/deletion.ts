import { rm } from 'node:fs/promises'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { filePath } from '../storage/index.js'
import { moveOrder } from './timeline.js'
import { DAY, nowIso } from './time.js'

/** Working days (Monday to Friday, China time) between a deletion request and the erasure. */
export const WAITING_WORKING_DAYS = 7
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** The moment `workingDays` Monday-to-Friday days after `from`, at the same time of day. */
export function addWorkingDays(from: Date, workingDays: number): Date {
  let at = from.getTime()
  let counted = 0
  while (counted < workingDays) {
    at += DAY
    const weekday = new Date(at + CHINA_OFFSET_MS).getUTCDay()
    if (weekday !== 0 && weekday !== 6) counted += 1
  }
  return new Date(at)
}

export type DeletionRefusal = 'busy'

/** Order states in which a party is still bound to the other (grabbed, confirmed, in transit). */
const RUNNING = [2, 3, 4]

/**
 * Starts the waiting period; a repeated request keeps the first date. Refused while the user is a
 * party to an order under way, since erasing them would strand the other side.
 */
export async function requestDeletion(db: Kysely<Database>, userId: number, now = new Date()): Promise<{ dueAt: string } | DeletionRefusal> {
  return db.transaction().execute(async (trx) => {
    if (await partyToRunningOrder(trx, userId)) return 'busy'
    const existing = await trx.selectFrom('account_deletions').select(['state', 'due_at']).where('user_id', '=', userId).executeTakeFirst()
    if (existing?.state === 'pending') return { dueAt: existing.due_at }
    const row = { requested_at: now.toISOString(), due_at: addWorkingDays(now, WAITING_WORKING_DAYS).toISOString(), state: 'pending' as const, done_at: null }
    if (existing) await trx.updateTable('account_deletions').set(row).where('user_id', '=', userId).execute()
    else await trx.insertInto('account_deletions').values({ user_id: userId, ...row }).execute()
    return { dueAt: row.due_at }
  })
}

/** The pending deletion of a user, or null. */
export async function pendingDeletion(db: Kysely<Database>, userId: number): Promise<{ dueAt: string } | null> {
  const row = await db.selectFrom('account_deletions').select('due_at').where('user_id', '=', userId).where('state', '=', 'pending').executeTakeFirst()
  return row ? { dueAt: row.due_at } : null
}

/** Customer service takes back a deletion request of the registered number; false when none was pending. */
export async function cancelDeletion(db: Kysely<Database>, tel: string): Promise<boolean> {
  const user = await db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirst()
  if (!user) return false
  const done = await db
    .updateTable('account_deletions')
    .set({ state: 'cancelled', done_at: nowIso() })
    .where('user_id', '=', user.id)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

/** The user ids whose waiting period has ended. */
async function dueUsers(db: Kysely<Database>, now: Date): Promise<number[]> {
  const rows = await db.selectFrom('account_deletions').select('user_id').where('state', '=', 'pending').where('due_at', '<=', now.toISOString()).execute()
  return rows.map((r) => r.user_id)
}

async function partyToRunningOrder(db: Kysely<Database>, userId: number): Promise<boolean> {
  const running = await db
    .selectFrom('orders')
    .select('uuid')
    .where('ok', 'in', RUNNING)
    .where((eb) => eb.or([eb('owner_id', '=', userId), eb('driver_id', '=', userId)]))
    .limit(1)
    .executeTakeFirst()
  return !!running
}

/**
 * Erases one account: personal data goes; the user row stays, anonymised, so that orders, ratings
 * and the ledger keep their counterpart. Only the run that flips the request to "erased" acts; an
 * account that took part in an order under way meanwhile waits for the next run.
 */
async function eraseAccount(db: Kysely<Database>, userId: number, now: Date): Promise<string[] | null> {
  return db.transaction().execute(async (trx) => {
    if (await partyToRunningOrder(trx, userId)) return null
    const claimed = await trx
      .updateTable('account_deletions')
      .set({ state: 'erased', done_at: now.toISOString() })
      .where('user_id', '=', userId)
      .where('state', '=', 'pending')
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return null
    const user = await trx.selectFrom('users').select('tel').where('id', '=', userId).executeTakeFirst()
    if (!user) return []
    const files = await trx.selectFrom('files').select('id').where('user_id', '=', userId).execute()
    // nobody may grab an order whose publisher no longer exists
    const open = await trx.selectFrom('orders').select('uuid').where('owner_id', '=', userId).where('ok', '=', 1).execute()
    for (const order of open) await moveOrder(trx, order.uuid, -1)
    await trx
      .updateTable('users')
      .set({
        // not a phone number: nobody can sign in with it or register into it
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
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    await trx.deleteFrom('fuka').where('user_id', '=', userId).execute()
    await trx.deleteFrom('push_clients').where('user_id', '=', userId).execute()
    await trx.deleteFrom('positions').where('user_id', '=', userId).execute()
    await trx.deleteFrom('portraits').where('user_id', '=', userId).execute()
    await trx.deleteFrom('favourites').where('user_id', '=', userId).execute()
    await trx.deleteFrom('footprints').where('user_id', '=', userId).execute()
    await trx.deleteFrom('payout_accounts').where('user_id', '=', userId).execute()
    await trx.deleteFrom('identities').where('user_id', '=', userId).execute()
    await trx.deleteFrom('documents').where('user_id', '=', userId).execute()
    await trx.deleteFrom('liveness_tokens').where('user_id', '=', userId).execute()
    await trx.deleteFrom('liveness_attempts').where('user_id', '=', userId).execute()
    await trx.deleteFrom('follows').where((eb) => eb.or([eb('user_id', '=', userId), eb('boss_id', '=', userId)])).execute()
    await trx.deleteFrom('files').where('user_id', '=', userId).execute()
    await trx.deleteFrom('sms_codes').where('tel', '=', user.tel).execute()
    await trx.deleteFrom('sms_outbox').where('tel', '=', user.tel).execute()
    await trx.deleteFrom('login_throttle').where('tel', '=', user.tel).execute()
    // call records stay for the other side's log, without this user's number
    await trx.updateTable('relay_bindings').set({ caller_tel: '' }).where('caller_user_id', '=', userId).execute()
    await trx.updateTable('relay_bindings').set({ callee_tel: '' }).where('callee_user_id', '=', userId).execute()
    await trx.updateTable('relay_calls').set({ caller_tel: '' }).where('caller_user_id', '=', userId).execute()
    await trx.updateTable('relay_calls').set({ callee_tel: '' }).where('callee_user_id', '=', userId).execute()
    return files.map((f) => f.id)
  })
}

/** Erases every account past its date; returns how many. Stored files go after their rows. */
export async function eraseDue(db: Kysely<Database>, dataDir: string | null, now = new Date()): Promise<number> {
  let erased = 0
  for (const userId of await dueUsers(db, now)) {
    const files = await eraseAccount(db, userId, now)
    if (files === null) continue
    erased += 1
    if (dataDir) await Promise.all(files.map((id) => rm(filePath(dataDir, id), { force: true })))
  }
  return erased
}
