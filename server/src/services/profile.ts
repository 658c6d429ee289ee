import type { Config } from '../config.js'
import type { DbKind } from '../db/migrations.js'
import { fileUrl } from '../domain/files.js'
import { FUKA_ADDED, fukaRefusal, TEL_TAKEN, telChangeRefusal } from '../domain/profile.js'
import { REFUSED } from '../domain/review.js'
import { chinaYearStart, DAY, nowIso } from '../domain/time.js'
import { refuse } from '../errors.js'
import { clearThrottle } from '../repositories/codes.js'
import { isUniqueViolation, type Db } from '../repositories/db.js'
import * as repo from '../repositories/profile.js'
import { revokeSessions } from '../repositories/sessions.js'
import * as users from '../repositories/users.js'
import type { CodeService } from './codes.js'
import type { RateLimitService } from './rate-limits.js'

export interface ProfileServiceDeps {
  db: Db
  kind: DbKind
  config: Pick<Config, 'smsAccountDailyLimit' | 'fukaMax' | 'portraitChangesPerYear'>
  codes: CodeService
  rateLimits: RateLimitService
}

/** A signed-in send: counted for the account over every number, beside the number's own pacing. */
async function sendForAccount(deps: ProfileServiceDeps, userId: number, tel: string): Promise<void> {
  const key = `sms-account:${userId}`
  const limit = { max: deps.config.smsAccountDailyLimit, windowMs: DAY }
  if (!(await deps.rateLimits.reserveHit(key, limit))) throw refuse('smsDailyLimit')
  try {
    await deps.codes.sendSmsCode(tel)
  } catch (error) {
    // nothing was sent: the account keeps its allowance
    await deps.rateLimits.releaseHit(key, limit)
    throw error
  }
}

/** The avatar as the profile shows it: review state of the latest portrait (-1 none), its address, the changes left this year and why it was refused ('' unless it was). */
async function portrait(deps: ProfileServiceDeps, userId: number): Promise<{ ok: number; url: string; x: number; reason: string }> {
  const { db, config } = deps
  const latest = await repo.latestPortrait(db, userId)
  const used = await repo.portraitsSince(db, userId, chinaYearStart(new Date()))
  const user = await users.userFields(db, userId)
  const refused = latest?.state === REFUSED
  // the portrait under review is shown as it is while its badge says so
  const shown = latest && !refused ? latest.file_id : user.pic
  return { ok: latest ? latest.state : -1, url: shown ? fileUrl(shown) : '', x: Math.max(0, config.portraitChangesPerYear - used), reason: refused ? (latest.reason ?? '') : '' }
}

const setPushWanted = (db: Db, userId: number, wanted: boolean) => users.updateUser(db, userId, { tuisongge: wanted ? 1 : 0 })

const fukaList = async (db: Db, userId: number) => (await repo.fukaPhones(db, userId)).map((phone) => ({ phone }))

/** Sends a code to the number the user wants to move to, taken or free alike (only the code's holder learns which); the refusal text, or 1. */
async function sendTelChangeCode(deps: ProfileServiceDeps, userId: number, tel: string): Promise<string | 1> {
  const holder = await users.userIdByTel(deps.db, tel)
  if (holder === userId) return telChangeRefusal(userId, holder)!
  await sendForAccount(deps, userId, tel)
  return 1
}

/** Moves the account to the proven number and signs every device out; the refusal text, or 1. */
async function changeTel(deps: ProfileServiceDeps, userId: number, tel: string, code: string): Promise<string | 1> {
  try {
    const refusal = await deps.db.transaction().execute(async (trx) => {
      const holder = await users.userIdByTel(trx, tel)
      if (holder === userId) return telChangeRefusal(userId, holder)
      const wrong = await deps.codes.useSmsCode(trx, tel, code)
      if (wrong) return wrong
      const why = telChangeRefusal(userId, holder)
      if (why) return why
      const before = await users.userFields(trx, userId)
      await users.updateUser(trx, userId, { tel })
      // the new registered number no longer counts as a secondary one
      await repo.deleteFuka(trx, userId, tel)
      await clearThrottle(trx, [before.tel, tel])
      await revokeSessions(trx, userId)
      return null
    })
    return refusal ?? 1
  } catch (error) {
    // another account took the number between the check and the change
    if (isUniqueViolation(error)) return TEL_TAKEN
    throw error
  }
}

async function fukaProblem(db: Db, userId: number, phone: string, max: number): Promise<string | null> {
  return fukaRefusal(userId, await users.userIdByTel(db, phone), await repo.fukaPhones(db, userId), phone, max)
}

/** Sends a code to a would-be secondary number; the refusal text, or 1. */
async function sendFukaCode(deps: ProfileServiceDeps, userId: number, phone: string): Promise<string | 1> {
  const refusal = await fukaProblem(deps.db, userId, phone, deps.config.fukaMax)
  if (refusal) return refusal
  await sendForAccount(deps, userId, phone)
  return 1
}

/** Adds a proven secondary number; the refusal text, or 1. */
async function addFuka(deps: ProfileServiceDeps, userId: number, phone: string, code: string): Promise<string | 1> {
  try {
    const refusal = await deps.db.transaction().execute(async (trx) => {
      // two adds at once must not both pass the count
      await users.lockUser(trx, deps.kind, userId)
      const why = await fukaProblem(trx, userId, phone, deps.config.fukaMax)
      if (why) return why
      const wrong = await deps.codes.useSmsCode(trx, phone, code)
      if (wrong) return wrong
      await repo.insertFuka(trx, userId, phone, nowIso())
      return null
    })
    return refusal ?? 1
  } catch (error) {
    if (isUniqueViolation(error)) return FUKA_ADDED
    throw error
  }
}


/** The profile page: avatar state, push switch, the phone number and the secondary numbers. */
export function createProfileService(deps: ProfileServiceDeps) {
  const { db } = deps
  return {
    portrait: (userId: number) => portrait(deps, userId),
    setPushWanted: (userId: number, wanted: boolean) => setPushWanted(db, userId, wanted),
    fukaList: (userId: number) => fukaList(db, userId),
    /** A code to the account's own number, which proves a payout account's binding. */
    sendOwnCode: async (userId: number) => sendForAccount(deps, userId, (await users.userFields(db, userId)).tel),
    sendTelChangeCode: (userId: number, tel: string) => sendTelChangeCode(deps, userId, tel),
    changeTel: (userId: number, tel: string, code: string) => changeTel(deps, userId, tel, code),
    sendFukaCode: (userId: number, phone: string) => sendFukaCode(deps, userId, phone),
    addFuka: (userId: number, phone: string, code: string) => addFuka(deps, userId, phone, code),
    removeFuka: (userId: number, phone: string) => repo.deleteFuka(db, userId, phone),
  }
}

export type ProfileService = ReturnType<typeof createProfileService>
