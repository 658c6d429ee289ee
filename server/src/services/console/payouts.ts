import { refuse } from '../../errors.js'
import type { PayoutRoute } from '../../providers/payout.js'
import type { Db } from '../../repositories/db.js'
import { payoutRecord } from '../../repositories/console.js'
import { payoutsCount, payoutsPage } from '../../repositories/console-lists.js'
import type { PayoutFilter } from '../../domain/console-lists.js'
import type { Operator, OperatorService } from '../operators.js'
import type { WalletService } from '../wallet.js'

export interface ConsolePayoutServiceDeps {
  db: Db
  wallet: Pick<WalletService, 'settlePayout' | 'withdraw'>
  operators: Pick<OperatorService, 'audit'>
}

/** Payouts as finance sees and settles them, each change with its audit row. */
export function createConsolePayoutService({ db, wallet, operators }: ConsolePayoutServiceDeps) {
  return {

    /** One page of the payouts the filter matches, and how many match. */
    async page(filter: PayoutFilter, page: number, size: number) {
      return { rows: await payoutsPage(db, filter, size, (page - 1) * size), total: await payoutsCount(db, filter) }
    },

    /** Ends a pending payout as the provider would report it; false when it was not pending. */
    settleAs(who: Operator, id: number, outcome: 'paid' | 'failed'): Promise<boolean> {
      return wallet.settlePayout(id, outcome, (trx) => operators.audit(trx, who, outcome === 'paid' ? 'payout.complete' : 'payout.fail', `payout:${id}`, { status: 'pending' }, { status: outcome }))
    },

    /** Pays a failed payout's amount again, from the user's balance, as a new payout to the same account. */
    async retry(who: Operator, id: number): Promise<number> {
      const payout = await payoutRecord(db, id)
      if (!payout || payout.status !== 'failed') throw refuse('payoutNotFailed')
      const route = Number(payout.route) as PayoutRoute
      const retried = await wallet.withdraw(payout.user_id, route, Number(payout.amount))
      // the new payout stands on its own; the audit row names both
      await operators.audit(db, who, 'payout.retry', `payout:${id}`, { status: 'failed' }, { retriedAs: retried })
      return retried
    },
  }
}

export type ConsolePayoutService = ReturnType<typeof createConsolePayoutService>
