import { ID_CARD, type Decision, type ReviewKind, type WaitingReview } from '../domain/review.js'
import { chinaTime, nowIso } from '../domain/time.js'
import type { Db } from '../repositories/db.js'
import * as repo from '../repositories/review.js'
import { updateUser } from '../repositories/users.js'

/** Everything waiting for the operator, oldest first. */
async function waitingReviews(db: Db): Promise<WaitingReview[]> {
  const docs = await repo.waitingDocuments(db)
  const portraits = await repo.waitingPortraits(db)
  const rows = [
    ...docs.map((d) => ({ kind: 'doc' as const, id: d.id, what: d.lx === ID_CARD ? 'id-card' : 'licence', tel: d.tel, fileId: d.file_id, at: d.created_at })),
    ...portraits.map((p) => ({ kind: 'portrait' as const, id: p.id, what: 'portrait', tel: p.tel, fileId: p.file_id, at: p.created_at })),
  ]
  rows.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.id - b.id))
  return rows.map(({ at, ...row }) => ({ ...row, t: chinaTime(new Date(at)) }))
}

export interface DecisionOptions {
  /** why it was refused, for the user */
  reason?: string
  /** runs in the decision's transaction once it is taken (the console's audit row) */
  alsoIn?: (trx: Db) => Promise<void>
}

/** Approval sets the user's document flag; a rejection lets the user submit again. */
async function decideDocument(db: Db, id: number, approve: boolean, options: DecisionOptions = {}): Promise<Decision> {
  return db.transaction().execute(async (trx) => {
    const doc = await repo.documentOf(trx, id)
    if (!doc) return 'missing'
    if (!(await repo.decideWaiting(trx, 'documents', id, approve, nowIso(), options.reason))) return 'decided'
    if (approve) await updateUser(trx, doc.user_id, doc.lx === ID_CARD ? { sfz: 1 } : { jsz: 1 })
    await options.alsoIn?.(trx)
    return 'done'
  })
}

/** Approval makes the portrait the user's avatar. */
async function decidePortrait(db: Db, id: number, approve: boolean, options: DecisionOptions = {}): Promise<Decision> {
  return db.transaction().execute(async (trx) => {
    const portrait = await repo.portraitOf(trx, id)
    if (!portrait) return 'missing'
    if (!(await repo.decideWaiting(trx, 'portraits', id, approve, nowIso(), options.reason))) return 'decided'
    if (approve) await updateUser(trx, portrait.user_id, { pic: portrait.file_id })
    await options.alsoIn?.(trx)
    return 'done'
  })
}

function decide(db: Db, kind: ReviewKind, id: number, approve: boolean, options: DecisionOptions = {}): Promise<Decision> {
  return kind === 'doc' ? decideDocument(db, id, approve, options) : decidePortrait(db, id, approve, options)
}

/** Approves what has waited longer than `seconds` (the demo setting); the number approved. */
async function autoApprove(db: Db, seconds: number, now = new Date()): Promise<number> {
  const before = new Date(now.getTime() - seconds * 1000).toISOString()
  let approved = 0
  for (const id of await repo.waitingSince(db, 'documents', before)) if ((await decideDocument(db, id, true)) === 'done') approved += 1
  for (const id of await repo.waitingSince(db, 'portraits', before)) if ((await decidePortrait(db, id, true)) === 'done') approved += 1
  return approved
}

/** Documents and portraits waiting for review, a decision on one, and the demo's approval of what waited long. */
export function createReviewService({ db }: { db: Db }) {
  return {
    waiting: () => waitingReviews(db),
    decide: (kind: ReviewKind, id: number, approve: boolean, options: DecisionOptions = {}) => decide(db, kind, id, approve, options),
    autoApprove: (seconds: number, now = new Date()) => autoApprove(db, seconds, now),
  }
}

export type ReviewService = ReturnType<typeof createReviewService>
