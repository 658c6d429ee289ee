/*
 * Lists the activities for the console and lets an operator start or stop one. Starting and
 * stopping write their audit row in the same transaction as the change, so a failed audit undoes
 * both.
 */
import { refuseWith } from '../../errors.js'
import type { Db } from '../../repositories/db.js'
import { activitiesWithRewards } from '../../repositories/console.js'
import { startActivity, stopActivity } from '../invitations.js'
import { audit, type Operator } from '../operators.js'

export async function activityList(db: Db) {
  const rows = await activitiesWithRewards(db, 50)
  return rows.map((r) => ({ ...r, reward: Number(r.reward), counted: Number(r.counted), booked: Number(r.booked), credited: Number(r.credited) }))
}

export async function startActivityAs(db: Db, who: Operator, input: { title: string; days: number; reward: number }) {
  return db.transaction().execute(async (trx) => {
    // A rejected start becomes a refusal that shows the operator the cause's message; throwing it
    // still rolls the transaction back.
    const started = await startActivity(trx, input).catch((error: unknown) => {
      throw refuseWith(error instanceof Error ? `无法开始活动：${error.message}` : '无法开始活动')
    })
    await audit(trx, who, 'activity.start', `activity:${started.id}`, null, started)
    return started
  })
}

/** Ends the running activity; the number ended (0 when none ran). */
export async function stopActivityAs(db: Db, who: Operator): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const stopped = await stopActivity(trx)
    // Stopping when nothing runs returns 0 and leaves no audit row.
    if (stopped > 0) await audit(trx, who, 'activity.stop', 'activity:running', { running: true }, { running: false })
    return stopped
  })
}
