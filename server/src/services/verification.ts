import type { Config } from '../config.js'
import type { DbKind } from '../db/migrations.js'
import { fileUrl } from '../domain/files.js'
import { sealIdentity, validIdcard, validName } from '../domain/identity.js'
import { ID_CARD, REFUSED } from '../domain/review.js'
import { chinaYearStart, isoIn, MINUTE, nowIso } from '../domain/time.js'
import { refuse } from '../errors.js'
import type { LivenessOutcome, LivenessProvider } from '../providers/liveness.js'
import type { Db } from '../repositories/db.js'
import { insertPortrait, portraitsSince } from '../repositories/profile.js'
import * as users from '../repositories/users.js'
import { fileOwnedBy } from '../repositories/files.js'
import * as repo from '../repositories/verification.js'
import { hashToken } from './sessions.js'

/**
 * Time the user has between opening a detection and sending its answer; it becomes the stored
 * expiry of the token.
 */
const TOKEN_LIFE = 10 * MINUTE

export interface VerificationServiceDeps {
  db: Db
  kind: DbKind
  config: Pick<Config, 'livenessAttempts' | 'identityKey' | 'portraitChangesPerYear'>
  liveness: LivenessProvider
}

const noAttemptsLeft = (attempts: number) => `每位用户最多可免费认证${attempts}次，您的免费次数已用完，请联系客服人工审核`

/**
 * Throws instead of answering false, so a call inside a transaction rolls it back when the file is
 * not the user's.
 */
async function ownFile(db: Db, userId: number, fileId: string): Promise<void> {
  if (!(await fileOwnedBy(db, userId, fileId))) throw refuse('photoMissing')
}

/** Opens a detection session while the user has free attempts left. */
async function startLiveness(deps: VerificationServiceDeps, userId: number, initText: string): Promise<{ code: string; token: string; msg: string }> {
  const { db, config } = deps
  if ((await repo.usedAttempts(db, userId)) >= config.livenessAttempts) return { code: '1002', token: '', msg: noAttemptsLeft(config.livenessAttempts) }
  const start = await deps.liveness.start(initText)
  if (start.code !== '0000') return { code: start.code, token: '', msg: start.msg || '活体检测服务暂不可用' }
  const now = new Date()
  await repo.insertLivenessToken(db, { tokenHash: hashToken(start.token), userId, at: now.toISOString(), expiresAt: isoIn(TOKEN_LIFE, now) })
  return { code: '0000', token: start.token, msg: '' }
}

export interface LivenessAnswer {
  token: string
  verifyMsg: string
  name: string
  idcard: string
}

/** Checks the detection against the official record; a pass stores the sealed identity. */
async function finishLiveness(deps: VerificationServiceDeps, userId: number, input: LivenessAnswer): Promise<{ ok: number; msg: string; img: string }> {
  const { db, config } = deps
  const refused = (code: -1 | -2, msg: string) => ({ ok: code, msg, img: '' })
  const user = await users.userFields(db, userId)
  if (user.shiming >= 1) return refused(-1, '您已通过实名认证，无需重复认证')
  const now = nowIso()
  if (!(await repo.spendLivenessToken(db, hashToken(input.token), userId, now))) return refused(-1, '认证已过期，请重新认证')
  // a name or number that cannot exist is answered here without spending an attempt
  if (!validName(input.name) || !validIdcard(input.idcard)) return { ok: 2, msg: '', img: '' }

  const attempt = await db.transaction().execute(async (trx) => {
    // two requests at once must not both pass the count
    await users.lockUser(trx, deps.kind, userId)
    if ((await repo.usedAttempts(trx, userId)) >= config.livenessAttempts) return null
    return repo.insertAttempt(trx, userId, now)
  })
  if (attempt === null) return refused(-2, noAttemptsLeft(config.livenessAttempts))

  const idcard = input.idcard.toUpperCase()
  let outcome: LivenessOutcome
  try {
    outcome = await deps.liveness.verify({ userId, token: input.token, verifyMsg: input.verifyMsg, name: input.name, idcard })
  } catch (error) {
    // an outage of the identity service must not use up the user's attempt
    await repo.deleteAttempt(db, attempt)
    throw error
  }
  await db.transaction().execute(async (trx) => {
    await repo.recordAttempt(trx, attempt, outcome.ok)
    if (outcome.ok !== 1 || !outcome.faceFileId) return
    const sealed = sealIdentity(config.identityKey, userId, { name: input.name, idcard })
    await repo.saveIdentity(trx, userId, { ...sealed, face_file_id: outcome.faceFileId, verified_at: nowIso() })
    await users.updateUser(trx, userId, { shiming: 1 })
  })
  return { ok: outcome.ok, msg: '', img: outcome.ok === 1 && outcome.faceFileId ? fileUrl(outcome.faceFileId) : '' }
}

/** The detection's own photo becomes the avatar: it needs no review and uses no portrait change. */
async function useFaceAsAvatar(db: Db, userId: number): Promise<void> {
  const face = await repo.faceOf(db, userId)
  if (face === null) throw refuse('identityFirst')
  await users.updateUser(db, userId, { pic: face })
}

/** 1 approved, 0 waiting for review, null neither; the reason of the latest review when it was refused, else ''. */
async function documentState(db: Db, userId: number, lx: number): Promise<{ state: 1 | 0 | null; reason: string }> {
  const user = await users.userFields(db, userId)
  if ((lx === ID_CARD ? user.sfz : user.jsz) >= 1) return { state: 1, reason: '' }
  const latest = await repo.latestDocument(db, userId, lx)
  return { state: latest?.state === 0 ? 0 : null, reason: latest?.state === REFUSED ? (latest.reason ?? '') : '' }
}

/** Sends a document photo to review; false when the document is approved already. */
async function submitDocument(deps: VerificationServiceDeps, userId: number, lx: number, fileId: string): Promise<boolean> {
  return deps.db.transaction().execute(async (trx) => {
    await users.lockUser(trx, deps.kind, userId)
    await ownFile(trx, userId, fileId)
    const user = await users.userFields(trx, userId)
    if ((lx === ID_CARD ? user.sfz : user.jsz) >= 1) return false
    await repo.submitDocument(trx, userId, lx, fileId, nowIso())
    return true
  })
}

/** Sends a new avatar to review while the year's changes last. */
async function submitPortrait(deps: VerificationServiceDeps, userId: number, fileId: string): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    await users.lockUser(trx, deps.kind, userId)
    await ownFile(trx, userId, fileId)
    const now = new Date()
    if ((await portraitsSince(trx, userId, chinaYearStart(now))) >= deps.config.portraitChangesPerYear) throw refuse('portraitChangesUsed')
    await insertPortrait(trx, userId, fileId, now.toISOString())
  })
}

/** Real-name verification by face detection, and the documents and portraits sent to review. */
export function createVerificationService(deps: VerificationServiceDeps) {
  const { db } = deps
  return {
    startLiveness: (userId: number, initText: string) => startLiveness(deps, userId, initText),
    finishLiveness: (userId: number, input: LivenessAnswer) => finishLiveness(deps, userId, input),
    useFaceAsAvatar: (userId: number) => useFaceAsAvatar(db, userId),
    documentState: (userId: number, lx: number) => documentState(db, userId, lx),
    submitDocument: (userId: number, lx: number, fileId: string) => submitDocument(deps, userId, lx, fileId),
    submitPortrait: (userId: number, fileId: string) => submitPortrait(deps, userId, fileId),
  }
}

export type VerificationService = ReturnType<typeof createVerificationService>
