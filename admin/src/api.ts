/*
 * Holds the operator's sign-in state for the admin console and sends its API calls. The token is
 * kept twice, in sessionStorage and in the reactive session, and signedIn and signedOut change
 * both together; call reads the reactive copy for its Authorization header. After a page reload
 * the token comes back from storage, while operator starts as null.
 */
import { reactive } from 'vue'

const TOKEN_KEY = 'movelta-console'

export interface OperatorInfo {
  name: string
  role: string
  roleLabel: string
}

/** The signed-in operator of this tab; the token lives only as long as the tab. */
export const session = reactive<{ token: string; operator: OperatorInfo | null }>({ token: sessionStorage.getItem(TOKEN_KEY) ?? '', operator: null })

export class ConsoleError extends Error {
  constructor(
    readonly ret: number,
    message: string,
  ) {
    super(message)
  }
}

export function signedIn(token: string, operator: OperatorInfo): void {
  sessionStorage.setItem(TOKEN_KEY, token)
  session.token = token
  session.operator = operator
}

export function signedOut(): void {
  sessionStorage.removeItem(TOKEN_KEY)
  session.token = ''
  session.operator = null
}

/** One console API call; a refusal throws with its text, an ended session signs the tab out. */
export async function call<T>(method: 'GET' | 'POST', path: string, payload?: Record<string, unknown>): Promise<T> {
  const query = method === 'GET' && payload ? '?' + new URLSearchParams(Object.entries(payload).map(([k, v]) => [k, String(v)])).toString() : ''
  const response = await fetch(`/admin/api${path}${query}`, {
    method,
    headers: { ...(session.token ? { Authorization: `Bearer ${session.token}` } : {}), ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(payload ?? {}) : undefined,
  })
  const envelope = (await response.json()) as { ret: number; msg: string; data: T }
  // The test is on the envelope's ret, not the HTTP status. A 401 from /session itself leaves the
  // state alone and just throws to the caller.
  if (envelope.ret === 401 && path !== '/session') signedOut()
  if (envelope.ret !== 200) throw new ConsoleError(envelope.ret, envelope.msg)
  return envelope.data
}

/**
 * Amounts are in hundredths of a yuan: 1250 gives "12.50 元".
 */
export const fen = (amount: unknown): string => `${(Number(amount) / 100).toFixed(2)} 元`
export const localTime = (iso: unknown): string => (typeof iso === 'string' && iso ? new Date(iso).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' }) : '')
