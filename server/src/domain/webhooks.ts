import { createHmac } from 'node:crypto'
import { BlockList, isIP } from 'node:net'

/** What an owner's endpoint may ask to hear of. */
export const WEBHOOK_EVENTS = [
  'order.published',
  'order.grabbed',
  'order.confirmed',
  'order.pickup_evidence',
  'order.delivery_evidence',
  'order.closed',
  'order.delisted',
  'dispute.opened',
  'dispute.decided',
] as const
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number]

export const SIGNATURE_HEADER = 'Movelta-Signature'

const STATUS_EVENTS: Readonly<Record<number, WebhookEvent>> = {
  1: 'order.published',
  2: 'order.grabbed',
  3: 'order.confirmed',
  4: 'order.pickup_evidence',
  5: 'order.delivery_evidence',
  6: 'order.closed',
  [-1]: 'order.delisted',
}

/** The event an order's new status raises, if any. */
export const eventOfStatus = (ok: number): WebhookEvent | null => STATUS_EVENTS[ok] ?? null

/** How long a replaced secret still signs beside the new one, so receivers can switch over. */
export const SECRET_OVERLAP_MS = 24 * 3600 * 1000

/** A delivery is retried for this long after its first attempt, then parked. */
export const WEBHOOK_RETRY_WINDOW_MS = 24 * 3600 * 1000

/** Wait before the next attempt: 30 s doubling to at most 2 hours (about 20 attempts in a day). */
export const webhookRetryDelayMs = (attempts: number): number => Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 2 * 3600 * 1000)

/** Parked once the next attempt would fall outside the retry window. */
export const webhookParks = (firstAttemptAt: Date, attempts: number, now: Date): boolean =>
  now.getTime() + webhookRetryDelayMs(attempts) - firstAttemptAt.getTime() > WEBHOOK_RETRY_WINDOW_MS

/**
 * The signature header of one delivery: HMAC-SHA256 over `<t>.<body>` in hex, one `v1` per live secret
 * (the new one first while a replaced one overlaps). Receivers accept any `v1` that matches one of theirs.
 */
export function signatureHeader(secrets: readonly string[], t: number, body: string): string {
  return [`t=${t}`, ...secrets.map((secret) => `v1=${createHmac('sha256', secret).update(`${t}.${body}`).digest('hex')}`)].join(',')
}

// addresses no delivery may reach in production: this machine, private networks, link-local, shared, multicast, reserved
const blocked = new BlockList()
for (const [net, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.0.0.0', 24],
  ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) blocked.addSubnet(net, prefix, 'ipv4')
for (const [net, prefix] of [
  ['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8], ['2001:db8::', 32], ['100::', 64],
] as const) blocked.addSubnet(net, prefix, 'ipv6')

/** The IPv4 address an IPv6 one carries (mapped, compatible or NAT64), else null. */
function embeddedIpv4(address: string): string | null {
  const lower = address.toLowerCase()
  const dotted = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower)
  if (dotted) return dotted[1]!
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower)
  if (!hex) return null
  const [high, low] = [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16)]
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`
}

/** Whether a delivery may go to this address in production. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 4) return !blocked.check(address, 'ipv4')
  if (family !== 6) return false
  const inner = embeddedIpv4(address)
  if (inner !== null) return isPublicAddress(inner)
  return !blocked.check(address, 'ipv6')
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * Why an endpoint address is refused (the text the owner reads), or null: https only, with plain http to this
 * machine in development mode alone; no user name or password in the address.
 */
export function endpointUrlRefusal(text: string, mode: 'development' | 'production'): string | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return '通知地址不正确'
  }
  if (url.username || url.password) return '通知地址不能包含用户名或密码'
  if (url.protocol === 'https:') return null
  if (url.protocol === 'http:' && mode === 'development' && (LOOPBACK_NAMES.has(url.hostname) || url.hostname.startsWith('127.'))) return null
  return '通知地址必须使用 https'
}

/** Why the addresses a host resolves to may not be reached in production, or null when every one is public. */
export function resolvedRefusal(addresses: readonly string[]): string | null {
  if (addresses.length === 0) return '通知地址无法解析'
  return addresses.every(isPublicAddress) ? null : '通知地址指向内网或本机，不能使用'
}
