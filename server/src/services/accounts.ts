import { candidateUserid, defaultName, IDENTITY_COLUMN, identityTaken, inviterNumber, type IdentityKind } from '../domain/accounts.js'
import { fileUrl } from '../domain/files.js'
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../domain/passwords.js'
import { nowIso } from '../domain/time.js'
import { refuse, refuseWith } from '../errors.js'
import * as codesRepo from '../repositories/codes.js'
import type { Db } from '../repositories/db.js'
import { revokeSessions } from '../repositories/sessions.js'
import { claimPushClient } from '../repositories/push-clients.js'
import * as users from '../repositories/users.js'
import { liveSince, type SessionRules } from '../security/session-lifetime.js'
import { reserveSignIn, signInFailed, signInSucceeded, useSmsCode } from './codes.js'
import { releaseHit, reserveHit, type RateLimit } from './rate-limits.js'
import { VersionedCache } from '../cache/versioned-cache.js'
import { createSession, SESSION_CACHE_MS, type SessionCacheOptions } from './sessions.js'

async function newUserid(db: Db): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const userid = candidateUserid()
    if ((await users.userIdByUserid(db, userid)) === null) return userid
  }
  throw new Error('no free user number found')
}

/** The inviter's account id for the public number an invitation link carried; null for anything else. */
async function inviterIdOf(db: Db, userid: unknown): Promise<number | null> {
  const number = inviterNumber(userid)
  return number === null ? null : users.userIdByUserid(db, number)
}

export async function register(db: Db, input: { tel: string; password: string; code: string; inviter?: unknown }): Promise<void> {
  if ((await users.userIdByTel(db, input.tel)) !== null) throw refuse('telRegistered')
  const passwordHash = await hashPassword(input.password)
  const userid = await newUserid(db)
  const refusal = await db.transaction().execute(async (trx) => {
    if ((await users.userIdByTel(trx, input.tel)) !== null) return refuse('telRegistered').message
    const wrong = await useSmsCode(trx, input.tel, input.code)
    if (wrong) return wrong
    const inviterId = await inviterIdOf(trx, input.inviter)
    await users.insertUser(trx, { userid, tel: input.tel, name: defaultName(), password_hash: passwordHash, pic: '', inviter_id: inviterId, wechat_id: null, apple_id: null, created_at: nowIso() })
    return null
  })
  if (refusal) throw refuseWith(refusal)
}

export async function resetPassword(db: Db, input: { tel: string; password: string; code: string }): Promise<void> {
  if ((await users.userIdByTel(db, input.tel)) === null) throw refuse('telNotRegistered')
  const passwordHash = await hashPassword(input.password)
  const refusal = await db.transaction().execute(async (trx) => {
    const userId = await users.userIdByTel(trx, input.tel)
    if (userId === null) return refuse('telNotRegistered').message
    const wrong = await useSmsCode(trx, input.tel, input.code)
    if (wrong) return wrong
    await users.setPasswordHash(trx, userId, passwordHash)
    await revokeSessions(trx, userId)
    await codesRepo.clearThrottle(trx, [input.tel])
    return null
  })
  if (refusal) throw refuseWith(refusal)
}

export interface SignInLimits {
  /** the client's address and the tries it may make per window over all numbers */
  address: string
  addressLimit: RateLimit
  sessions: SessionRules
}

/**
 * Each try is reserved before the slow password check, for the client's address and then for the
 * number, so however many arrive at once, at most the allowed number of wrong passwords is checked.
 */
export async function login(db: Db, input: { tel: string; password: string; device: string }, limits: SignInLimits): Promise<string> {
  const addressKey = `login:${limits.address}`
  if (!(await reserveHit(db, addressKey, limits.addressLimit))) throw refuse('signInBusy')
  if (!(await reserveSignIn(db, input.tel))) {
    // a refused try checks no password: the address keeps its allowance
    await releaseHit(db, addressKey, limits.addressLimit)
    throw refuse('passwordLocked')
  }
  const user = await users.credentialsOf(db, input.tel)
  const right = user ? await verifyPassword(input.password, user.password_hash) : await verifyAgainstNothing(input.password)
  if (!user || !right) {
    await signInFailed(db, input.tel)
    throw refuse('wrongPassword')
  }
  await signInSucceeded(db, input.tel)
  await releaseHit(db, addressKey, limits.addressLimit)
  return createSession(db, user.id, input.device, limits.sessions)
}

export interface UserRecord {
  id: number
  userid: string
  name: string
  tel: string
  pic: string
  shiming: number
  sfz: number
  jsz: number
}

export async function userRecord(db: Db, userId: number): Promise<UserRecord> {
  const user = await users.userCard(db, userId)
  if (!user) throw refuse('signInRequired')
  return { ...user, pic: user.pic ? fileUrl(user.pic) : '' }
}

/** The user record kept for a moment, as sessions are; a write to any user row drops the copies. */
export function cachedUserRecords(db: Db, options: SessionCacheOptions): (userId: number) => Promise<UserRecord> {
  const records = new VersionedCache<UserRecord>({ max: options.cacheSize, ttlMs: SESSION_CACHE_MS })
  options.bus.subscribe((message) => {
    if (message.kind === 'users') records.invalidate()
  })
  return (userId) => records.get(String(userId), () => userRecord(db, userId))
}

/** Signs in with a bound identity: the token, or -1 when no account is bound to it. */
export async function signInWithIdentity(db: Db, kind: IdentityKind, identity: string, device: string, sessions: SessionRules): Promise<string | -1> {
  const userId = await users.userIdByIdentity(db, IDENTITY_COLUMN[kind], identity)
  return userId === null ? -1 : createSession(db, userId, device, sessions)
}

export async function bindIdentity(db: Db, kind: IdentityKind, identity: string, userId: number): Promise<void> {
  const taken = await db.transaction().execute(async (trx) => {
    const holder = await users.userIdByIdentity(trx, IDENTITY_COLUMN[kind], identity)
    if (holder !== null && holder !== userId) return true
    if (holder === null) await users.setIdentity(trx, userId, IDENTITY_COLUMN[kind], identity)
    return false
  })
  if (taken) throw refuseWith(identityTaken(kind))
}

/** Which sign-in identities are bound (1 = bound); the profile reads the Apple flag under two names. */
export async function boundIdentities(db: Db, userId: number): Promise<{ openid: number; apple: number; applebd: number }> {
  const user = await users.identitiesOf(db, userId)
  if (!user) throw new Error(`user ${userId} not found`)
  const apple = user.apple_id ? 1 : 0
  return { openid: user.wechat_id ? 1 : 0, apple, applebd: apple }
}

/** The device's push client id becomes the session's user's, unless another user's live session holds it. */
export async function savePushClient(db: Db, session: { userId: number; tokenHash: string }, cid: string, sessions: SessionRules): Promise<void> {
  const claimed = await claimPushClient(db, { cid, userId: session.userId, sessionHash: session.tokenHash, at: nowIso() }, liveSince(new Date(), sessions))
  if (!claimed) throw refuse('pushClientTaken')
}
export const savePosition = (db: Db, userId: number, position: users.Position) => users.savePosition(db, userId, position, nowIso())
