/** Decodes the `ji` device tag (base64 of UTF-8 text); anything undecodable becomes ''. Never trusted. */
export function decodeDeviceTag(header: unknown): string {
  if (typeof header !== 'string' || header === '' || header.length > 2048) return ''
  const compact = header.trim().replace(/-/g, '+').replace(/_/g, '/')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return ''
  let text: string
  try {
    text = Buffer.from(compact, 'base64').toString('utf8')
  } catch {
    return ''
  }
  // keep printable text only, bounded, so it can be stored and shown safely
  // eslint-disable-next-line no-control-regex -- removing control characters is the point
  return text.replace(/[\u0000-\u001f\u007f\ufffd]/g, '').slice(0, 200)
}
