import { z } from 'zod'
import { normalizeText } from '../security/text.js'
import { inputError } from './schema.js'

/** Parses request input; the first problem becomes a ret 400 with its Chinese text. */
export function parse<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input ?? {})
  if (result.success) return result.data
  throw inputError(result.error)
}

// Form bodies and query strings carry text; JSON may carry numbers. Accept both where a number is meant.
// Invisible and direction-changing characters go before any check sees the text.
const asText = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? normalizeText(value) : value)

/** A text field: trimmed, bounded, with one message for every way it can be wrong. */
export function text(msg: string, max = 200, min = 1) {
  return z.preprocess(asText, z.string({ error: msg }).trim().min(min, { error: msg }).max(max, { error: msg }))
}

export function optionalText(msg: string, max = 200) {
  return z.preprocess((v) => (v === null || v === undefined ? '' : asText(v)), z.string({ error: msg }).trim().max(max, { error: msg }))
}

export function pattern(re: RegExp, msg: string) {
  return z.preprocess(asText, z.string({ error: msg }).trim().regex(re, { error: msg }))
}

export function integer(msg: string, min: number, max: number) {
  return z.preprocess(
    (v) => (typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v.trim()) : v),
    z.number({ error: msg }).int({ error: msg }).min(min, { error: msg }).max(max, { error: msg }),
  )
}

export function decimal(msg: string, min: number, max: number) {
  return z.preprocess(
    (v) => (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim()) ? Number(v.trim()) : v),
    z.number({ error: msg }).min(min, { error: msg }).max(max, { error: msg }),
  )
}

export const tel = (msg = '手机号不正确') => pattern(/^1\d{10}$/, msg)
/** the client sends the lowercase hex MD5 of the typed password */
export const md5Password = () => pattern(/^[0-9a-fA-F]{32}$/, '密码格式不正确').transform((v) => v.toLowerCase())
export const smsCode = () => pattern(/^\d{6}$/, '短信验证码不正确')
