import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { ApiError } from '../http/envelope.js'
import { createSession, type SessionRules } from '../http/auth.js'
import { fileUrl } from './files.js'
import { inviterIdOf } from './invitations.js'
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords.js'
import { randomDigits } from './random.js'
import { useSmsCode } from './smscode.js'
import { releaseHit, reserveHit, reserveSignIn, signInFailed, signInSucceeded, type RateLimit } from './throttle.js'
import { nowIso } from './time.js'

/** Letters only, none that read like a digit: a default name tells nothing about the number. */
const NAME_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ'
export const defaultName = () => '用户' + Array.from({ length: 6 }, () => NAME_LETTERS[randomInt(NAME_LETTERS.length)]).join('')

/** A random public user number of 8 digits, unique among users. */
export async function newUserid(db: Kysely<Database>): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const userid = String(1 + Math.floor(Math.random() * 9)) + randomDigits(7)
    const taken = await db.selectFrom('users').select('id').where('userid', '=', userid).executeTakeFirst()
    if (!taken) return userid
  }
  throw new Error('no free user number found')
}

async function telRegistered(db: Kysely<Database>, tel: string): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirst())
}

export async function register(db: Kysely<Database>, input: { tel: string; password: string; code: string; inviter?: unknown }): Promise<void> {
  if (await telRegistered(db, input.tel)) throw new ApiError(400, '该手机号已注册')
  const passwordHash = await hashPassword(input.password)
  const userid = await newUserid(db)
  const refusal = await db.transaction().execute(async (trx) => {
    if (await trx.selectFrom('users').select('id').where('tel', '=', input.tel).executeTakeFirst()) return '该手机号已注册'
    const wrong = await useSmsCode(trx, input.tel, input.code)
    if (wrong) return wrong
    await trx
      .insertInto('users')
      .values({ userid, tel: input.tel, name: defaultName(), password_hash: passwordHash, pic: '', inviter_id: await inviterIdOf(trx, input.inviter), wechat_id: null, apple_id: null, created_at: nowIso() })
      .execute()
    return null
  })
  if (refusal) throw new ApiError(400, refusal)
}

export async function resetPassword(db: Kysely<Database>, input: { tel: string; password: string; code: string }): Promise<void> {
  if (!(await telRegistered(db, input.tel))) throw new ApiError(400, '该手机号未注册')
  const passwordHash = await hashPassword(input.password)
  const refusal = await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('tel', '=', input.tel).executeTakeFirst()
    if (!user) return '该手机号未注册'
    const wrong = await useSmsCode(trx, input.tel, input.code)
    if (wrong) return wrong
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('login_throttle').where('tel', '=', input.tel).execute()
    return null
  })
  if (refusal) throw new ApiError(400, refusal)
}

export interface SignInLimits {
  /** the client's address and the tries it may make per window over all numbers */
  address: string
  addressLimit: RateLimit
}

export const LOCKED_MSG = '密码错误次数过多，请15分钟后再试'
export const ADDRESS_BUSY_MSG = '登录尝试过于频繁，请稍后再试'

export async function login(db: Kysely<Database>, input: { tel: string; password: string; device: string }, limits: SignInLimits, sessions: SessionRules): Promise<string> {
  const addressKey = `login:${limits.address}`
  if (!(await reserveHit(db, addressKey, limits.addressLimit))) throw new ApiError(429, ADDRESS_BUSY_MSG)
  if (!(await reserveSignIn(db, input.tel))) {
    await releaseHit(db, addressKey, limits.addressLimit)
    throw new ApiError(429, LOCKED_MSG)
  }
  const user = await db.selectFrom('users').select(['id', 'password_hash']).where('tel', '=', input.tel).executeTakeFirst()
  const right = user ? await verifyPassword(input.password, user.password_hash) : await verifyAgainstNothing(input.password)
  if (!user || !right) {
    await signInFailed(db, input.tel)
    throw new ApiError(400, '手机号或密码错误')
  }
  await signInSucceeded(db, input.tel)
  await releaseHit(db, addressKey, limits.addressLimit)
  return createSession(db, user.id, input.device, sessions)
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

export async function userRecord(db: Kysely<Database>, userId: number): Promise<UserRecord> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'userid', 'name', 'tel', 'pic', 'shiming', 'sfz', 'jsz'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!user) throw new ApiError(401, '请先登录')
  return { ...user, pic: user.pic ? fileUrl(user.pic) : '' }
}

export type IdentityKind = 'wechat' | 'apple'
const column = { wechat: 'wechat_id', apple: 'apple_id' } as const
const label = { wechat: '微信', apple: 'AppleID' } as const

/** Signs in with a bound identity: the token, or -1 when no account is bound to it. */
export async function signInWithIdentity(db: Kysely<Database>, kind: IdentityKind, identity: string, device: string, sessions: SessionRules): Promise<string | -1> {
  const user = await db.selectFrom('users').select('id').where(column[kind], '=', identity).executeTakeFirst()
  if (!user) return -1
  return createSession(db, user.id, device, sessions)
}

export async function bindIdentity(db: Kysely<Database>, kind: IdentityKind, identity: string, userId: number): Promise<void> {
  const refusal = await db.transaction().execute(async (trx) => {
    const holder = await trx.selectFrom('users').select('id').where(column[kind], '=', identity).executeTakeFirst()
    if (holder && holder.id !== userId) return `该${label[kind]}已绑定其他账号，请先在原账号解绑`
    if (!holder) await trx.updateTable('users').set({ [column[kind]]: identity }).where('id', '=', userId).execute()
    return null
  })
  if (refusal) throw new ApiError(400, refusal)
}

