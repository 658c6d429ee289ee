/*
 * Hashes an SMS code with its salt and phone number for storage, and checks a typed code by
 * repeating the hash with the stored salt.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import { MINUTE } from './time.js'

export const SMS_CODE_LIFE_MS = 10 * MINUTE
export const MAX_ATTEMPTS = 5

export const SMS_EXPIRED = '短信验证码已过期，请重新获取'
export const SMS_TOO_MANY = '验证码错误次数过多，请重新获取'
export const SMS_WRONG = '短信验证码错误'

export interface SmsLimits {
  resendSeconds: number
  dailyLimit: number
}

function hashCode(tel: string, code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${tel}:${code}`).digest('hex')
}

/** The stored form of a code: salt and hash. */
export function storedCode(tel: string, code: string, salt: string): string {
  // The salt must hold no `$`, because codeMatches splits the stored text there.
  return `${salt}$${hashCode(tel, code, salt)}`
}

export function codeMatches(stored: string, tel: string, typed: string): boolean {
  const [salt, hash] = stored.split('$')
  const given = Buffer.from(hashCode(tel, typed, salt ?? ''))
  // timingSafeEqual throws on unequal lengths, so they are compared first; a stored text without
  // `$` counts as length 0 and gives false.
  return given.length === Buffer.byteLength(hash ?? '') && timingSafeEqual(given, Buffer.from(hash ?? ''))
}

export const smsText = (code: string) => `【Movelta】您的验证码是${code}，10分钟内有效。如非本人操作，请忽略本短信。`
