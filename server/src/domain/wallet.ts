import type { Kysely } from 'kysely'
import type { DbKind } from '../db/migrations.js'
import type { Database } from '../db/schema.js'
import { ApiError } from '../http/envelope.js'
import type { PayoutProvider, PayoutRoute } from '../providers/payout.js'
import { balances, book, yuanText } from './ledger.js'
import { chinaTime, nowIso } from './time.js'

/** Smallest withdrawal of each route, fen. */
export const MIN_WITHDRAWAL: Record<PayoutRoute, number> = { 1: 30, 2: 10 }
export const ROUTE_NAME: Record<PayoutRoute, string> = { 1: '微信', 2: '支付宝' }
export const FUND_PAGE_SIZE = 10


export interface WalletDb {
  db: Kysely<Database>
  kind: DbKind
}

/** Which payout accounts the user has bound (1 = bound). */
export async function payoutAccounts(db: Kysely<Database>, userId: number): Promise<{ openid: number; alipay: number }> {
  const user = await db.selectFrom('users').select('wechat_id').where('id', '=', userId).executeTakeFirst()
  const alipay = await db.selectFrom('payout_accounts').select('alipay').where('user_id', '=', userId).executeTakeFirst()
  return { openid: user?.wechat_id ? 1 : 0, alipay: alipay ? 1 : 0 }
}

export async function bindAlipay(db: Kysely<Database>, userId: number, account: string): Promise<void> {
  const updated_at = nowIso()
  await db
    .insertInto('payout_accounts')
    .values({ user_id: userId, alipay: account, updated_at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ alipay: account, updated_at }))
    .execute()
}

async function accountFor(db: Kysely<Database>, userId: number, route: PayoutRoute): Promise<string | null> {
  if (route === 1) {
    const user = await db.selectFrom('users').select('wechat_id').where('id', '=', userId).executeTakeFirst()
    return user?.wechat_id ?? null
  }
  const row = await db.selectFrom('payout_accounts').select('alipay').where('user_id', '=', userId).executeTakeFirst()
  return row?.alipay ?? null
}

/**
 * A withdrawal of `amount` fen: minimum, bound account and available balance are checked in the
 * transaction that moves the amount from available to unavailable, so two withdrawals racing for
 * the same balance cannot both pass. Then the payout is handed to the provider; if the provider
 * refuses it, the money goes back at once.
 */
export async function withdraw(w: WalletDb, provider: PayoutProvider, userId: number, route: PayoutRoute, amount: number): Promise<number> {
  const { db, kind } = w
  if (!Number.isSafeInteger(amount) || amount < MIN_WITHDRAWAL[route]) throw new ApiError(400, route === 1 ? '微信提现最低0.3元起' : '支付宝提现最低0.1元起')
  const now = new Date()
  const payout = await db.transaction().execute(async (trx) => {
    // one withdrawal of a user at a time: the user row is the lock (SQLite serialises writers itself)
    let lock = trx.selectFrom('users').select('id').where('id', '=', userId)
    if (kind === 'postgres') lock = lock.forUpdate()
    if (!(await lock.executeTakeFirst())) throw new ApiError(401, '请先登录')
    const account = await accountFor(trx, userId, route)
    if (!account) throw new ApiError(400, route === 1 ? '暂未绑定微信，无法提现到微信' : '暂未绑定支付宝，无法提现到支付宝')
    const { e } = await balances(trx, userId)
    if (amount > e) throw new ApiError(400, '您没有这么多余额')
    const row = await trx
      .insertInto('payouts')
      .values({ user_id: userId, route, account, amount, status: 'pending', provider_ref: null, due_at: now.toISOString(), created_at: now.toISOString(), done_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await book(trx, [{ userId, e: -amount, ne: amount, text: `提现${yuanText(amount)}元到${ROUTE_NAME[route]}，处理中` }])
    return { id: Number(row.id), account }
  })
  try {
    const accepted = await provider.submit({ id: payout.id, route, account: payout.account, amount }, now)
    await db.updateTable('payouts').set({ provider_ref: accepted.providerRef, due_at: accepted.dueAt.toISOString() }).where('id', '=', payout.id).execute()
  } catch (error) {
    await settlePayout(w, payout.id, 'failed')
    const refused = new ApiError(502, '提现失败，请稍后再试')
    refused.cause = error
    throw refused
  }
  return payout.id
}

export type PayoutOutcome = 'paid' | 'failed'

/**
 * Ends a pending payout: paid takes the amount off the unavailable balance, failed puts it back
 * to available. A payout ends once; a repeated report changes nothing and gives false.
 */
export async function settlePayout(w: WalletDb, id: number, outcome: PayoutOutcome): Promise<boolean> {
  return w.db.transaction().execute(async (trx) => {
    const payout = await trx.selectFrom('payouts').select(['user_id', 'amount', 'route']).where('id', '=', id).executeTakeFirst()
    if (!payout) return false
    const claimed = await trx.updateTable('payouts').set({ status: outcome, done_at: nowIso() }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) return false
    const amount = Number(payout.amount)
    const name = ROUTE_NAME[Number(payout.route) as PayoutRoute] ?? ''
    await book(
      trx,
      outcome === 'paid'
        ? [{ userId: payout.user_id, ne: -amount, text: `提现${yuanText(amount)}元已到账${name}` }]
        : [{ userId: payout.user_id, e: amount, ne: -amount, text: `提现${yuanText(amount)}元失败，已退回余额` }],
    )
    return true
  })
}

/** Completes the sandbox payouts whose delay has passed; gives how many ended. */
export async function settleDue(w: WalletDb, now: Date = new Date()): Promise<number> {
  const due = await w.db
    .selectFrom('payouts')
    .select('id')
    .where('status', '=', 'pending')
    .where('provider_ref', 'is not', null)
    .where('due_at', '<=', now.toISOString())
    .orderBy('id')
    .limit(100)
    .execute()
  let ended = 0
  for (const row of due) if (await settlePayout(w, Number(row.id), 'paid')) ended += 1
  return ended
}

export interface FundRecord {
  t: string
  e: number
  ne: number
  jf: number
  bz: string
}

/** One page of the user's ledger rows, newest first; `{}` past the end. */
export async function fundRecords(db: Kysely<Database>, userId: number, page: number): Promise<FundRecord[] | Record<string, never>> {
  const rows = await db
    .selectFrom('ledger')
    .select(['e', 'ne', 'jf', 'text', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(FUND_PAGE_SIZE)
    .offset((page - 1) * FUND_PAGE_SIZE)
    .execute()
  if (rows.length === 0) return {}
  return rows.map((r) => ({ t: chinaTime(new Date(r.created_at)), e: Number(r.e), ne: Number(r.ne), jf: Number(r.jf), bz: r.text }))
}
