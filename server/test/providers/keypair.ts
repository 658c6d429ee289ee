import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'

export interface PemPair {
  privateKey: string
  publicKey: string
}

/** An RSA-2048 key pair as the providers' consoles issue them (PKCS#8 private, SPKI public). */
export function rsaPair(): PemPair {
  return generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })
}

export const signSha256 = (privateKey: string, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')
export const verifySha256 = (publicKey: string, text: string, signature: string) => createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64')
