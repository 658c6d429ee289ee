import { candidateUserid, defaultName, IDENTITY_COLUMN, identityTaken, inviterNumber, type IdentityKind } from '../domain/accounts.js'
import { fileUrl } from '../domain/files.js'
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../domain/passwords.js'
import { MINUTE, nowIso } from '../domain/time.js'
import { refuse, refuseWith } from '../errors.js'
import * as codesRepo from '../repositories/codes.js'
import { balances } from '../repositories/ledger.js'
import type { Db } from '../repositories/db.js'
import { revokeSessions } from '../repositories/sessions.js'
import { claimPushClient } from '../repositories/push-clients.js'
import * as users from '../repositories/users.js'
import { liveSince, type SessionRules } from '../security/session-lifetime.js'
import type { CodeService } from './codes.js'
import type { RateLimit, RateLimitService } from './rate-limits.js'
import { VersionedCache } from '../cache/versioned-cache.js'
import { SESSION_CACHE_MS, type SessionCacheOptions, type SessionService } from './sessions.js'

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

export interface AccountServiceDeps {
  db: Db
  codes: CodeService
  rateLimits: RateLimitService
  sessions: SessionService
  rules: SessionRules
  /** the user records kept in memory, as sessions are */
  cache: SessionCacheOptions
  /** sign-in tries a client address may make per quarter hour over all numbers */
  loginAddressLimit: number
}

/** Registration, passwords, sign-in (by password or a bound identity) and what the Me tab reads about the account. */
export function createAccountService({ db, codes, rateLimits, sessions, rules, cache, loginAddressLimit }: AccountServiceDeps) {
  const addressLimit: RateLimit = { max: loginAddressLimit, windowMs: 15 * MINUTE }

  async function userRecord(userId: number): Promise<UserRecord> {
    const user = await users.userCard(db, userId)
    if (!user) throw refuse('signInRequired')
    return { ...user, pic: user.pic ? fileUrl(user.pic) : '' }
  }

  // a write to any user row drops the kept records
  const records = new VersionedCache<UserRecord>({ max: cache.cacheSize, ttlMs: SESSION_CACHE_MS })
  cache.bus.subscribe((message) => {
    if (message.kind === 'users') records.invalidate()
  })

  return {
    /** A registered number and a free one are answered alike until the code is right: only its owner learns the number is taken. */
    async register(input: { tel: string; password: string; code: string; inviter?: unknown }): Promise<void> {
      const passwordHash = await hashPassword(input.password)
      const userid = await newUserid(db)
      const refusal = await db.transaction().execute(async (trx) => {
        const wrong = await codes.useSmsCode(trx, input.tel, input.code)
        if (wrong) return wrong
        if ((await users.userIdByTel(trx, input.tel)) !== null) return refuse('telRegistered').message
        const inviterId = await inviterIdOf(trx, input.inviter)
        await users.insertUser(trx, { userid, tel: input.tel, name: defaultName(), password_hash: passwordHash, pic: '', inviter_id: inviterId, wechat_id: null, apple_id: null, created_at: nowIso() })
        return null
      })
      if (refusal) throw refuseWith(refusal)
    },

    /** As registration: whether the number has an account is said only after its code is right. */
    async resetPassword(input: { tel: string; password: string; code: string }): Promise<void> {
      const passwordHash = await hashPassword(input.password)
      const refusal = await db.transaction().execute(async (trx) => {
        const wrong = await codes.useSmsCode(trx, input.tel, input.code)
        if (wrong) return wrong
        const userId = await users.userIdByTel(trx, input.tel)
        if (userId === null) return refuse('telNotRegistered').message
        await users.setPasswordHash(trx, userId, passwordHash)
        await revokeSessions(trx, userId)
        await codesRepo.clearThrottle(trx, [input.tel])
        return null
      })
      if (refusal) throw refuseWith(refusal)
    },

    /**
     * Each try is reserved before the slow password check, for the client's address and then for the
     * number, so however many arrive at once, at most the allowed number of wrong passwords is checked.
     */
    async login(input: { tel: string; password: string; device: string }, address: string): Promise<string> {
      const addressKey = `login:${address}`
      if (!(await rateLimits.reserveHit(addressKey, addressLimit))) throw refuse('signInBusy')
      if (!(await codes.reserveSignIn(input.tel))) {
        // a refused try checks no password: the address keeps its allowance
        await rateLimits.releaseHit(addressKey, addressLimit)
        throw refuse('passwordLocked')
      }
      const user = await users.credentialsOf(db, input.tel)
      const right = user ? await verifyPassword(input.password, user.password_hash) : await verifyAgainstNothing(input.password)
      if (!user || !right) {
        await codes.signInFailed(input.tel)
        throw refuse('wrongPassword')
      }
      await codes.signInSucceeded(input.tel)
      await rateLimits.releaseHit(addressKey, addressLimit)
      return sessions.create(user.id, input.device)
    },

    /** The user record, kept for a moment as sessions are. */
    userRecord: (userId: number) => records.get(String(userId), () => userRecord(userId)),

    /** Signs in with a bound identity: the token, or -1 when no account is bound to it. */
    async signInWithIdentity(kind: IdentityKind, identity: string, device: string): Promise<string | -1> {
      const userId = await users.userIdByIdentity(db, IDENTITY_COLUMN[kind], identity)
      return userId === null ? -1 : sessions.create(userId, device)
    },

    async bindIdentity(kind: IdentityKind, identity: string, userId: number): Promise<void> {
      const taken = await db.transaction().execute(async (trx) => {
        const holder = await users.userIdByIdentity(trx, IDENTITY_COLUMN[kind], identity)
        if (holder !== null && holder !== userId) return true
        if (holder === null) await users.setIdentity(trx, userId, IDENTITY_COLUMN[kind], identity)
        return false
      })
      if (taken) throw refuseWith(identityTaken(kind))
    },

    /** Which sign-in identities are bound (1 = bound); the profile reads the Apple flag under two names. */
    async boundIdentities(userId: number): Promise<{ openid: number; apple: number; applebd: number }> {
      const user = await users.identitiesOf(db, userId)
      if (!user) throw new Error(`user ${userId} not found`)
      const apple = user.apple_id ? 1 : 0
      return { openid: user.wechat_id ? 1 : 0, apple, applebd: apple }
    },

    /** The device's push client id becomes the session's user's, unless another user's live session holds it. */
    async savePushClient(session: { userId: number; tokenHash: string }, cid: string): Promise<void> {
      const claimed = await claimPushClient(db, { cid, userId: session.userId, sessionHash: session.tokenHash, at: nowIso() }, liveSince(new Date(), rules))
      if (!claimed) throw refuse('pushClientTaken')
    },

    savePosition: (userId: number, position: users.Position) => users.savePosition(db, userId, position, nowIso()),

    /** The wallet's three balances. */
    balances: (userId: number) => balances(db, userId),

    /** The account of a registered number, or null (the command line names accounts by number). */
    userIdByTel: (tel: string) => users.userIdByTel(db, tel),
  }
}

export type AccountService = ReturnType<typeof createAccountService>
