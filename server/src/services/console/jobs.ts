import { roleMay } from '../../domain/operators.js'
import type { JobFilter } from '../../domain/console-lists.js'
import type { JobPayloads } from '../../domain/outbox.js'
import { nowIso } from '../../domain/time.js'
import { refuse } from '../../errors.js'
import { auditEntries, jobCounts, jobRecord, jobsCount, jobsPage } from '../../repositories/console-lists.js'
import type { Db } from '../../repositories/db.js'
import { book } from '../../repositories/ledger.js'
import { closeParked, retry } from '../../repositories/outbox.js'
import { payment } from '../../repositories/payments.js'
import { notePayoutReference } from '../../repositories/wallet.js'
import type { Operator, OperatorService } from '../operators.js'
import type { Outbox } from '../outbox.js'
import type { WalletService } from '../wallet.js'

/** Jobs that move money: finance settles them, admin the rest. */
const MONEY_KINDS = new Set(['payout', 'refund'])

export interface ConsoleJobServiceDeps {
  db: Db
  outbox: Pick<Outbox, 'runNow'>
  wallet: Pick<WalletService, 'settlePayout'>
  operators: Pick<OperatorService, 'audit'>
}

type JobRow = NonNullable<Awaited<ReturnType<typeof jobRecord>>>

const shown = (job: Omit<JobRow, 'payload'> & { payload?: string }) => {
  const { payload, ...rest } = job
  return { ...rest, id: Number(job.id), attempts: Number(job.attempts), ...(payload !== undefined ? { payload: JSON.parse(payload) as unknown } : {}) }
}

/** The outbox as the console shows it, and what an operator may do with a parked job; each change with its audit row. */
export function createConsoleJobService({ db, outbox, wallet, operators }: ConsoleJobServiceDeps) {
  async function parkedJob(who: Operator, id: number): Promise<JobRow> {
    const job = await jobRecord(db, id)
    if (!job) throw refuse('jobMissing')
    if (!roleMay(who.role, MONEY_KINDS.has(job.kind) ? ['finance'] : [])) throw refuse('operatorForbidden')
    if (job.status !== 'parked') throw refuse('jobNotParked')
    return job
  }

  return {
    /** Open jobs by kind and state, and how long the oldest ready one has waited (ms). */
    async summary(now = new Date()) {
      const { counts, oldestReady } = await jobCounts(db)
      return { counts, oldestReadyAt: oldestReady, oldestReadyMs: oldestReady ? Math.max(0, now.getTime() - Date.parse(oldestReady)) : 0 }
    },

    async page(filter: JobFilter, page: number, size: number) {
      const [rows, total] = [await jobsPage(db, filter, size, (page - 1) * size), await jobsCount(db, filter)]
      return { rows: rows.map(shown), total }
    },

    /** One job with what it carries and every operator action on it. */
    async history(id: number) {
      const job = await jobRecord(db, id)
      if (!job) return null
      const actions = await auditEntries(db, { target: `job:${id}` }, 100, 0)
      return { job: shown(job), actions: actions.map((a) => ({ ...a, before: JSON.parse(a.before) as unknown, after: JSON.parse(a.after) as unknown })) }
    },

    /** Puts a parked job back in line and runs it at once. */
    async retry(who: Operator, id: number): Promise<void> {
      const job = await parkedJob(who, id)
      const moved = await db.transaction().execute(async (trx) => {
        if (!(await retry(trx, id, nowIso()))) return false
        await operators.audit(trx, who, 'job.retry', `job:${id}`, { status: 'parked', attempts: Number(job.attempts), lastError: job.last_error }, { status: 'ready', attempts: 0 })
        return true
      })
      if (!moved) throw refuse('jobNotParked')
      await outbox.runNow([id])
    },

    /**
     * Ends a parked payout or refund as failed: a payout's amount goes back to the user's balance as
     * when the provider refuses it, a refund's to the driver's balance since it never reached the account.
     */
    async settleFailed(who: Operator, id: number): Promise<void> {
      const job = await parkedJob(who, id)
      const before = { status: 'parked', lastError: job.last_error }
      if (job.kind === 'payout') {
        const { payoutId } = JSON.parse(job.payload) as JobPayloads['payout']
        const ended = await wallet.settlePayout(payoutId, 'failed', async (trx) => {
          if (!(await closeParked(trx, id, nowIso()))) throw refuse('jobNotParked')
          await operators.audit(trx, who, 'job.settle-failed', `job:${id}`, { ...before, payout: 'pending' }, { status: 'done', payout: 'failed', payoutId })
        })
        if (!ended) throw refuse('jobMoneyEnded')
        return
      }
      if (job.kind !== 'refund') throw refuse('jobNotMoney')
      const refund = JSON.parse(job.payload) as JobPayloads['refund']
      await db.transaction().execute(async (trx) => {
        const paid = await payment(trx, refund.danhao)
        if (!paid) throw refuse('jobMissing')
        if (!(await closeParked(trx, id, nowIso()))) throw refuse('jobNotParked')
        await book(trx, [{ userId: paid.driver_id, e: refund.amount, text: `退款${(refund.amount / 100).toFixed(2)}元未能原路退回，已转入余额`, orderUuid: paid.order_uuid }])
        await operators.audit(trx, who, 'job.settle-failed', `job:${id}`, { ...before, refund: 'pending' }, { status: 'done', refund: 'to-balance', danhao: refund.danhao, amount: refund.amount })
      })
    },

    /** Ends a parked payout or refund as paid, for money an operator confirmed in the provider's own console under `reference`. */
    async markPaid(who: Operator, id: number, reference: string): Promise<void> {
      const job = await parkedJob(who, id)
      const before = { status: 'parked', lastError: job.last_error }
      if (job.kind === 'payout') {
        const { payoutId } = JSON.parse(job.payload) as JobPayloads['payout']
        const ended = await wallet.settlePayout(payoutId, 'paid', async (trx) => {
          if (!(await closeParked(trx, id, nowIso()))) throw refuse('jobNotParked')
          await notePayoutReference(trx, payoutId, reference)
          await operators.audit(trx, who, 'job.mark-paid', `job:${id}`, { ...before, payout: 'pending' }, { status: 'done', payout: 'paid', payoutId, reference })
        })
        if (!ended) throw refuse('jobMoneyEnded')
        return
      }
      if (job.kind !== 'refund') throw refuse('jobNotMoney')
      const refund = JSON.parse(job.payload) as JobPayloads['refund']
      await db.transaction().execute(async (trx) => {
        if (!(await closeParked(trx, id, nowIso()))) throw refuse('jobNotParked')
        await operators.audit(trx, who, 'job.mark-paid', `job:${id}`, { ...before, refund: 'pending' }, { status: 'done', refund: 'paid', danhao: refund.danhao, amount: refund.amount, reference })
      })
    },
  }
}

export type ConsoleJobService = ReturnType<typeof createConsoleJobService>
