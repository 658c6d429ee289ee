import { createDecipheriv, createSign, createVerify, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto'

/** `Authorization` of an API v3 request: SHA256-with-RSA over method, path, time, nonce and body, one per line. */
export function authorization(m: { mchId: string; serialNo: string; key: KeyObject }, method: string, pathWithQuery: string, body: string, now = new Date()): string {
  const timestamp = String(Math.floor(now.getTime() / 1000))
  const nonce = randomBytes(16).toString('hex')
  const signature = createSign('RSA-SHA256').update(`${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`).sign(m.key, 'base64')
  return `WECHATPAY2-SHA256-RSA2048 mchid="${m.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${m.serialNo}"`
}

/** The app's payment signature: app id, time, nonce and prepay id, one per line. */
export function appPaySignature(key: KeyObject, appId: string, timestamp: string, nonce: string, prepayId: string): string {
  return createSign('RSA-SHA256').update(`${appId}\n${timestamp}\n${nonce}\n${prepayId}\n`).sign(key, 'base64')
}

export interface SignedHeaders {
  timestamp: string
  nonce: string
  signature: string
  serial: string
}

type HeaderBag = Record<string, string | string[] | undefined> | Headers

function header(headers: HeaderBag, name: string): string {
  const value = headers instanceof Headers ? headers.get(name) : headers[name.toLowerCase()]
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '')
}

export function signedHeadersOf(headers: HeaderBag): SignedHeaders {
  return { timestamp: header(headers, 'Wechatpay-Timestamp'), nonce: header(headers, 'Wechatpay-Nonce'), signature: header(headers, 'Wechatpay-Signature'), serial: header(headers, 'Wechatpay-Serial') }
}

const MAX_SKEW_SECONDS = 300

/**
 * Whether a reply or a notification is WeChat Pay's: the platform key of the named serial signed
 * time, nonce and the exact body, and the time is within five minutes (a replay is refused).
 */
export function verifyPlatformSignature(platform: { serial: string; key: KeyObject }, signed: SignedHeaders, body: string, now = new Date()): boolean {
  const given = Buffer.from(signed.serial)
  const expected = Buffer.from(platform.serial)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false
  if (!/^\d{1,12}$/.test(signed.timestamp) || Math.abs(now.getTime() / 1000 - Number(signed.timestamp)) > MAX_SKEW_SECONDS) return false
  if (!signed.nonce || !signed.signature) return false
  return createVerify('RSA-SHA256').update(`${signed.timestamp}\n${signed.nonce}\n${body}\n`).verify(platform.key, signed.signature, 'base64')
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** Opens a notification's resource: AEAD_AES_256_GCM with the API v3 key; null when it does not authenticate. */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string | null {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') return null
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length < 17) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}
