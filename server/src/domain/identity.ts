import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'

/** A verified person's name and 18-character ID number. */
export interface Identity {
  name: string
  idcard: string
}

const VERSION = 'v1'
const IV_BYTES = 12
const TAG_BYTES = 16

function keyOf(hexKey: string): Buffer {
  const key = Buffer.from(hexKey, 'hex')
  if (key.length !== 32) throw new Error('the identity key must be 32 bytes')
  return key
}

/** AES-256-GCM of one text, bound to its owner and field so a sealed value cannot be moved to another row. */
export function seal(hexKey: string, owner: number, field: string, plain: string): string {
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', keyOf(hexKey), iv)
  cipher.setAAD(Buffer.from(`${owner}:${field}`))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`
}

/** The text of a sealed value; throws when the key, the owner or the field is not the one it was sealed with. */
export function unseal(hexKey: string, owner: number, field: string, sealed: string): string {
  const [version, data] = sealed.split(':', 2)
  if (version !== VERSION || !data) throw new Error('unknown sealed value')
  const raw = Buffer.from(data, 'base64')
  const decipher = createDecipheriv('aes-256-gcm', keyOf(hexKey), raw.subarray(0, IV_BYTES))
  decipher.setAAD(Buffer.from(`${owner}:${field}`))
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
  return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
}

export function sealIdentity(hexKey: string, owner: number, identity: Identity): { name_enc: string; idcard_enc: string } {
  return { name_enc: seal(hexKey, owner, 'name', identity.name), idcard_enc: seal(hexKey, owner, 'idcard', identity.idcard) }
}

export function unsealIdentity(hexKey: string, owner: number, row: { name_enc: string; idcard_enc: string }): Identity {
  return { name: unseal(hexKey, owner, 'name', row.name_enc), idcard: unseal(hexKey, owner, 'idcard', row.idcard_enc) }
}

const NAME = /^[\u4e00-\u9fa5\u00b7]{1,10}$/
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** 1 to 10 CJK ideographs or middle dots. */
export function validName(name: string): boolean {
  return NAME.test(name)
}

/** The check character of the first 17 digits (ISO 7064 MOD 11-2). */
export function checkCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i += 1) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK[sum % 11]!
}

/** An 18-character resident ID number with a real birth date and the right check character. */
export function validIdcard(text: string): boolean {
  const id = text.toUpperCase()
  if (!/^\d{17}[\dX]$/.test(id)) return false
  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false
  return checkCharacter(id) === id[17]
}
