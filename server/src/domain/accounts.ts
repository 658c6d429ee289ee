import { randomInt } from 'node:crypto'
import { randomDigits } from './random.js'

/** Letters only, none that read like a digit: a default name tells nothing about the number. */
const NAME_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ'
export const defaultName = () => '用户' + Array.from({ length: 6 }, () => NAME_LETTERS[randomInt(NAME_LETTERS.length)]).join('')

/** A random public user number of 8 digits (the caller makes sure it is free). */
export const candidateUserid = () => String(1 + Math.floor(Math.random() * 9)) + randomDigits(7)

export type IdentityKind = 'wechat' | 'apple'
export const IDENTITY_COLUMN = { wechat: 'wechat_id', apple: 'apple_id' } as const
const label = { wechat: '微信', apple: 'AppleID' } as const

export const identityTaken = (kind: IdentityKind) => `该${label[kind]}已绑定其他账号，请先在原账号解绑`

/** The shape an invitation link's public number must have to be looked up; null for anything else. */
export function inviterNumber(userid: unknown): string | null {
  if (typeof userid !== 'string' && typeof userid !== 'number') return null
  const text = String(userid)
  return /^\d{1,20}$/.test(text) ? text : null
}
