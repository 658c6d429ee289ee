import { refuse } from '../../errors.js'
import type { PayoutProvider, PayoutRoute } from '../../providers/payout.js'
import type { Db } from '../../repositories/db.js'
import { payoutRecord, payoutsWithStatus } from '../../repositories/console.js'
import { audit, type Operator } from '../operators.js'
import type { Outbox } from '../outbox.js'
import { settlePayout, withdraw, type WalletDb } from '../wallet.js'

const LIST_LIMIT = 100

export function payoutsByStatus(db: Db, status: 'pending' | 'failed') {
  return payoutsWithStatus(db, status, LIST_LIMIT)
}

/** Ends a pending payout as the provider would report it; false when it was not pending. */
export function settlePayoutAs(w: WalletDb, who: Operator, id: number, outcome: 'paid' | 'failed'): Promise<boolean> {
  return settlePayout(w, id, outcome, (trx) => audit(trx, who, outcome === 'paid' ? 'payout.complete' : 'payout.fail', `payout:${id}`, { status: 'pending' }, { status: outcome }))
}

/** Pays a failed payout's amount again, from the user's balance, as a new payout to the same account. */
export async function retryPayout(w: WalletDb & { outbox: Outbox }, provider: PayoutProvider, who: Operator, id: number): Promise<number> {
  const payout = await payoutRecord(w.db, id)
  if (!payout || payout.status !== 'failed') throw refuse('payoutNotFailed')
  const route = Number(payout.route) as PayoutRoute
  const retried = await withdraw(w, provider, payout.user_id, route, Number(payout.amount))
  // the new payout stands on its own; the audit row names both
  await audit(w.db, who, 'payout.retry', `payout:${id}`, { status: 'failed' }, { retriedAs: retried })
  return retried
}
