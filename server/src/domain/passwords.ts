import { randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto'

const N = 16384
const R = 8
const P = 1
const KEYLEN = 32

function scrypt(secret: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(secret, salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** Stores "scrypt$N$r$p$salt$hash" of the MD5 text the client sends. */
export async function hashPassword(md5: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(md5, salt, N, R, P)
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(md5: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (!n || !r || !p || expected.length !== KEYLEN) return false
  const key = await scrypt(md5, salt, n, r, p)
  return timingSafeEqual(key, expected)
}

let dummy: Promise<string> | null = null
/** Spends the same time as a real check, so an unknown number cannot be told from a wrong password. */
export async function verifyAgainstNothing(md5: string): Promise<false> {
  dummy ??= hashPassword('0'.repeat(32))
  await verifyPassword(md5, await dummy)
  return false
}
