/*
 * Recomputes the TC3 signature of a recorded request from its own method, URL, headers and body,
 * and compares the result with the signature in `Authorization`. The header itself supplies the
 * date, the service and the list of signed names, while the secret comes from the caller.
 */
import { createHash, createHmac } from 'node:crypto'
import type { SeenRequest } from './fake-service.js'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest()

/** Checks a TC3-HMAC-SHA256 `Authorization` the way Tencent Cloud API 3.0 documents it. */
export function tc3Signed(request: SeenRequest, secretId: string, secretKey: string): boolean {
  const match = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(String(request.headers.authorization ?? ''))
  if (!match) return false
  const [, id, date, service, signedHeaders, signature] = match as unknown as [string, string, string, string, string, string]
  const timestamp = String(request.headers['x-tc-timestamp'] ?? '')
  // The signing key is derived from the date, so the date must be the UTC day of the timestamp.
  if (id !== secretId || new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return false
  const names = signedHeaders.split(';')
  if (!names.includes('host') || !names.includes('content-type')) return false
  // the service's endpoints carry no port; the SDK signs the host name alone
  const value = (n: string) => (n === 'host' ? String(request.headers.host ?? '').replace(/:\d+$/, '') : String(request.headers[n] ?? '').trim())
  // Each header line brings its own newline, so the join below leaves the blank line that must
  // stand before `signedHeaders`.
  const canonicalHeaders = names.map((n) => `${n}:${value(n)}\n`).join('')
  const [path, query = ''] = request.url.split('?')
  const canonicalRequest = [request.method, path, query, canonicalHeaders, signedHeaders, sha256(request.body)].join('\n')
  const stringToSign = ['TC3-HMAC-SHA256', timestamp, `${date}/${service}/tc3_request`, sha256(canonicalRequest)].join('\n')
  // Each step's raw digest is the next step's key.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  return createHmac('sha256', key).update(stringToSign).digest('hex') === signature
}
