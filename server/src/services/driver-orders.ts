import { fileUrl } from '../domain/files.js'
import { CONFIRMED, PICKED_UP } from '../domain/order-status.js'
import { effectiveCommission } from '../domain/payments.js'
import { refuse, refuseWith, type RefusalName } from '../errors.js'
import { pushJob } from '../domain/outbox.js'
import { enqueueToRun } from '../repositories/outbox.js'
import type { DbKind } from '../db/index.js'
import type { Db } from '../repositories/db.js'
import * as repo from '../repositories/driver-orders.js'
import type { Outbox } from './outbox.js'
import type { Place } from '../domain/evidence-chain.js'
import type { Checklist } from '../domain/handover-checklist.js'
import type { EvidenceService } from './evidence.js'
import { runOnce, type IdempotencyKeyOf } from './idempotency.js'
import { randomDigits } from '../domain/random.js'
import { RECEIPT_CODE_LENGTH, RECEIPT_CODE_TRIES, receiptCodeMatches } from '../domain/receipt-code.js'
import { countWrongTry, ensureReceiptCode, markReceiptRecorded, receiptCode } from '../repositories/receipt-codes.js'

export const MAX_EVIDENCE_PHOTOS = 4
/** The refusals of an evidence upload, by what went wrong. */
export const EVIDENCE_REFUSAL = {
  pickupStatus: 'pickupStatus',
  pickupDone: 'pickupDone',
  deliveryStatus: 'deliveryStatus',
  deliveryDone: 'deliveryDone',
  badFile: 'evidenceFileBad',
  usedFile: 'evidenceFileUsed',
  codeNeeded: 'receiptCodeNeeded',
  codeLocked: 'receiptCodeLocked',
  noCode: 'receiptCodeMissing',
  badSignature: 'signatureFileBad',
} as const satisfies Record<string, RefusalName>

/** The commission as the driver agreed it at the grab; before that, the published one. */
function agreedCommission(row: { tjyj: number; yongjin: number; jiajia: number }): number {
  const agreed = Number(row.tjyj)
  return agreed > 0 ? agreed : effectiveCommission(row)
}

/** A delivery code that did not match: counted in a transaction of its own, since the submission's is undone. */
class WrongCode extends Error {}

export interface HandoverExtra {
  checklist: Checklist | null
  place: Place | null
  /** delivery: the code the receiver told the driver */
  code?: string | null
  /** the signature of the person handing over or receiving: an image this driver uploaded */
  signature?: { file: string; name: string; relation: 1 | 2 | 3; signedAt: string | null } | null
}

export interface DriverServiceDeps {
  db: Db
  kind: DbKind
  outbox: Outbox
  evidence: Pick<EvidenceService, 'submit'>
}

export function createDriverService({ db, kind, outbox, evidence }: DriverServiceDeps) {
  const ownerNotice = (ownerId: number, uuid: string, content: string) =>
    pushJob(null, ownerId, { payload: { id: `/pages/tabbar/chezhu/my?pid=${uuid}` }, title: '订单状态更新', content })

  /** Counts a wrong delivery code; the last allowed try locks it and tells the owner. The refusal to answer. */
  async function wrongCode(uuid: string) {
    const { left, notice } = await db.transaction().execute(async (trx) => {
      const order = await repo.lockedOrder(trx, kind, uuid)
      if (!order) return { left: 0, notice: null }
      const at = new Date().toISOString()
      const tries = await countWrongTry(trx, uuid, RECEIPT_CODE_TRIES, at)
      const left = Math.max(0, RECEIPT_CODE_TRIES - tries)
      const notice = tries === RECEIPT_CODE_TRIES
        ? await enqueueToRun(trx, ownerNotice(Number(order.owner_id), uuid, `交车码已输错${RECEIPT_CODE_TRIES}次被锁定，请在订单页重新生成交车码并告知收车人`), at)
        : null
      return { left, notice }
    })
    await outbox.runNow([notice])
    return left > 0 ? refuseWith(`交车码不正确，还可输入${left}次`) : refuse(EVIDENCE_REFUSAL.codeLocked)
  }

  return {
    /** The driver's orders of every status, newest grab first; `{}` past the end. */
    async mine(userId: number, page: number) {
      const rows = await repo.driverPage(db, userId, page)
      if (rows.length === 0) return {}
      return rows.map((r) => ({
        uuid: r.uuid, ok: Number(r.ok), a: r.a, b: r.b, yongjin: agreedCommission(r), tui: Number(r.tui), dingjin: Number(r.dingjin),
        lx: Number(r.lx), bz: r.bz, juli: Number(r.juli), t: r.t,
      }))
    },

    /** The order as its driver sees it; the owner's real name and phone only once the owner confirmed. */
    async detail(userId: number, uuid: string) {
      const r = await repo.orderWithOwner(db, uuid)
      if (!r) throw refuse('orderNotFound')
      if (r.driver_id !== userId) throw refuse('notYourGrab')
      const ok = Number(r.ok)
      const revealed = ok >= CONFIRMED
      const fwf = Number(r.fwf)
      const dingjin = Number(r.dingjin)
      return {
        uuid: r.uuid, ok, a: r.a, b: r.b, add_a: r.add_a, add_b: r.add_b, gpsa: r.gpsa, gpsb: r.gpsb, juli: Number(r.juli), lx: Number(r.lx), bz: r.bz,
        dingjin, tui: Number(r.tui), t: r.t,
        name: revealed ? r.owner_name : maskName(r.owner_name),
        pic: r.owner_pic ? fileUrl(r.owner_pic) : '',
        tel: revealed ? r.owner_tel : '',
        yj: agreedCommission(r), fwf, hj: fwf + dingjin, otui: Number(r.otui), jcyq: Number(r.jcyq),
        // an order paid through the platform says where its commission is: '' before the owner asked to pay, then the escrow's status
        ...(Number(r.danbao) === 1 ? { danbao: 1, dbzt: r.objected && r.escrow_status === 'held' ? 'objected' : (r.escrow_status ?? '') } : {}),
      }
    },

    /**
     * Records pickup (x 1) or delivery (x 2) photos that this driver uploaded, with the handover checklist and place when given;
     * with an idempotency key, a repeat answers the first submission's reply.
     */
    async submitEvidence(userId: number, uuid: string, x: 1 | 2, fileIds: string[], extra: HandoverExtra = { checklist: null, place: null }, key: IdempotencyKeyOf | null = null): Promise<number> {
      let job: number | null = null
      const done = await runOnce(db, key, async (trx) => {
        const order = await repo.lockedOrder(trx, kind, uuid)
        if (!order) throw refuse('orderNotFound')
        if (order.driver_id !== userId) throw refuse('notYourGrab')
        const status = Number(order.ok)
        if (x === 1 && status !== CONFIRMED) throw refuse(EVIDENCE_REFUSAL.pickupStatus)
        if (x === 2 && status !== PICKED_UP) throw refuse(EVIDENCE_REFUSAL.deliveryStatus)
        if (await repo.hasEvidence(trx, uuid, x)) throw refuse(x === 1 ? EVIDENCE_REFUSAL.pickupDone : EVIDENCE_REFUSAL.deliveryDone)
        const files = await repo.files(trx, fileIds)
        if (files.length !== fileIds.length || files.some((f) => f.user_id !== userId)) throw refuse(EVIDENCE_REFUSAL.badFile)
        if ((await repo.usedAsEvidence(trx, fileIds)).length > 0) throw refuse(EVIDENCE_REFUSAL.usedFile)
        const code = x === 2 ? (extra.code ?? null) : null
        const signature = extra.signature ?? null
        if (x === 2 && code === null && signature === null && Number(order.jcyq) === 1) throw refuse(EVIDENCE_REFUSAL.codeNeeded)
        if (signature) {
          const [image] = await repo.files(trx, [signature.file])
          if (!image || image.user_id !== userId || fileIds.includes(signature.file)) throw refuse(EVIDENCE_REFUSAL.badSignature)
          if ((await repo.usedAsEvidence(trx, [signature.file])).length > 0) throw refuse(EVIDENCE_REFUSAL.badSignature)
        }
        const stored = code === null ? undefined : await receiptCode(trx, uuid)
        if (code !== null) {
          if (!stored) throw refuse(EVIDENCE_REFUSAL.noCode)
          if (stored.locked_at !== null) throw refuse(EVIDENCE_REFUSAL.codeLocked)
          if (!receiptCodeMatches(stored.code, code)) throw new WrongCode()
        }
        const at = new Date().toISOString()
        const receipt = stored && code !== null ? { code, tries: Number(stored.tries) } : null
        const signed = signature ? { file: signature.file, name: signature.name, relation: signature.relation, signedAt: signature.signedAt ?? at } : null
        const seq = await evidence.submit(trx, { uuid, x, by: userId, at, fileIds, checklist: extra.checklist, place: extra.place, receipt, signature: signed, routeKm: Number(order.juli) })
        await repo.addEvidence(trx, uuid, x, fileIds, userId, at, seq)
        if (x === 1) await ensureReceiptCode(trx, uuid, randomDigits(RECEIPT_CODE_LENGTH), at)
        if (receipt) await markReceiptRecorded(trx, uuid, seq)
        job = await enqueueToRun(trx, ownerNotice(Number(order.owner_id), uuid, x === 1 ? '司机已上传提车存证，请确认' : '司机已上传交车存证，请确认交车'), at)
        return 1
      }).catch(async (error: unknown) => {
        if (error instanceof WrongCode) throw await wrongCode(uuid)
        throw error
      })
      // a lost notice must not undo the driver's upload: the worker retries it
      if (!done.repeat) await outbox.runNow([job])
      return done.value
    },
  }
}

/** "王**": the surname only, before the owner has confirmed this driver. */
export function maskName(name: string): string {
  const chars = Array.from(name.trim())
  if (chars.length === 0) return ''
  return chars[0] + '*'.repeat(Math.max(1, chars.length - 1))
}

export type DriverService = ReturnType<typeof createDriverService>
