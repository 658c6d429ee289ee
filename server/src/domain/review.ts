import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { chinaTime, nowIso } from './time.js'

export type ReviewKind = 'doc' | 'portrait'

/** Document kinds as the app sends them. */
export const LICENCE = 1
export const ID_CARD = 2

export interface WaitingReview {
  kind: ReviewKind
  id: number
  /** "licence", "id-card" or "portrait" */
  what: string
  tel: string
  fileId: string
  /** China time of the submission */
  t: string
}

/** Everything waiting for the operator, oldest first. */
export async function waitingReviews(db: Kysely<Database>): Promise<WaitingReview[]> {
  const docs = await db
    .selectFrom('documents')
    .innerJoin('users', 'users.id', 'documents.user_id')
    .select(['documents.id', 'documents.lx', 'documents.file_id', 'documents.created_at', 'users.tel'])
    .where('documents.state', '=', 0)
    .execute()
  const portraits = await db
    .selectFrom('portraits')
    .innerJoin('users', 'users.id', 'portraits.user_id')
    .select(['portraits.id', 'portraits.file_id', 'portraits.created_at', 'users.tel'])
    .where('portraits.state', '=', 0)
    .execute()
  const rows = [
    ...docs.map((d) => ({ kind: 'doc' as const, id: d.id, what: d.lx === ID_CARD ? 'id-card' : 'licence', tel: d.tel, fileId: d.file_id, at: d.created_at })),
    ...portraits.map((p) => ({ kind: 'portrait' as const, id: p.id, what: 'portrait', tel: p.tel, fileId: p.file_id, at: p.created_at })),
  ]
  rows.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.id - b.id))
  return rows.map(({ at, ...row }) => ({ ...row, t: chinaTime(new Date(at)) }))
}

/** 'done', 'missing' (no such review) or 'decided' (already approved or rejected). */
export type Decision = 'done' | 'missing' | 'decided'

/** Approval sets the user's document flag; a rejection lets the user submit again. */
export async function decideDocument(db: Kysely<Database>, id: number, approve: boolean): Promise<Decision> {
  return db.transaction().execute(async (trx) => {
    const doc = await trx.selectFrom('documents').select(['user_id', 'lx', 'state']).where('id', '=', id).executeTakeFirst()
    if (!doc) return 'missing'
    // conditional, so two operators deciding at once cannot both win
    const changed = await trx.updateTable('documents').set({ state: approve ? 1 : 2, reviewed_at: nowIso() }).where('id', '=', id).where('state', '=', 0).executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 0) return 'decided'
    if (approve) await trx.updateTable('users').set(doc.lx === ID_CARD ? { sfz: 1 } : { jsz: 1 }).where('id', '=', doc.user_id).execute()
    return 'done'
  })
}

/** Approval makes the portrait the user's avatar. */
export async function decidePortrait(db: Kysely<Database>, id: number, approve: boolean): Promise<Decision> {
  return db.transaction().execute(async (trx) => {
    const portrait = await trx.selectFrom('portraits').select(['user_id', 'file_id']).where('id', '=', id).executeTakeFirst()
    if (!portrait) return 'missing'
    const changed = await trx.updateTable('portraits').set({ state: approve ? 1 : 2, reviewed_at: nowIso() }).where('id', '=', id).where('state', '=', 0).executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 0) return 'decided'
    if (approve) await trx.updateTable('users').set({ pic: portrait.file_id }).where('id', '=', portrait.user_id).execute()
    return 'done'
  })
}

export function decide(db: Kysely<Database>, kind: ReviewKind, id: number, approve: boolean): Promise<Decision> {
  return kind === 'doc' ? decideDocument(db, id, approve) : decidePortrait(db, id, approve)
}

/** Approves what has waited longer than `seconds` (the demo setting); the number approved. */
export async function autoApprove(db: Kysely<Database>, seconds: number, now = new Date()): Promise<number> {
  const before = new Date(now.getTime() - seconds * 1000).toISOString()
  let approved = 0
  const docs = await db.selectFrom('documents').select('id').where('state', '=', 0).where('created_at', '<=', before).execute()
  for (const d of docs) if ((await decideDocument(db, d.id, true)) === 'done') approved += 1
  const portraits = await db.selectFrom('portraits').select('id').where('state', '=', 0).where('created_at', '<=', before).execute()
  for (const p of portraits) if ((await decidePortrait(db, p.id, true)) === 'done') approved += 1
  return approved
}
