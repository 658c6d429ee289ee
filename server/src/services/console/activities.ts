/*
 * Lists invitation activities for the console and starts or stops them, leaving the activity's own
 * rules to the invitation service. Starting and stopping each run in one transaction whose `trx`
 * goes to both the invitation call and the audit call, so a throw from either rolls back what was
 * written through it.
 */
import { refuseWith } from '../../errors.js'
import type { Db } from '../../repositories/db.js'
import { activitiesWithRewards } from '../../repositories/console.js'
import type { InvitationService } from '../invitations.js'
import type { Operator, OperatorService } from '../operators.js'

export interface ConsoleActivityServiceDeps {
  db: Db
  invitations: Pick<InvitationService, 'start' | 'stop'>
  operators: Pick<OperatorService, 'audit'>
}

/** The invitation activities as the console runs them, each change with its audit row. */
export function createConsoleActivityService({ db, invitations, operators }: ConsoleActivityServiceDeps) {
  return {
    async list() {
      const rows = await activitiesWithRewards(db, 50)
      return rows.map((r) => ({ ...r, reward: Number(r.reward), counted: Number(r.counted), booked: Number(r.booked), credited: Number(r.credited) }))
    },

    async start(who: Operator, input: { title: string; days: number; reward: number }) {
      return db.transaction().execute(async (trx) => {
        // Any rejection, a database error included, becomes a refusal carrying its message;
        // throwing it again still fails the transaction callback, so nothing is committed.
        const started = await invitations.start(trx, input).catch((error: unknown) => {
          throw refuseWith(error instanceof Error ? `无法开始活动：${error.message}` : '无法开始活动')
        })
        await operators.audit(trx, who, 'activity.start', `activity:${started.id}`, null, started)
        return started
      })
    },

    /** Ends the running activity; the number ended (0 when none ran). */
    async stop(who: Operator): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const stopped = await invitations.stop(trx)
        // With nothing stopped there is no change to record, so 0 comes back without an audit row.
        if (stopped > 0) await operators.audit(trx, who, 'activity.stop', 'activity:running', { running: true }, { running: false })
        return stopped
      })
    },
  }
}

export type ConsoleActivityService = ReturnType<typeof createConsoleActivityService>
