/*
 * Keeps what paying users out needs: the accounts money goes to, when each was bound, the payouts
 * themselves and the ledger. A payout starts pending without a provider reference;
 * notePayoutAccepted stores the reference and the time of the next check, and duePayouts finds the
 * row once that time has come. Then postponePayout moves the time on, or claimPayoutEnd closes the
 * payout as paid or failed. Saving an account and noting its bind time are separate calls:
 * saveAlipay does not touch the time that noteBound keeps.
 */
import type { PayoutRoute } from '../domain/wallet.js'
import type { Db } from './db.js'

export async function wechatIdOf(db: Db, userId: number): Promise<string | null> {
  const user = await db.selectFrom('users').select('wechat_id').where('id', '=', userId).executeTakeFirst()
  return user?.wechat_id ?? null
}

export async function alipayOf(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('payout_accounts').select('alipay').where('user_id', '=', userId).executeTakeFirst()
  return row?.alipay ?? null
}

export async function saveAlipay(db: Db, userId: number, account: string, at: string): Promise<void> {
  // The conflict on user_id turns a second save into an update, so a user has one row here and a
  // changed account replaces the old one.
  await db
    .insertInto('payout_accounts')
    .values({ user_id: userId, alipay: account, updated_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ alipay: account, updated_at: at }))
    .execute()
}

/** When the account of each route was last bound or changed. */
export async function boundTimes(db: Db, userId: number): Promise<{ route: PayoutRoute; boundAt: string }[]> {
  const rows = await db.selectFrom('payout_binds').select(['route', 'bound_at']).where('user_id', '=', userId).orderBy('route').execute()
  return rows.map((r) => ({ route: Number(r.route) as PayoutRoute, boundAt: r.bound_at }))
}

export async function boundAtOf(db: Db, userId: number, route: PayoutRoute): Promise<string | null> {
  const row = await db.selectFrom('payout_binds').select('bound_at').where('user_id', '=', userId).where('route', '=', route).executeTakeFirst()
  return row?.bound_at ?? null
}

export async function noteBound(db: Db, userId: number, route: PayoutRoute, at: string): Promise<void> {
  // The conflict key is the user and the route together, so binding one route again moves only
  // that route's time.
  await db
    .insertInto('payout_binds')
    .values({ user_id: userId, route, bound_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'route']).doUpdateSet({ bound_at: at }))
    .execute()
}

export async function insertPayout(db: Db, row: { userId: number; route: PayoutRoute; account: string; amount: number; at: string }): Promise<number> {
  // The account is written into the payout row, so a later change of the bound account does not
  // alter this payout. The null provider_ref keeps the row out of duePayouts, although its due_at
  // is already the moment of creation.
  const inserted = await db
    .insertInto('payouts')
    .values({ user_id: row.userId, route: row.route, account: row.account, amount: row.amount, status: 'pending', provider_ref: null, due_at: row.at, created_at: row.at, done_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(inserted.id)
}

export async function notePayoutAccepted(db: Db, id: number, providerRef: string, dueAt: string): Promise<void> {
  await db.updateTable('payouts').set({ provider_ref: providerRef, due_at: dueAt }).where('id', '=', id).execute()
}

export async function payoutToSubmit(db: Db, id: number) {
  return db.selectFrom('payouts').select(['status', 'provider_ref', 'route', 'account', 'amount']).where('id', '=', id).executeTakeFirst()
}

export async function payoutOf(db: Db, id: number) {
  return db.selectFrom('payouts').select(['user_id', 'amount', 'route']).where('id', '=', id).executeTakeFirst()
}

/** Ends a pending payout; false when it had ended already. */
export async function claimPayoutEnd(db: Db, id: number, outcome: 'paid' | 'failed', at: string): Promise<boolean> {
  // Testing the status and changing it are one statement, so when two callers end the same payout
  // only one gets true; what must happen once per payout can hang on that result.
  const claimed = await db.updateTable('payouts').set({ status: outcome, done_at: at }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

/** due payouts read at a time */
export const DUE_PAGE = 100

export async function duePayouts(db: Db, now: string) {
  // Pages without an offset: with 250 payouts due, a call returns the 100 lowest ids, and the next
  // 100 come up only after those have ended or been postponed past now. A caller that leaves them
  // unchanged reads the same page again.
  const rows = await db
    .selectFrom('payouts')
    .select(['id', 'route', 'created_at'])
    .where('status', '=', 'pending')
    .where('provider_ref', 'is not', null)
    .where('due_at', '<=', now)
    .orderBy('id')
    .limit(DUE_PAGE)
    .execute()
  return rows.map((r) => ({ id: Number(r.id), route: Number(r.route) as PayoutRoute, createdAt: new Date(r.created_at) }))
}

/** Asks about a payout again later. */
export async function postponePayout(db: Db, id: number, dueAt: string): Promise<void> {
  // The pending test leaves a payout alone that has ended since it was read.
  await db.updateTable('payouts').set({ due_at: dueAt }).where('id', '=', id).where('status', '=', 'pending').execute()
}

export async function pendingPayouts(db: Db) {
  return db
    .selectFrom('payouts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'u.tel', 'p.route', 'p.amount', 'p.created_at'])
    .where('p.status', '=', 'pending')
    .orderBy('p.id')
    .execute()
}

export async function ledgerPage(db: Db, userId: number, limit: number, offset: number) {
  // Newest first: limit 20 with offset 40 gives the 41st to 60th newest entries.
  return db.selectFrom('ledger').select(['e', 'ne', 'jf', 'text', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

/** The sealed verified identity of a payout's owner, for the payee name some transfers need. */
export async function sealedIdentityOfPayout(db: Db, payoutId: number) {
  // The inner join makes undefined cover two cases, an unknown payout and an owner without a row
  // in identities.
  return db
    .selectFrom('payouts as p')
    .innerJoin('identities as i', 'i.user_id', 'p.user_id')
    .select(['p.user_id', 'i.name_enc', 'i.idcard_enc'])
    .where('p.id', '=', payoutId)
    .executeTakeFirst()
}

/** The provider's reference of a payout an operator confirmed in the provider's own console. */
export async function notePayoutReference(db: Db, id: number, providerRef: string): Promise<void> {
  await db.updateTable('payouts').set({ provider_ref: providerRef }).where('id', '=', id).execute()
}
