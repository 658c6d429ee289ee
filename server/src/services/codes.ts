import { randomBytes, randomUUID } from 'node:crypto'
import { refuse } from '../errors.js'
import { IMGCODE_LIFE_MS, renderCode } from '../domain/imgcode.js'
import { randomDigits } from '../domain/random.js'
import { codeMatches, MAX_ATTEMPTS, SMS_CODE_LIFE_MS, SMS_EXPIRED, SMS_TOO_MANY, SMS_WRONG, smsText, storedCode, type SmsLimits } from '../domain/smscode.js'
import { FAIL_WINDOW_MS, LOCK_MS, MAX_FAILS } from '../domain/throttle.js'
import { DAY, isoIn, nowIso } from '../domain/time.js'
import * as codes from '../repositories/codes.js'
import type { Db } from '../repositories/db.js'
import type { SmsProvider } from '../providers/sms.js'

async function issueImgcode(db: Db): Promise<{ uuid: string; base64: string }> {
  const code = randomDigits(4)
  const uuid = randomUUID()
  const now = new Date()
  await codes.insertImgcode(db, { uuid, code, expiresAt: isoIn(IMGCODE_LIFE_MS, now), at: now.toISOString() })
  return { uuid, base64: renderCode(code) }
}

/** Checks and consumes the picture code: every attempt uses it up, right or wrong. */
async function consumeImgcode(db: Db, uuid: string, typed: string): Promise<boolean> {
  const row = await codes.takeImgcode(db, uuid)
  return !!row && row.expires_at > nowIso() && row.code === typed
}


/** Issues a 6-digit code for the number and hands it to the SMS provider. */
async function sendSmsCode(db: Db, sms: SmsProvider, limits: SmsLimits, tel: string): Promise<void> {
  const now = new Date()
  const code = randomDigits(6)
  const salt = randomBytes(8).toString('hex')
  const id = await db.transaction().execute(async (trx) => {
    const recent = await codes.recentSmsCodes(trx, tel, isoIn(-DAY, now))
    if (recent.last && Date.parse(recent.last) > now.getTime() - limits.resendSeconds * 1000) throw refuse('smsTooSoon')
    if (recent.count >= limits.dailyLimit) throw refuse('smsDailyLimit')
    return codes.replaceSmsCode(trx, { tel, codeHash: storedCode(tel, code, salt), expiresAt: isoIn(SMS_CODE_LIFE_MS, now), at: now.toISOString(), before: isoIn(-DAY, now) })
  })
  try {
    await sms.sendCode(tel, code, smsText(code))
  } catch (error) {
    await codes.deleteSmsCode(db, id)
    throw error
  }
}

/**
 * Checks a typed code against the number's current code inside the caller's transaction.
 * Returns null when it matches (the code is consumed), else the message to show; a wrong try
 * is counted, so the caller must commit before it throws.
 */
async function useSmsCode(trx: Db, tel: string, typed: string): Promise<string | null> {
  const row = await codes.currentSmsCode(trx, tel)
  if (!row || row.expires_at <= nowIso()) return SMS_EXPIRED
  if (row.attempts >= MAX_ATTEMPTS) return SMS_TOO_MANY
  if (!codeMatches(row.code_hash, tel, typed)) {
    const attempts = await codes.countWrongTry(trx, row.id, MAX_ATTEMPTS)
    return attempts !== null && attempts < MAX_ATTEMPTS ? SMS_WRONG : SMS_TOO_MANY
  }
  return (await codes.markSmsCodeUsed(trx, row.id, nowIso())) ? null : SMS_EXPIRED
}

/** Reserves a password check of the number (see the repository); false while the number is locked. */
async function reserveSignIn(db: Db, tel: string): Promise<boolean> {
  return codes.reserveSignIn(db, tel, { now: nowIso(), windowOpen: isoIn(-FAIL_WINDOW_MS), max: MAX_FAILS })
}

/** The reserved check found a wrong password: it stays counted, and the fifth of a window locks the number. */
async function signInFailed(db: Db, tel: string): Promise<void> {
  await codes.lockWhenUsedUp(db, tel, { now: nowIso(), until: isoIn(LOCK_MS), max: MAX_FAILS })
}


export interface CodeServiceDeps {
  db: Db
  sms: SmsProvider
  limits: SmsLimits
}

/** Picture codes, SMS codes and the password-try throttle of a phone number (or an operator's name). */
export function createCodeService({ db, sms, limits }: CodeServiceDeps) {
  return {
    issueImgcode: () => issueImgcode(db),
    consumeImgcode: (uuid: string, typed: string) => consumeImgcode(db, uuid, typed),
    /** Development only: the digits of a picture code, for browser tests. */
    peekImgcode: (uuid: string) => codes.imgcodeDigits(db, uuid),
    sendSmsCode: (tel: string) => sendSmsCode(db, sms, limits, tel),
    /** Runs in the caller's transaction `trx`, see `useSmsCode`. */
    useSmsCode,
    reserveSignIn: (key: string) => reserveSignIn(db, key),
    signInFailed: (key: string) => signInFailed(db, key),
    /** The reserved check found the right password: the earlier wrong ones are forgiven, so a later typo does not lock the user out. */
    signInSucceeded: (key: string) => codes.clearSignInFails(db, key),
  }
}

export type CodeService = ReturnType<typeof createCodeService>
