import { PAGE_SIZE, pageOffset } from '../domain/paging.js'
import type { DbKind } from '../db/migrations.js'
import { balances, book } from '../repositories/ledger.js'
import { chinaTime, nowIso } from '../domain/time.js'
import { identityTaken } from '../domain/accounts.js'
import { MIN_WITHDRAWAL, payoutAccountNotice, payoutEndText, payoutHeldText, payoutHoldEnd, payoutRouteName, withdrawalText, type FundRecord, type PayoutOutcome } from '../domain/wallet.js'
import { payoutJob, pushJob, smsJob } from '../domain/outbox.js'
import { refuse, refuseWith } from '../errors.js'
import { OutsideServiceError, type PayoutState } from '../providers/outside.js'
import type { PayoutProvider, PayoutRoute } from '../providers/payout.js'
import type { Db } from '../repositories/db.js'
import { enqueueToRun } from '../repositories/outbox.js'
import { lockUser, setIdentity, userFields, userIdByIdentity } from '../repositories/users.js'
import * as repo from '../repositories/wallet.js'
import type { CodeService } from './codes.js'
import type { Outbox } from './outbox.js'

interface WalletDb {
  db: Db
  kind: DbKind
}

interface Binding extends WalletDb {
  outbox: Outbox
  codes: Pick<CodeService, 'useSmsCode'>
  holdHours: number
}

/** Which payout accounts the user has bound (1 = bound). */
async function payoutAccounts(db: Db, userId: number): Promise<{ openid: number; alipay: number }> {
  return { openid: (await repo.wechatIdOf(db, userId)) ? 1 : 0, alipay: (await repo.alipayOf(db, userId)) !== null ? 1 : 0 }
}

/** The balances, and the routes whose newly bound account is still held, with the hold's end in China time. */
async function summary(db: Db, holdHours: number, userId: number, now = new Date()) {
  const sums = await balances(db, userId)
  const hold = (await repo.boundTimes(db, userId)).flatMap(({ route, boundAt }) => {
    const end = payoutHoldEnd(boundAt, holdHours, now)
    return end ? [{ lx: route, until: chinaTime(end), hours: holdHours }] : []
  })
  return hold.length > 0 ? { ...sums, hold } : sums
}

/**
 * A change of where withdrawals go, proven by the SMS code sent to the account's own number: `change`
 * runs in the transaction after the code matched and says whether the account is a new one; a new one
 * starts the hold and writes the push and the SMS that tell the user, in the same transaction.
 */
async function bindPayoutAccount(b: Binding, userId: number, route: PayoutRoute, code: string, change: (trx: Db) => Promise<'changed' | 'same' | string>): Promise<void> {
  const now = new Date()
  const at = now.toISOString()
  const outcome = await b.db.transaction().execute(async (trx) => {
    // one change of the user's payout accounts, or one withdrawal, at a time
    if (!(await lockUser(trx, b.kind, userId))) throw refuse('signInRequired')
    const { tel } = await userFields(trx, userId)
    const wrong = await b.codes.useSmsCode(trx, tel, code)
    // the wrong try stays counted: the transaction commits before the refusal
    if (wrong) return { refusal: wrong, jobs: [] }
    const changed = await change(trx)
    if (changed === 'same') return { refusal: null, jobs: [] }
    if (changed !== 'changed') return { refusal: changed, jobs: [] }
    await repo.noteBound(trx, userId, route, at)
    const notice = payoutAccountNotice(route, b.holdHours)
    const push = await enqueueToRun(trx, pushJob(null, userId, { payload: { id: '/pages/tabbar/i/qianbao' }, ...notice }), at)
    const sms = await enqueueToRun(trx, smsJob({ tel, text: notice.content, params: [payoutRouteName(route)] }), at)
    return { refusal: null, jobs: [push, sms] }
  })
  if (outcome.refusal !== null) throw refuseWith(outcome.refusal)
  await b.outbox.runNow(outcome.jobs)
}

const bindAlipay = (b: Binding, userId: number, account: string, code: string) =>
  bindPayoutAccount(b, userId, 2, code, async (trx) => {
    if ((await repo.alipayOf(trx, userId)) === account) return 'same'
    await repo.saveAlipay(trx, userId, account, nowIso())
    return 'changed'
  })

/** The WeChat identity is the sign-in binding and the WeChat payout account at once. */
const bindWechat = (b: Binding, userId: number, identity: string, code: string) =>
  bindPayoutAccount(b, userId, 1, code, async (trx) => {
    const holder = await userIdByIdentity(trx, 'wechat_id', identity)
    if (holder === userId) return 'same'
    if (holder !== null) return identityTaken('wechat')
    await setIdentity(trx, userId, 'wechat_id', identity)
    return 'changed'
  })

/**
 * A withdrawal of `amount` fen: minimum, bound account and available balance are checked in the
 * transaction that moves the amount from available to unavailable, so two withdrawals racing for
 * the same balance cannot both pass. The same transaction writes the payout's job; the payout is
 * then handed to the provider at once, and if the provider refuses it, the money goes back. A crash
 * before the provider answered leaves the job, which the worker runs again with the same key.
 */
async function withdraw(w: WalletDb & { outbox: Outbox; holdHours: number }, provider: PayoutProvider, userId: number, route: PayoutRoute, amount: number): Promise<number> {
  const { db, kind } = w
  if (!Number.isSafeInteger(amount) || amount < MIN_WITHDRAWAL[route]) throw refuse(route === 1 ? 'wechatMinimum' : 'alipayMinimum')
  const now = new Date()
  const payout = await db.transaction().execute(async (trx) => {
    // one withdrawal of a user at a time
    if (!(await lockUser(trx, kind, userId))) throw refuse('signInRequired')
    const account = route === 1 ? await repo.wechatIdOf(trx, userId) : await repo.alipayOf(trx, userId)
    if (!account) throw refuse(route === 1 ? 'wechatUnbound' : 'alipayUnbound')
    if (payoutHoldEnd(await repo.boundAtOf(trx, userId, route), w.holdHours, now)) throw refuseWith(payoutHeldText(w.holdHours))
    const { e } = await balances(trx, userId)
    if (amount > e) throw refuse('balanceShort')
    const id = await repo.insertPayout(trx, { userId, route, account, amount, at: now.toISOString() })
    await book(trx, [{ userId, e: -amount, ne: amount, text: withdrawalText(amount, route) }])
    const job = payoutJob(id)
    return { id, account, job, jobId: await enqueueToRun(trx, job, now.toISOString()) }
  })
  let refusal: unknown = null
  await w.outbox.attempt(payout.jobId, async () => {
    let accepted
    try {
      accepted = await provider.submit({ id: payout.id, idempotencyKey: payout.job.key, route, account: payout.account, amount }, now)
    } catch (error) {
      refusal = error
      await settlePayout(w, payout.id, 'failed')
      return
    }
    // accepted, the money is on its way: a failure to note it leaves the job, whose next run hears the same acceptance
    await repo.notePayoutAccepted(db, payout.id, accepted.providerRef, accepted.dueAt.toISOString())
  })
  if (refusal !== null) {
    const refused = refuse('payoutFailed')
    refused.cause = refusal
    throw refused
  }
  return payout.id
}

/**
 * The worker's run of a payout job: hands a payout still pending without the provider's reference
 * to the provider, under the job's key, so a repeated run pays once. A provider's refusal gives the
 * money back, as at the withdrawal; any other failure is retried.
 */
async function submitPayout(w: WalletDb, provider: PayoutProvider, payoutId: number, idempotencyKey: string): Promise<void> {
  const payout = await repo.payoutToSubmit(w.db, payoutId)
  if (!payout || payout.status !== 'pending' || payout.provider_ref !== null) return
  let accepted
  try {
    accepted = await provider.submit({ id: payoutId, idempotencyKey, route: Number(payout.route) as PayoutRoute, account: payout.account, amount: Number(payout.amount) })
  } catch (error) {
    if (!(error instanceof OutsideServiceError && error.refused)) throw error
    await settlePayout(w, payoutId, 'failed')
    return
  }
  await repo.notePayoutAccepted(w.db, payoutId, accepted.providerRef, accepted.dueAt.toISOString())
}

/**
 * Ends a pending payout: paid takes the amount off the unavailable balance, failed puts it back
 * to available. A payout ends once; a repeated report changes nothing and gives false.
 */
async function settlePayout(w: WalletDb, id: number, outcome: PayoutOutcome, alsoIn?: (trx: Db) => Promise<void>): Promise<boolean> {
  return w.db.transaction().execute(async (trx) => {
    const payout = await repo.payoutOf(trx, id)
    if (!payout) return false
    if (!(await repo.claimPayoutEnd(trx, id, outcome, nowIso()))) return false
    const amount = Number(payout.amount)
    const text = payoutEndText(amount, Number(payout.route), outcome)
    await book(trx, outcome === 'paid' ? [{ userId: payout.user_id, ne: -amount, text }] : [{ userId: payout.user_id, e: amount, ne: -amount, text }])
    await alsoIn?.(trx)
    return true
  })
}

/** How long the sweep waits before asking again about a payout still on its way. */
const ASK_AGAIN_MS = 60_000

/**
 * Ends the payouts that are due: a provider that reports when asked says paid, failed or not yet
 * (asked again a minute later); the sandbox's are paid once their delay has passed. Gives how many ended.
 */
async function settleDue(w: WalletDb & { providers: { payout: PayoutProvider } }, now: Date = new Date()): Promise<number> {
  const provider = w.providers.payout
  const later = new Date(now.getTime() + ASK_AGAIN_MS).toISOString()
  let ended = 0
  let failure: unknown = null
  // page after page: each payout of a page ends or moves to later, so a backlog is not left to later runs
  for (let page = await repo.duePayouts(w.db, now.toISOString()); page.length > 0; page = page.length < repo.DUE_PAGE ? [] : await repo.duePayouts(w.db, now.toISOString())) {
    for (const payout of page) {
      let state: PayoutState
      try {
        state = provider.state ? await provider.state(payout, now) : 'paid'
      } catch (error) {
        // one payout the provider cannot answer about must not hold up the others
        failure = error
        state = 'pending'
      }
      if (state === 'pending') await repo.postponePayout(w.db, payout.id, later)
      else if (await settlePayout(w, payout.id, state)) ended += 1
    }
  }
  if (failure) throw failure
  return ended
}

/** One page of the user's ledger rows, newest first; `{}` past the end. */
async function fundRecords(db: Db, userId: number, page: number): Promise<FundRecord[] | Record<string, never>> {
  const rows = await repo.ledgerPage(db, userId, PAGE_SIZE, pageOffset(page))
  if (rows.length === 0) return {}
  return rows.map((r) => ({ t: chinaTime(new Date(r.created_at)), e: Number(r.e), ne: Number(r.ne), jf: Number(r.jf), bz: r.text }))
}

export interface WalletServiceDeps {
  db: Db
  kind: DbKind
  outbox: Outbox
  payout: PayoutProvider
  codes: Pick<CodeService, 'useSmsCode'>
  /** hours withdrawals to a newly bound or changed account wait; 0 none */
  holdHours: number
}

/** Balances, payout accounts, withdrawals and the payouts' ends. */
export function createWalletService({ db, kind, outbox, payout, codes, holdHours }: WalletServiceDeps) {
  const w = { db, kind, outbox, holdHours }
  const b = { ...w, codes }
  return {
    balances: (userId: number) => balances(db, userId),
    /** The wallet page's figures and the routes still held after a binding. */
    summary: (userId: number, now = new Date()) => summary(db, holdHours, userId, now),
    payoutAccounts: (userId: number) => payoutAccounts(db, userId),
    /** Both prove the user by the SMS code sent to the account's own number (`/User/BdCode`). */
    bindAlipay: (userId: number, account: string, code: string) => bindAlipay(b, userId, account, code),
    bindWechat: (userId: number, identity: string, code: string) => bindWechat(b, userId, identity, code),
    withdraw: (userId: number, route: PayoutRoute, amount: number) => withdraw(w, payout, userId, route, amount),
    submitPayout: (payoutId: number, idempotencyKey: string) => submitPayout(w, payout, payoutId, idempotencyKey),
    /** `alsoIn` runs in the payout's transaction once it ended (the console's audit row). */
    settlePayout: (id: number, outcome: PayoutOutcome, alsoIn?: (trx: Db) => Promise<void>) => settlePayout(w, id, outcome, alsoIn),
    settleDue: (now: Date = new Date()) => settleDue({ ...w, providers: { payout } }, now),
    pendingPayouts: () => repo.pendingPayouts(db),
    fundRecords: (userId: number, page: number) => fundRecords(db, userId, page),
  }
}

export type WalletService = ReturnType<typeof createWalletService>
