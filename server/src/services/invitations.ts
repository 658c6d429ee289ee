import { activityProblem, REWARD_CREDITED_TEXT, REWARD_PENDING_TEXT, type InvitationFigures } from '../domain/invitations.js'
import { book } from '../repositories/ledger.js'
import { DAY, isoIn, nowIso } from '../domain/time.js'
import type { Db } from '../repositories/db.js'
import * as repo from '../repositories/invitations.js'

function runningActivity(db: Db, now = nowIso()): Promise<repo.ActivityRow | undefined> {
  return repo.runningActivity(db, now)
}

async function startActivity(db: Db, input: { title: string; days: number; reward: number }, now = new Date()): Promise<repo.ActivityRow> {
  const problem = activityProblem(input)
  if (problem) throw new Error(problem)
  if (await repo.runningActivity(db, now.toISOString())) throw new Error('an activity is already running; stop it first')
  const row = { title: input.title, starts_at: now.toISOString(), ends_at: isoIn(input.days * DAY, now), reward: input.reward }
  return { id: await repo.insertActivity(db, row), ...row }
}

/** Ends every running activity now; the number ended. */
function stopActivity(db: Db, now = nowIso()): Promise<number> {
  return repo.endRunningActivities(db, now)
}

/**
 * Counts the invitations (of `invitees`, when given) whose invited user has finished a first order
 * (status 5 or more, on either side) and books their rewards: pending at once, available when that
 * order is closed. An invitation belongs to the activity that ran when the invited user registered.
 * Safe to run concurrently: each invitation and each crediting is claimed by one conditional write.
 */
async function settleInvitations(db: Db, invitees?: number[]): Promise<void> {
  if (invitees?.length === 0) return
  for (const c of await repo.uncountedInvitations(db, invitees)) {
    if (c.inviter === null) continue
    const inviter = c.inviter
    const order = await repo.firstDoneOrder(db, c.invitee)
    if (!order) continue
    await db.transaction().execute(async (trx) => {
      const claimed = await repo.claimInvitation(trx, { invitee: c.invitee, inviter, activity: c.activity, order, amount: c.reward, at: nowIso() })
      if (claimed) await book(trx, [{ userId: inviter, ne: c.reward, text: REWARD_PENDING_TEXT }])
    })
  }
  for (const row of await repo.closedUncredited(db, invitees)) {
    await db.transaction().execute(async (trx) => {
      if (await repo.claimCrediting(trx, row.invitee_id, nowIso())) {
        await book(trx, [{ userId: row.inviter_id, e: row.amount, ne: -row.amount, text: REWARD_CREDITED_TEXT }])
      }
    })
  }
}

async function invitationFigures(db: Db, userId: number, now = nowIso()): Promise<InvitationFigures> {
  const sums = await repo.rewardSums(db, userId)
  // the running activity, else the one that started last: the activity a rank refers to
  const activity = (await repo.runningActivity(db, now)) ?? (await repo.lastStartedActivity(db, now))
  const pm = activity ? await repo.rewardRank(db, activity.id, userId) : 0
  return { zong_e: sums.total, r: sums.credited, pm }
}

/** The reward job of an order that reached a status earning one: its owner's and driver's invitations. */
async function settleInvitationsOfOrder(db: Db, orderUuid: string): Promise<void> {
  await settleInvitations(db, await repo.orderParties(db, orderUuid))
}

/** The invitation activity: starting and stopping it, the inviters' rewards and figures. */
export function createInvitationService({ db }: { db: Db }) {
  return {
    running: (now = nowIso()) => runningActivity(db, now),
    /** Runs in the caller's transaction `trx` (the console writes its audit row beside it). */
    start: (trx: Db, input: { title: string; days: number; reward: number }, now = new Date()) => startActivity(trx, input, now),
    /** Runs in the caller's transaction `trx`. */
    stop: (trx: Db, now = nowIso()) => stopActivity(trx, now),
    settle: (invitees?: number[]) => settleInvitations(db, invitees),
    figures: (userId: number, now = nowIso()) => invitationFigures(db, userId, now),
    settleOfOrder: (orderUuid: string) => settleInvitationsOfOrder(db, orderUuid),
  }
}

export type InvitationService = ReturnType<typeof createInvitationService>
