import { unsealIdentity } from '../../domain/identity.js'
import { fileUrl } from '../../domain/files.js'
import { ID_CARD, type Decision, type ReviewKind } from '../../domain/review.js'
import { pushJob } from '../../domain/outbox.js'
import { chinaTime, nowIso } from '../../domain/time.js'
import type { Db } from '../../repositories/db.js'
import { reviewQueue } from '../../repositories/console.js'
import { enqueueToRun } from '../../repositories/outbox.js'
import { documentOf, portraitOf } from '../../repositories/review.js'
import type { Operator, OperatorService } from '../operators.js'
import type { Outbox } from '../outbox.js'
import type { ReviewService } from '../review.js'

export type QueuedReview = {
  kind: ReviewKind
  id: number
  what: 'licence' | 'id-card' | 'portrait'
  userId: number
  tel: string
  nickname: string
  /** the name the real-name check verified; '' before it passed */
  verifiedName: string
  photo: string
  /** the face photo of the real-name check, beside a portrait; '' when none */
  face: string
  t: string
}

function verifiedName(identityKey: string, userId: number, row: { name_enc: string | null; idcard_enc: string | null }): string {
  if (!row.name_enc || !row.idcard_enc) return ''
  try {
    return unsealIdentity(identityKey, userId, { name_enc: row.name_enc, idcard_enc: row.idcard_enc }).name
  } catch {
    return ''
  }
}

/** What was refused, and the page where the user submits it again. */
async function refusedItem(db: Db, kind: ReviewKind, id: number): Promise<{ userId: number; label: string; page: string } | null> {
  if (kind === 'portrait') {
    const portrait = await portraitOf(db, id)
    return portrait ? { userId: portrait.user_id, label: '头像', page: '/pages/other_pages/touxiang' } : null
  }
  const doc = await documentOf(db, id)
  if (!doc) return null
  return doc.lx === ID_CARD ? { userId: doc.user_id, label: '手持身份证照片', page: '/pages/other_pages/card' } : { userId: doc.user_id, label: '驾驶证', page: '/pages/other_pages/jiashizheng' }
}

export interface ConsoleReviewServiceDeps {
  db: Db
  /** unseals the verified names beside the photos */
  identityKey: string
  outbox: Outbox
  review: Pick<ReviewService, 'decide'>
  operators: Pick<OperatorService, 'audit'>
}

/** The review queue as the console shows it, and a reviewer's decision. */
export function createConsoleReviewService({ db, identityKey, outbox, review, operators }: ConsoleReviewServiceDeps) {
  return {
    /** Documents and portraits waiting, oldest first, with what the reviewer compares them to. */
    async queued(): Promise<QueuedReview[]> {
      const { docs, portraits } = await reviewQueue(db)
      const rows = [
        ...docs.map((d) => ({ kind: 'doc' as const, id: d.id, what: d.lx === ID_CARD ? ('id-card' as const) : ('licence' as const), row: d, file: d.file_id, face: '' })),
        ...portraits.map((p) => ({ kind: 'portrait' as const, id: p.id, what: 'portrait' as const, row: p, file: p.file_id, face: p.face_file_id ?? '' })),
      ]
      rows.sort((a, b) => (a.row.created_at < b.row.created_at ? -1 : a.row.created_at > b.row.created_at ? 1 : a.id - b.id))
      return rows.map(({ kind, id, what, row, file, face }) => ({
        kind,
        id,
        what,
        userId: row.user_id,
        tel: row.tel,
        nickname: row.name,
        verifiedName: verifiedName(identityKey, row.user_id, row),
        photo: fileUrl(file),
        face: face ? fileUrl(face) : '',
        t: chinaTime(new Date(row.created_at)),
      }))
    },

    /** Approves or rejects one review; the decision, its audit row and the refused user's push with the reason are one change. */
    async decide(who: Operator, input: { kind: ReviewKind; id: number; approve: boolean; reason: string }): Promise<Decision> {
      const after = input.approve ? { state: 'approved' } : { state: 'rejected', reason: input.reason }
      let job: number | null = null
      const decision = await review.decide(input.kind, input.id, input.approve, {
        reason: input.reason || undefined,
        alsoIn: async (trx) => {
          await operators.audit(trx, who, input.approve ? 'review.approve' : 'review.reject', `${input.kind}:${input.id}`, { state: 'waiting' }, after)
          if (input.approve || input.reason === '') return
          const item = await refusedItem(trx, input.kind, input.id)
          if (item) job = await enqueueToRun(trx, pushJob(`review-${input.kind}-${input.id}`, item.userId, { title: '审核未通过', content: `您的${item.label}未通过审核：${input.reason}`, payload: { id: item.page } }), nowIso())
        },
      })
      // sent now; the command line runs no worker, and a running server sends it
      await outbox.runNow([job])
      return decision
    },

    /** The same decision for several reviews, each in its own change with its audit row; ones decided meanwhile are skipped. */
    async decideMany(who: Operator, input: { items: { kind: ReviewKind; id: number }[]; approve: boolean; reason: string }): Promise<{ done: number; skipped: number }> {
      let done = 0
      for (const item of input.items) if ((await this.decide(who, { ...item, approve: input.approve, reason: input.reason })) === 'done') done += 1
      return { done, skipped: input.items.length - done }
    },
  }
}

export type ConsoleReviewService = ReturnType<typeof createConsoleReviewService>
