import { createWriteStream } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { brokenText, GENESIS, handoverSummary, recordText, sha256Hex, SIGNER_RELATIONS, verifyChain, type HandoverSignature, type PhotoFacts, type SignerRelation, type Place, type Receipt, type RecordBody, type RecordKind, type Verdict } from '../domain/evidence-chain.js'
import { fileUrl } from '../domain/files.js'
import { checklistLines, compareChecklists, isEmptyChecklist, newDamageMarks, newDamageSincePickup, type Checklist, type NewDamage } from '../domain/handover-checklist.js'
import { chinaTime } from '../domain/time.js'
import { refuse } from '../errors.js'
import { signatureValid, type EvidenceKey } from '../evidence-key.js'
import type { Db } from '../repositories/db.js'
import { evidenceRows, fileMimes, insertRecord, lastRecord, orderParties, pendingSubmission, photoFacts, records } from '../repositories/evidence.js'
import { receiptCode } from '../repositories/receipt-codes.js'
import type { FileStore } from '../storage/index.js'

/** Where the content host publishes the evidence key's public half. */
const PUBLIC_KEY_URL = '/content/evidence-key.pem'

export interface Submission {
  uuid: string
  x: 1 | 2
  by: number
  at: string
  fileIds: string[]
  checklist: Checklist | null
  place: Place | null
  /** delivery: the code the driver entered, when it matched */
  receipt?: Receipt | null
  /** the handing-over or receiving person's signature, an uploaded image of the driver's */
  signature?: SignatureInput | null
  /** the order's route distance (`juli`), for the delivery's new damage */
  routeKm?: number
}

export interface SignatureInput {
  file: string
  name: string
  relation: SignerRelation
  /** when it was drawn, by the phone's clock; the server's time when not told */
  signedAt: string
}

/** The SHA-256 of a stored file's bytes, null when the store has no such file; a store that does not answer throws, as no verdict can be given. */
async function fileDigest(store: FileStore, fileId: string): Promise<string | null> {
  const found = await store.open(fileId)
  if (!found) return null
  const hash = createHash('sha256')
  await pipeline(found.body, hash)
  return hash.digest('hex')
}

/** Appends records to an order's chain; runs inside the caller's transaction, which holds the order's row. */
function createRecorder(key: EvidenceKey, store: FileStore) {
  /** The signature as recorded: its image's facts and the hash of the summary the signer saw. */
  async function signatureOf(trx: Db, s: Submission, photoCount: number, newDamage: NewDamage[] | null): Promise<HandoverSignature> {
    const input = s.signature as SignatureInput
    const [facts] = await photoFacts(trx, [input.file])
    if (!facts) throw refuse('evidenceFileBad')
    const sha256 = facts.sha256 ?? (await fileDigest(store, input.file))
    if (sha256 === null) throw refuse('evidenceFileBad')
    const summary = sha256Hex(handoverSummary(s.x, photoCount, s.checklist, newDamage))
    return { name: input.name, relation: input.relation, image: { file: input.file, sha256, size: Number(facts.size) }, summary, signedAt: input.signedAt }
  }

  async function append(trx: Db, uuid: string, content: Omit<RecordBody, 'v' | 'order' | 'seq' | 'prev'>): Promise<number> {
    const last = await lastRecord(trx, uuid)
    const seq = (last ? Number(last.seq) : 0) + 1
    const body = recordText({ v: 1, order: uuid, seq, prev: last?.hash ?? GENESIS, ...content })
    const hash = sha256Hex(body)
    await insertRecord(trx, { order_uuid: uuid, seq, kind: content.kind, body, hash, signature: key.sign(hash), created_at: content.at })
    return seq
  }

  return {
    /** Records a batch of handover photos with their facts; the seq their evidence rows belong to. */
    async submit(trx: Db, s: Submission): Promise<number> {
      const rows = new Map((await photoFacts(trx, s.fileIds)).map((f) => [f.id, f]))
      const photos: PhotoFacts[] = []
      for (const id of s.fileIds) {
        const f = rows.get(id)
        if (!f) throw new Error(`evidence file ${id} vanished`)
        // files stored before hashes were kept are hashed now, from their bytes
        const sha256 = f.sha256 ?? (await fileDigest(store, id))
        if (sha256 === null) throw refuse('evidenceFileBad')
        const takenFrom = f.taken_from === 'exif' || f.taken_from === 'file' ? f.taken_from : null
        photos.push({ file: id, sha256, size: Number(f.size), receivedAt: f.created_at, takenAt: f.taken_at, takenFrom })
      }
      const newDamage = s.x === 2 ? newDamageSincePickup(standing(parsed(await records(trx, s.uuid)), 1)?.checklist ?? null, s.checklist, s.routeKm ?? 0) : null
      const signed = s.signature ? await signatureOf(trx, s, photos.length, newDamage) : null
      return append(trx, s.uuid, {
        kind: 'submit', x: s.x, by: s.by, at: s.at, photos, checklist: s.checklist, place: s.place,
        ...(s.receipt ? { receipt: s.receipt } : {}), ...(signed ? { signed } : {}), ...(newDamage ? { newDamage } : {}),
      })
    },

    /** Records the owner's decision on the photos of kind `x` that wait for it (call before their state changes). */
    async decide(trx: Db, uuid: string, x: 1 | 2, kind: Exclude<RecordKind, 'submit'>, by: number): Promise<void> {
      const of = await pendingSubmission(trx, uuid, x)
      // photos stored before the chain was kept have no record to decide on
      if (of === null) return
      await append(trx, uuid, { kind, x, by, at: new Date().toISOString(), of })
    },
  }
}


/**
 * `stored` and `bodies` run in parallel: index i is the same record in both, so an unreadable body
 * must stay as null and not be filtered out.
 */
interface Loaded {
  verdict: Verdict
  stored: Awaited<ReturnType<typeof records>>
  /** each record's parsed body, null where it does not parse */
  bodies: (RecordBody | null)[]
  files: Map<string, { mime: string }>
}

/** Each record's parsed body, null where it does not parse. */
function parsed(stored: { body: string }[]): (RecordBody | null)[] {
  return stored.map((r): RecordBody | null => {
    try {
      const body = JSON.parse(r.body) as unknown
      return body && typeof body === 'object' ? (body as RecordBody) : null
    } catch {
      // an unreadable body is reported by the verdict
      return null
    }
  })
}

/** Reads an order's chain and checks every link and every photo's bytes against it. */
async function load(db: Db, store: FileStore, publicPem: string, uuid: string): Promise<Loaded> {
  const stored = await records(db, uuid)
  const rows = await evidenceRows(db, uuid)
  const bodies = parsed(stored)
  const signedFiles = bodies.flatMap((b) => (b?.signed?.image?.file ? [String(b.signed.image.file)] : []))
  const ids = [...new Set([...bodies.flatMap((b) => (b && Array.isArray(b.photos) ? b.photos.map((p) => String(p.file)) : [])), ...rows.map((r) => r.file_id), ...signedFiles])]
  const digests = new Map<string, string | null>()
  await Promise.all(ids.map(async (id) => digests.set(id, await fileDigest(store, id))))
  const files = new Map((await fileMimes(db, ids)).map((f) => [f.id, { mime: f.mime }]))
  const code = await receiptCode(db, uuid)
  const verdict = verifyChain({
    order: uuid,
    records: stored.map((r) => ({ seq: Number(r.seq), kind: r.kind, body: r.body, hash: r.hash, signature: r.signature })),
    rows: rows.map((r) => ({ id: Number(r.id), x: Number(r.x), file_id: r.file_id, state: r.state, record_seq: r.record_seq === null ? null : Number(r.record_seq) })),
    digests,
    signatureValid: (hash, signature) => signatureValid(publicPem, hash, signature),
    receiptCode: code ? { code: code.code, recordSeq: code.record_seq === null ? null : Number(code.record_seq) } : null,
  })
  return { verdict, stored, bodies, files }
}

export function verdictText(verdict: Verdict, language: 'en' | 'zh'): string {
  if (verdict.ok) return language === 'zh' ? '校验通过' : `chain of ${verdict.records} record(s) verified, head ${verdict.head.hash}`
  return brokenText(verdict.broken, language)
}

/**
 * Each pair holds the pickup title at index 0 and the delivery title at index 1, so `x` 1 and 2
 * must be mapped to 0 and 1 first.
 */
const KIND_TEXT: Record<string, [string, string]> = {
  submit: ['司机提交提车存证', '司机提交交车存证'],
  accept: ['车主确认提车存证', '车主确认交车存证'],
  refuse: ['车主拒绝提车存证', '车主拒绝交车存证'],
}

const TAKEN_FROM_TEXT = { exif: '照片拍摄信息', file: '文件时间' } as const

const timeText = (iso: string | null | undefined) => (iso && !Number.isNaN(Date.parse(iso)) ? chinaTime(new Date(iso)) : '')
const placeText = (p: Place | null | undefined) => (p ? `${p.longitude.toFixed(5)},${p.latitude.toFixed(5)}` : '')

function photoView(p: PhotoFacts, place: Place | null | undefined) {
  return {
    img: fileUrl(p.file), sha256: p.sha256, size: p.size, receivedAt: timeText(p.receivedAt), takenAt: timeText(p.takenAt),
    takenFrom: p.takenFrom ? TAKEN_FROM_TEXT[p.takenFrom] : '', place: placeText(place),
  }
}

/** Who signed at the handover, the image and the summary's hash; empty texts when nobody signed. */
function signedView(signed: HandoverSignature | undefined) {
  if (!signed) return { signer: '', signImg: '', summary: '', signedAt: '' }
  return { signer: `${SIGNER_RELATIONS[signed.relation] ?? ''} ${signed.name}`, signImg: fileUrl(signed.image.file), summary: signed.summary, signedAt: timeText(signed.signedAt) }
}

/** The lines of a submission's checklist; none when the driver filled nothing in. */
const linesOf = (body: RecordBody | null | undefined) => (body?.kind === 'submit' && body.checklist && !isEmptyChecklist(body.checklist) ? checklistLines(body.checklist) : [])

/** The checklists of the standing submissions: line by line, pickup beside delivery once delivery exists. */
function checklistView(pickup: RecordBody | null, delivery: RecordBody | null, routeKm: number) {
  const before = pickup?.checklist ?? null
  const after = delivery?.checklist ?? null
  const rows = delivery
    ? compareChecklists(before, after, routeKm).map((d) => ({ ...d, changed: d.changed ? 1 : 0 }))
    : linesOf(pickup).map((l) => ({ field: l.field, label: l.label, pickup: l.value, delivery: '', changed: 0, note: '' }))
  // as recorded at delivery; deliveries recorded before the list was kept get it worked out now
  const newDamage = delivery ? (delivery.newDamage ?? newDamageSincePickup(before, after, routeKm)).map((d) => d.text) : []
  return {
    rows,
    newDamage,
    marks: { pickup: before?.damageMarks ?? [], delivery: after?.damageMarks ?? [], added: newDamageMarks(before?.damageMarks ?? [], after?.damageMarks ?? []) },
    notes: { pickup: before?.damageNote ?? '', delivery: after?.damageNote ?? '' },
  }
}

/** The latest submission of kind `x` that the owner did not refuse. */
function standing(all: (RecordBody | null)[], x: 1 | 2): RecordBody | null {
  // A submission is out once a refusal names its seq. With submissions 1 and 3 of the same kind
  // and a refusal of 1 at seq 2, record 3 stands.
  const bodies = all.filter((b): b is RecordBody => b !== null)
  const submissions = bodies.filter((b) => b.kind === 'submit' && b.x === x && !bodies.some((d) => d.kind === 'refuse' && d.of === b.seq))
  // Relies on the records being in ascending seq order, so the last one left is the newest. A
  // submission still waiting for a decision stands just like an accepted one.
  return submissions.at(-1) ?? null
}

export interface EvidenceServiceDeps {
  db: Db
  /** where the photos' bytes are read from */
  store: FileStore
  /** signs the new records and is published for checking them */
  key: EvidenceKey
}

/** The orders' evidence chains: recording in the actions' transactions, the parties' and the operator's views, verification and export. */
export function createEvidenceService({ db, store, key }: EvidenceServiceDeps) {
  const publicPem = key.publicPem
  async function party(userId: number, uuid: string) {
    const order = await orderParties(db, uuid)
    if (!order) throw refuse('orderNotFound')
    if (order.owner_id !== userId && order.driver_id !== userId) throw refuse('orderHidden')
    return order
  }

  /** The certificate: every record with its photos, facts and signature, and the chain's verdict. */
  async function certificateOf(uuid: string) {
    const { verdict, stored, bodies } = await load(db, store, publicPem, uuid)
    return {
      uuid,
      verified: verdict.ok ? 1 : 0,
      status: verdictText(verdict, 'zh'),
      publicKey: PUBLIC_KEY_URL,
      records: stored.map((r, i) => {
        const body = bodies[i]
        const x = body?.x === 2 ? 1 : 0
        return {
          seq: Number(r.seq), kind: r.kind, title: KIND_TEXT[r.kind]?.[x] ?? r.kind, t: timeText(r.created_at), hash: r.hash, prev: body?.prev ?? '', signature: r.signature,
          photos: (body?.photos ?? []).map((p) => photoView(p, body?.place)),
          checklist: linesOf(body).map((l) => ({ label: l.label, value: l.value })),
          receipt: body?.receipt ? `交车码 ${body.receipt.code} 核验通过，收车人在场` : '',
          ...signedView(body?.signed),
          newDamage: (body?.newDamage ?? []).map((d) => d.text),
        }
      }),
    }
  }

  /** Pickup beside delivery: photos in pairs, the checklists line by line, the chain's verdict. */
  async function comparisonOf(order: { uuid: string; a: string; b: string; juli: number }) {
    const { verdict, bodies } = await load(db, store, publicPem, order.uuid)
    const pickup = standing(bodies, 1)
    const delivery = standing(bodies, 2)
    if (!delivery) throw refuse('noDeliveryEvidence')
    const pickupPhotos = pickup?.photos ?? []
    const deliveryPhotos = delivery.photos ?? []
    const pairs = Array.from({ length: Math.max(pickupPhotos.length, deliveryPhotos.length) }, (_, i) => ({
      pickup: pickupPhotos[i] ? fileUrl(pickupPhotos[i].file) : '',
      delivery: deliveryPhotos[i] ? fileUrl(deliveryPhotos[i].file) : '',
    }))
    return {
      uuid: order.uuid, a: order.a, b: order.b, juli: Number(order.juli),
      verified: verdict.ok ? 1 : 0, status: verdictText(verdict, 'zh'),
      pickupTime: timeText(pickup?.at), deliveryTime: timeText(delivery.at),
      pairs,
      ...checklistView(pickup, delivery, Number(order.juli)),
    }
  }

  return {
    ...createRecorder(key, store),

    /** The chain's verdict for the operator: every link and every file, checked with `publicPem` (the command line's key). */
    async verify(uuid: string, checkWith: string = publicPem): Promise<Verdict> {
      return (await load(db, store, checkWith, uuid)).verdict
    },

    /** Writes the order's photos, manifest and signature into `dir`; the verdict of the chain as exported. */
    exportTo: (uuid: string, dir: string, checkWith: string = publicPem) => exportEvidence(db, store, checkWith, uuid, dir),

    /** For a party of the order. */
    async certificate(userId: number, uuid: string) {
      await party(userId, uuid)
      return certificateOf(uuid)
    },

    /** For a party of the order, once delivery evidence exists. */
    async comparison(userId: number, uuid: string) {
      return comparisonOf(await party(userId, uuid))
    },

    /**
     * The checklists the owner decides on: step 1 the pickup's lines, step 2 pickup beside delivery
     * (0 before any standing submission). Reads the records only: no photo is hashed for it.
     */
    async checklists(userId: number, uuid: string) {
      const order = await party(userId, uuid)
      const bodies = parsed(await records(db, uuid))
      const pickup = standing(bodies, 1)
      const delivery = standing(bodies, 2)
      const step = delivery ? 2 : pickup ? 1 : 0
      const filled = linesOf(pickup).length > 0 || linesOf(delivery).length > 0
      const view = checklistView(pickup, delivery, Number(order.juli))
      return { step, ...view, rows: filled ? view.rows : [] }
    },

    /** What delivery with this checklist would record as new or worse since the standing pickup, for the receiver to check before signing. */
    async newDamagePreview(userId: number, uuid: string, checklist: Checklist | null) {
      const order = await party(userId, uuid)
      if (order.driver_id !== userId) throw refuse('notYourGrab')
      const pickup = standing(parsed(await records(db, uuid)), 1)
      return newDamageSincePickup(pickup?.checklist ?? null, checklist, Number(order.juli)).map((d) => d.text)
    },

    /** The same views for the operator, who is no party: the caller has checked the operator's right. */
    async certificateForOperator(uuid: string) {
      if (!(await orderParties(db, uuid))) throw refuse('orderNotFound')
      return certificateOf(uuid)
    },

    async comparisonForOperator(uuid: string) {
      const order = await orderParties(db, uuid)
      if (!order) throw refuse('orderNotFound')
      return comparisonOf(order)
    },
  }
}

/**
 * The commands name the files that exportEvidence writes, so a file renamed there must be renamed
 * here. `seq` is the head's number, or 0 for an order without records.
 */
const README = (uuid: string, seq: number) => `Movelta 存证导出 / evidence export — order ${uuid}

This folder holds the handover evidence of one order: the photos, the handover signatures
(signatures/), manifest.json with every record of the order's evidence chain, and the signature
of the chain's head.

1. The photos and signature images are unchanged:
     sha256sum -c SHA256SUMS
   Every line must end in ": OK".

2. The records form one chain: in manifest.json each record's "body" is the exact text that was
   hashed. Its SHA-256 is the record's "hash", and the body names the previous record's hash in
   "prev" (64 zeros for the first record). For example, for record 1:
     node -e 'const m=require("./manifest.json");process.stdout.write(m.records[0].body)' | sha256sum
   Each photo's "sha256" inside a body matches its line in SHA256SUMS.

3. The head (record ${seq}) is signed with the server's evidence key (Ed25519). The signed text is the
   head's hash as 64 lowercase hex characters (head-hash.txt, no newline); head.sig is the raw
   signature (manifest.json has it in base64). With public-key.pem, or the copy published at
     <server>${PUBLIC_KEY_URL}
   check it with OpenSSL 3:
     openssl pkeyutl -verify -pubin -inkey public-key.pem -rawin -in head-hash.txt -sigfile head.sig
   or with Node.js:
     node -e 'const c=require("crypto"),f=require("fs");console.log(c.verify(null,f.readFileSync("head-hash.txt"),f.readFileSync("public-key.pem","utf8"),f.readFileSync("head.sig")))'
`

async function exportEvidence(db: Db, store: FileStore, publicPem: string, uuid: string, dir: string): Promise<Verdict> {
  const { verdict, stored, bodies, files } = await load(db, store, publicPem, uuid)
  await mkdir(join(dir, 'photos'), { recursive: true })
  const sums: string[] = []
  const manifestRecords = []
  for (const [i, r] of stored.entries()) {
    const photos = []
    for (const [n, p] of (bodies[i]?.photos ?? []).entries()) {
      const name = `photos/${r.seq}-${n + 1}.${files.get(p.file)?.mime === 'image/png' ? 'png' : 'jpg'}`
      // a photo the store no longer has is left out: SHA256SUMS and the verdict say so
      const found = await store.open(p.file)
      if (found) await pipeline(found.body, createWriteStream(join(dir, name)))
      sums.push(`${p.sha256}  ${name}`)
      photos.push({ path: name, sha256: p.sha256, size: p.size, receivedAt: p.receivedAt, takenAt: p.takenAt, takenFrom: p.takenFrom })
    }
    const signed = bodies[i]?.signed
    let signedImage = null
    if (signed) {
      const name = `signatures/${r.seq}.${files.get(signed.image.file)?.mime === 'image/jpeg' ? 'jpg' : 'png'}`
      await mkdir(join(dir, 'signatures'), { recursive: true })
      const found = await store.open(signed.image.file)
      if (found) await pipeline(found.body, createWriteStream(join(dir, name)))
      sums.push(`${signed.image.sha256}  ${name}`)
      signedImage = { path: name, sha256: signed.image.sha256, name: signed.name, relation: signed.relation, summary: signed.summary, signedAt: signed.signedAt }
    }
    manifestRecords.push({ seq: Number(r.seq), kind: r.kind, at: r.created_at, hash: r.hash, signature: r.signature, body: r.body, photos, ...(signedImage ? { signed: signedImage } : {}) })
  }
  const head = stored.at(-1)
  const manifest = {
    order: uuid,
    exportedAt: new Date().toISOString(),
    verified: verdict.ok,
    status: verdictText(verdict, 'en'),
    publicKeyUrl: PUBLIC_KEY_URL,
    publicKey: publicPem,
    head: head ? { seq: Number(head.seq), hash: head.hash, signature: head.signature, signedText: head.hash } : null,
    records: manifestRecords,
  }
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n')
  await writeFile(join(dir, 'SHA256SUMS'), sums.join('\n') + (sums.length ? '\n' : ''))
  await writeFile(join(dir, 'public-key.pem'), publicPem)
  if (head) {
    await writeFile(join(dir, 'head-hash.txt'), head.hash)
    await writeFile(join(dir, 'head.sig'), Buffer.from(head.signature, 'base64'))
  }
  await writeFile(join(dir, 'README.txt'), README(uuid, head ? Number(head.seq) : 0))
  return verdict
}

export type EvidenceService = ReturnType<typeof createEvidenceService>
