import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ConfigError, type Config } from './config.js'

/** The server's evidence key: signs the head of every order's evidence chain. */
export interface EvidenceKey {
  /** SPKI PEM, as the content host publishes it */
  readonly publicPem: string
  /** base64 Ed25519 signature of the text */
  sign(text: string): string
}

/** PKCS#8 DER of an Ed25519 key is this fixed prefix followed by the 32-byte seed (RFC 8410). */
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex')

const DEV_KEY_FILE = 'evidence-key.pem'

function fromPrivate(privateKey: KeyObject): EvidenceKey {
  const publicPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString()
  return { publicPem, sign: (text) => sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64') }
}

/**
 * The key of EVIDENCE_KEY, or in development the one kept in DATA_DIR, made there on first use when
 * `create` allows (the operator's checks never make one: a new key could not verify anything).
 */
export function loadEvidenceKey(config: Config, options: { create: true }): EvidenceKey
export function loadEvidenceKey(config: Config, options: { create: false }): EvidenceKey | null
export function loadEvidenceKey(config: Config, options: { create: boolean }): EvidenceKey | null {
  if (config.evidenceKey !== null) {
    return fromPrivate(createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, Buffer.from(config.evidenceKey, 'hex')]), format: 'der', type: 'pkcs8' }))
  }
  if (config.mode === 'production') throw new ConfigError('EVIDENCE_KEY must be set when MODE=production')
  const file = join(config.dataDir, DEV_KEY_FILE)
  const kept = keptKey(file)
  if (kept !== null || !options.create) return kept
  const { privateKey } = generateKeyPairSync('ed25519')
  mkdirSync(config.dataDir, { recursive: true })
  // written aside and linked into place: instances starting together on one DATA_DIR all end up with
  // the one key that won, and none reads a half-written file
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(aside, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' })
  try {
    linkSync(aside, file)
  } catch (error) {
    const winner = (error as NodeJS.ErrnoException).code === 'EEXIST' ? keptKey(file) : null
    if (winner === null) throw error
    return winner
  } finally {
    rmSync(aside, { force: true })
  }
  return fromPrivate(privateKey)
}

/** The key kept in `file`, or null when there is none yet. */
function keptKey(file: string): EvidenceKey | null {
  try {
    return fromPrivate(createPrivateKey(readFileSync(file, 'utf8')))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new ConfigError(`${file} is not a readable Ed25519 private key`)
    return null
  }
}

/** Whether `signature` (base64) is the key's signature of `text`. */
export function signatureValid(publicPem: string, text: string, signature: string): boolean {
  try {
    return verify(null, Buffer.from(text, 'utf8'), createPublicKey(publicPem), Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}
