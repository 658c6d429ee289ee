import { createHash, randomBytes } from 'node:crypto'

/** What a key may do: publish orders, read its owner's orders, read their evidence, manage webhooks. */
export const API_SCOPES = ['publish', 'orders', 'evidence', 'webhooks'] as const
export type ApiScope = (typeof API_SCOPES)[number]

export const SCOPE_NAMES: Readonly<Record<ApiScope, string>> = {
  publish: '发布订单',
  orders: '读取自己的订单',
  evidence: '读取交接凭证',
  webhooks: '管理事件通知',
}

/** Keys are told apart from session tokens by this start. */
export const API_KEY_START = 'mvk_'
const KEY = /^mvk_[A-Za-z0-9_-]{43}$/

export const isApiKeyShaped = (token: string): boolean => KEY.test(token)

/** A new key: 32 random bytes; the shown prefix is enough to tell keys apart, never to use one. */
export function newApiKey(): { key: string; prefix: string; hash: string } {
  const key = API_KEY_START + randomBytes(32).toString('base64url')
  return { key, prefix: key.slice(0, 12), hash: apiKeyHash(key) }
}

export const apiKeyHash = (key: string): string => createHash('sha256').update(key).digest('hex')

export const scopesText = (scopes: readonly ApiScope[]): string => API_SCOPES.filter((s) => scopes.includes(s)).join(',')

export const scopesOf = (text: string): ApiScope[] => text.split(',').filter((s): s is ApiScope => (API_SCOPES as readonly string[]).includes(s))

/** Live keys an owner may hold at once. */
export const KEYS_PER_OWNER = 20
