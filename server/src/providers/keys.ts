import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'

const bare = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'base64')

function firstOf(attempts: (() => KeyObject)[]): KeyObject {
  let failure: unknown
  for (const attempt of attempts) {
    try {
      return attempt()
    } catch (error) {
      failure = error
    }
  }
  throw failure
}

/** A private key given as PEM or as bare base64 (PKCS#8 or PKCS#1), as consoles show them. */
export function privateKeyOf(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPrivateKey(text)
  return firstOf([() => createPrivateKey({ key: bare(text), format: 'der', type: 'pkcs8' }), () => createPrivateKey({ key: bare(text), format: 'der', type: 'pkcs1' })])
}

/** A public key given as PEM (key or certificate) or as bare base64 (SPKI or PKCS#1). */
export function publicKeyOf(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPublicKey(text)
  return firstOf([() => createPublicKey({ key: bare(text), format: 'der', type: 'spki' }), () => createPublicKey({ key: bare(text), format: 'der', type: 'pkcs1' })])
}

export const pkcs8Pem = (key: KeyObject) => key.export({ format: 'pem', type: 'pkcs8' }).toString()
export const spkiPem = (key: KeyObject) => key.export({ format: 'pem', type: 'spki' }).toString()
