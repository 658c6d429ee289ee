import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { sql } from 'kysely'
import type { Database } from '../db/schema.js'
import { ApiError } from '../http/envelope.js'
import type { SmsProvider } from '../providers/sms.js'
import { randomDigits } from './random.js'
import { DAY, isoIn, MINUTE, nowIso } from './time.js'

const LIFE_MS = 10 * MINUTE
export const MAX_ATTEMPTS = 5
export const SMS_DAILY_LIMIT_MSG = '今日验证码发送次数已达上限，请明天再试'

export interface SmsLimits {
  resendSeconds: number
  dailyLimit: number
}

function hashCode(tel: string, code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${tel}:${code}`).digest('hex')
}

/** Issues a 6-digit code for the number and hands it to the SMS provider. */
export async function sendSmsCode(db: Kysely<Database>, sms: SmsProvider, limits: SmsLimits, tel: string): Promise<void> {
  const now = new Date()
  const code = randomDigits(6)
  const salt = randomBytes(8).toString('hex')
  const id = await db.transaction().execute(async (trx) => {
    const recent = await trx
      .selectFrom('sms_codes')
      .select([sql<string | number>`count(*)`.as('n'), sql<string | null>`max(created_at)`.as('last')])
      .where('tel', '=', tel)
      .where('created_at', '>', isoIn(-DAY, now))
      .executeTakeFirstOrThrow()
    if (recent.last && Date.parse(recent.last) > now.getTime() - limits.resendSeconds * 1000) throw new ApiError(400, '发送过于频繁，请稍后再试')
    if (Number(recent.n) >= limits.dailyLimit) throw new ApiError(400, SMS_DAILY_LIMIT_MSG)
    // rows older than the daily window no longer count for anything
    await trx.deleteFrom('sms_codes').where('tel', '=', tel).where('created_at', '<=', isoIn(-DAY, now)).execute()
    // a new code replaces any earlier one of the number
    await trx.updateTable('sms_codes').set({ used_at: now.toISOString() }).where('tel', '=', tel).where('used_at', 'is', null).execute()
    const row = await trx
      .insertInto('sms_codes')
      .values({ tel, code_hash: `${salt}$${hashCode(tel, code, salt)}`, attempts: 0, expires_at: isoIn(LIFE_MS, now), used_at: null, created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await sms.sendCode(tel, code, `【Movelta】您的验证码是${code}，10分钟内有效。如非本人操作，请忽略本短信。`)
  } catch (error) {
    // not delivered: forget the code so the number is not held back by the resend rule
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    throw error
  }
}

/**
 * Checks a typed code against the number's current code inside the caller's transaction.
 * Returns null when it matches (the code is consumed), else the message to show; a wrong try
 * is counted, so the caller must commit before it throws.
 */
export async function useSmsCode(trx: Transaction<Database>, tel: string, typed: string): Promise<string | null> {
  const row = await trx
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts', 'expires_at'])
    .where('tel', '=', tel)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.expires_at <= nowIso()) return '短信验证码已过期，请重新获取'
  if (row.attempts >= MAX_ATTEMPTS) return '验证码错误次数过多，请重新获取'
  const [salt, hash] = row.code_hash.split('$')
  const given = Buffer.from(hashCode(tel, typed, salt ?? ''))
  const matches = given.length === Buffer.byteLength(hash ?? '') && timingSafeEqual(given, Buffer.from(hash ?? ''))
  if (!matches) {
    const counted = await trx
      .updateTable('sms_codes')
      .set({ attempts: sql<number>`attempts + 1` })
      .where('id', '=', row.id)
      .where('attempts', '<', MAX_ATTEMPTS)
      .returning('attempts')
      .executeTakeFirst()
    return counted && counted.attempts < MAX_ATTEMPTS ? '短信验证码错误' : '验证码错误次数过多，请重新获取'
  }
  const used = await trx.updateTable('sms_codes').set({ used_at: nowIso() }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
  return Number(used.numUpdatedRows) === 1 ? null : '短信验证码已过期，请重新获取'
}
