import { createHash } from 'node:crypto'
import type { Checklist, NewDamage } from './handover-checklist.js'

/**
 * The evidence chain of an order: each record's body is canonical JSON naming the hash of the
 * record before it; its hash is the SHA-256 of the body; the head's signature covers its hash.
 * Changing a byte of a photo, a record or an evidence row, or removing or reordering records,
 * shows up as the first broken link.
 */

export const GENESIS = '0'.repeat(64)

export type RecordKind = 'submit' | 'accept' | 'refuse'

/** What the server knew of one photo when the record was written. */
export interface PhotoFacts {
  file: string
  sha256: string
  size: number
  /** when the server received the bytes */
  receivedAt: string
  /** when the device says it was taken; null when it did not say */
  takenAt: string | null
  takenFrom: 'exif' | 'file' | null
}

export interface Place {
  longitude: number
  latitude: number
}

/** The delivery code as the driver entered it, proof that the receiver was there. */
export interface Receipt {
  code: string
  /** wrong tries before it */
  tries: number
}

/** 车主本人, 车主委托人, 收车人 */
export const SIGNER_RELATIONS = { 1: '车主本人', 2: '车主委托人', 3: '收车人' } as const
export type SignerRelation = keyof typeof SIGNER_RELATIONS

/** The signature of the person handing over (pickup) or receiving (delivery), on the driver's phone. */
export interface HandoverSignature {
  name: string
  relation: SignerRelation
  image: { file: string; sha256: string; size: number }
  /** SHA-256 of the summary the signer was shown (handoverSummary) */
  summary: string
  signedAt: string
}

/** What the signer is shown and agrees to: the checklist, the damage marks, the photo count; at delivery the damage new since pickup. */
export function handoverSummary(x: 1 | 2, photos: number, checklist: Checklist | null, newDamage: NewDamage[] | null): string {
  return JSON.stringify({ x, photos, checklist, ...(x === 2 ? { newDamage: (newDamage ?? []).map((d) => d.text) } : {}) })
}

export interface RecordBody {
  v: 1
  order: string
  seq: number
  prev: string
  kind: RecordKind
  /** 1 pickup, 2 delivery */
  x: 1 | 2
  /** the user who submitted or decided */
  by: number
  at: string
  /** decisions: the seq of the submission decided */
  of?: number
  photos?: PhotoFacts[]
  checklist?: Checklist | null
  place?: Place | null
  receipt?: Receipt
  signed?: HandoverSignature
  /** delivery: only what is new or worse since the standing pickup */
  newDamage?: NewDamage[]
}

export const sha256Hex = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex')

/** The body text of a new record, keys in one fixed order so the same content always hashes the same. */
export function recordText(body: RecordBody): string {
  const { v, order, seq, prev, kind, x, by, at, of, photos, checklist, place, receipt, signed, newDamage } = body
  const ordered: Record<string, unknown> = { v, order, seq, prev, kind, x, by, at }
  if (of !== undefined) ordered.of = of
  if (photos !== undefined) ordered.photos = photos.map((p) => ({ file: p.file, sha256: p.sha256, size: p.size, receivedAt: p.receivedAt, takenAt: p.takenAt, takenFrom: p.takenFrom }))
  if (checklist !== undefined) ordered.checklist = checklist
  if (place !== undefined) ordered.place = place
  if (receipt !== undefined) ordered.receipt = { code: receipt.code, tries: receipt.tries }
  if (newDamage !== undefined) ordered.newDamage = newDamage.map((d) => (d.mark ? { field: d.field, text: d.text, mark: { x: d.mark.x, y: d.mark.y } } : { field: d.field, text: d.text }))
  if (signed !== undefined) {
    const { name, relation, image, summary, signedAt } = signed
    ordered.signed = { name, relation, image: { file: image.file, sha256: image.sha256, size: image.size }, summary, signedAt }
  }
  return JSON.stringify(ordered)
}

export interface StoredRecord {
  seq: number
  kind: string
  body: string
  hash: string
  signature: string
}

export interface EvidenceRow {
  id: number
  x: number
  file_id: string
  state: string
  record_seq: number | null
}

export type Problem =
  | 'empty' | 'missing' | 'content' | 'hash' | 'prev' | 'signature' | 'photoChanged' | 'photoMissing' | 'rows' | 'unrecorded' | 'receipt' | 'signedChanged' | 'signedMissing'

export interface BrokenLink {
  /** the record that fails, or the one that should be there */
  seq: number | null
  problem: Problem
  /** the photo concerned, when one is */
  file?: string
}

export type Verdict = { ok: true; records: number; head: { seq: number; hash: string; signature: string } } | { ok: false; broken: BrokenLink }

export interface VerifyInput {
  order: string
  /** as stored, in seq order */
  records: StoredRecord[]
  rows: EvidenceRow[]
  /** the SHA-256 of each photo's bytes as they are now; null when the file is gone */
  digests: ReadonlyMap<string, string | null>
  signatureValid(hash: string, signature: string): boolean
  /** the order's delivery code as stored, with the record said to hold it; null when the order has none */
  receiptCode?: { code: string; recordSeq: number | null } | null
}

function parse(text: string): RecordBody | null {
  try {
    const body = JSON.parse(text) as RecordBody
    return body && typeof body === 'object' ? body : null
  } catch {
    return null
  }
}

/** The state the owner's decisions give to the photos of submission `seq`. */
function decidedState(bodies: RecordBody[], seq: number): string {
  const decision = bodies.find((b) => b.kind !== 'submit' && b.of === seq)
  return decision ? (decision.kind === 'accept' ? 'accepted' : 'refused') : 'pending'
}

/** The record whose delivery code disagrees with the order's: a code recorded where none was entered, or changed on either side. */
function receiptProblem(bodies: RecordBody[], stored: { code: string; recordSeq: number | null } | null): number | null {
  const holding = stored?.recordSeq ?? null
  for (const body of bodies) {
    if (body.receipt === undefined) continue
    if (body.kind !== 'submit' || body.x !== 2 || holding === null || body.seq > holding) return body.seq
  }
  if (holding === null || stored === null) return null
  const body = bodies.find((b) => b.seq === holding)
  if (!body) return holding
  return body.receipt?.code === stored.code ? null : holding
}

/** The first broken link of an order's evidence, or the head that a valid chain ends in. */
export function verifyChain(input: VerifyInput): Verdict {
  const { records, rows } = input
  const fail = (seq: number | null, problem: Problem, file?: string): Verdict => ({ ok: false, broken: { seq, problem, ...(file ? { file } : {}) } })
  if (records.length === 0) {
    const stray = rows[0]
    return stray ? fail(stray.record_seq, stray.record_seq === null ? 'unrecorded' : 'missing') : fail(null, 'empty')
  }

  const bodies: RecordBody[] = []
  let prev = GENESIS
  for (const [i, record] of records.entries()) {
    const expected = i + 1
    if (Number(record.seq) !== expected) return fail(expected, 'missing')
    const body = parse(record.body)
    if (!body || body.order !== input.order || body.seq !== expected || body.kind !== record.kind) return fail(expected, 'content')
    if (sha256Hex(record.body) !== record.hash) return fail(expected, 'hash')
    if (body.prev !== prev) return fail(expected, 'prev')
    if (!input.signatureValid(record.hash, record.signature)) return fail(expected, 'signature')
    for (const photo of body.photos ?? []) {
      const digest = input.digests.get(photo.file)
      if (digest === null || digest === undefined) return fail(expected, 'photoMissing', photo.file)
      if (digest !== photo.sha256) return fail(expected, 'photoChanged', photo.file)
    }
    if (body.signed) {
      const file = String(body.signed.image?.file)
      const digest = input.digests.get(file)
      if (digest === null || digest === undefined) return fail(expected, 'signedMissing', file)
      if (digest !== body.signed.image.sha256) return fail(expected, 'signedChanged', file)
    }
    bodies.push(body)
    prev = record.hash
  }

  for (const body of bodies) {
    if (body.kind !== 'submit') continue
    const mine = rows.filter((r) => r.record_seq === body.seq)
    const files = (body.photos ?? []).map((p) => p.file)
    const state = decidedState(bodies, body.seq)
    const samePhotos = mine.length === files.length && mine.every((r, k) => r.file_id === files[k] && Number(r.x) === body.x)
    if (!samePhotos) return fail(body.seq, 'rows')
    if (mine.some((r) => r.state !== state)) {
      // photos decided with no decision in the chain: the record of that decision was its head
      return state === 'pending' && mine.every((r) => r.state === mine[0]?.state) ? fail(records.length + 1, 'missing') : fail(body.seq, 'rows')
    }
  }
  const stray = rows.find((r) => r.record_seq === null || r.record_seq > records.length)
  if (stray) return fail(stray.record_seq, stray.record_seq === null ? 'unrecorded' : 'missing')

  const receiptBroken = receiptProblem(bodies, input.receiptCode ?? null)
  if (receiptBroken !== null) return fail(receiptBroken, 'receipt')

  const head = records[records.length - 1] as StoredRecord
  return { ok: true, records: records.length, head: { seq: records.length, hash: head.hash, signature: head.signature } }
}

const PROBLEM_TEXT: Record<Problem, { en: string; zh: string }> = {
  empty: { en: 'has no evidence records', zh: '暂无存证记录' },
  missing: { en: 'is missing', zh: '缺失' },
  content: { en: 'does not belong at this place of the chain', zh: '内容与位置不符' },
  hash: { en: 'was changed after it was written (hash does not match)', zh: '写入后被改动（哈希不符）' },
  prev: { en: 'does not follow the record before it', zh: '与上一条记录衔接不上' },
  signature: { en: 'carries no valid signature of the evidence key', zh: '签名无效' },
  photoChanged: { en: 'has a photo whose bytes changed', zh: '照片内容被改动' },
  photoMissing: { en: 'has a photo whose file is gone', zh: '照片文件缺失' },
  rows: { en: 'disagrees with the evidence rows of the order', zh: '与订单存证数据不一致' },
  unrecorded: { en: 'holds a photo stored outside the chain', zh: '存在未入链的照片' },
  receipt: { en: 'disagrees with the order\u2019s delivery code', zh: '交车码与订单记录不符' },
  signedChanged: { en: 'has a handover signature whose image changed', zh: '交接签字图片被改动' },
  signedMissing: { en: 'has a handover signature whose image is gone', zh: '交接签字图片缺失' },
}

/** "record 2 has a photo whose bytes changed (file …)" */
export function brokenText(broken: BrokenLink, language: 'en' | 'zh'): string {
  const what = PROBLEM_TEXT[broken.problem][language]
  if (language === 'zh') {
    if (broken.seq === null) return broken.problem === 'empty' ? what : `存证数据${what}`
    return `第 ${broken.seq} 条记录${what}`
  }
  const subject = broken.seq === null ? (broken.problem === 'empty' ? 'the order' : 'the order\u2019s evidence') : `record ${broken.seq}`
  return `${subject} ${what}${broken.file ? ` (file ${broken.file})` : ''}`
}
