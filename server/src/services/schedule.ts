import type { Db } from '../repositories/db.js'
import { claimRun } from '../repositories/schedule.js'

/** The due time a moment falls in: runs of `everyMs` are due at whole multiples of it. */
function dueSlot(everyMs: number, now: Date): { due: Date; next: Date } {
  const due = Math.floor(now.getTime() / everyMs) * everyMs
  return { due: new Date(due), next: new Date(due + everyMs) }
}

/** True for the one instance that gets this due time's run of `name`; the others skip it. */
async function claimScheduledRun(db: Db, name: string, everyMs: number, owner: string, now = new Date()): Promise<boolean> {
  const { next } = dueSlot(everyMs, now)
  return claimRun(db, name, owner, now.toISOString(), next.toISOString())
}

/** Timed work claimed once per due time across instances, each instance claiming as `owner`. */
export function createScheduleService({ db, owner }: { db: Db; owner: string }) {
  return {
    claim: (name: string, everyMs: number, now = new Date()) => claimScheduledRun(db, name, everyMs, owner, now),
  }
}

export type ScheduleService = ReturnType<typeof createScheduleService>
