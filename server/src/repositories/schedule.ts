import type { Db } from './db.js'

/**
 * Claims the run of `name` that came due at `due`: one conditional write, so of all the instances
 * asking, one gets it. The next claim waits until `nextDue`.
 */
export async function claimRun(db: Db, name: string, owner: string, now: string, nextDue: string): Promise<boolean> {
  await db.insertInto('schedule_claims').values({ name, next_due: now, claimed_by: null, claimed_at: null, runs: 0 }).onConflict((oc) => oc.column('name').doNothing()).execute()
  const claimed = await db
    .updateTable('schedule_claims')
    .set((eb) => ({ next_due: nextDue, claimed_by: owner, claimed_at: now, runs: eb('runs', '+', 1) }))
    .where('name', '=', name)
    .where('next_due', '<=', now)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}
