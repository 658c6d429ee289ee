import { reactive } from 'vue'

const TOKEN_KEY = 'movelta-console'

export interface OperatorInfo {
  name: string
  role: string
  roleLabel: string
}

/** The signed-in operator of this tab; the token lives only as long as the tab. `ended` says why the last session closed. */
export const session = reactive<{ token: string; operator: OperatorInfo | null; ended: string }>({ token: sessionStorage.getItem(TOKEN_KEY) ?? '', operator: null, ended: '' })

export class ConsoleError extends Error {
  constructor(
    readonly ret: number,
    message: string,
  ) {
    super(message)
  }
}

export const NETWORK_ERROR = '网络异常，请稍后重试'
export const BAD_REPLY = '服务器返回异常'

export function signedIn(token: string, operator: OperatorInfo): void {
  sessionStorage.setItem(TOKEN_KEY, token)
  session.token = token
  session.operator = operator
  session.ended = ''
}

export function signedOut(reason = ''): void {
  sessionStorage.removeItem(TOKEN_KEY)
  session.token = ''
  session.operator = null
  session.ended = reason
}

type Query = Record<string, unknown>

const queryOf = (payload?: Query) => {
  const entries = Object.entries(payload ?? {}).filter(([, v]) => v !== undefined && v !== null && v !== '')
  return entries.length ? '?' + new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString() : ''
}

/** A text with the reply's request id, so support can find it in the server's log. */
const withRequestId = (text: string, response: Response | null) => {
  const id = response?.headers.get('X-Request-Id')
  return id ? `${text}（请求编号 ${id}）` : text
}

async function send(method: 'GET' | 'POST', path: string, payload?: Query): Promise<Response> {
  try {
    return await fetch(`/admin/api${path}${method === 'GET' ? queryOf(payload) : ''}`, {
      method,
      headers: { ...(session.token ? { Authorization: `Bearer ${session.token}` } : {}), ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
      body: method === 'POST' ? JSON.stringify(payload ?? {}) : undefined,
    })
  } catch {
    throw new ConsoleError(0, NETWORK_ERROR)
  }
}

async function envelopeOf<T>(path: string, response: Response): Promise<T> {
  let envelope: { ret: number; msg: string; data: T }
  try {
    envelope = (await response.json()) as { ret: number; msg: string; data: T }
    if (typeof envelope?.ret !== 'number') throw new Error('no envelope')
  } catch {
    throw new ConsoleError(response.status, withRequestId(BAD_REPLY, response))
  }
  if (envelope.ret === 401 && path !== '/session') signedOut('登录已失效，请重新登录')
  if (envelope.ret !== 200) throw new ConsoleError(envelope.ret, envelope.ret >= 500 ? withRequestId(envelope.msg || BAD_REPLY, response) : envelope.msg)
  return envelope.data
}

/** One console API call; a refusal throws with its text, an ended session signs the tab out. */
export async function call<T>(method: 'GET' | 'POST', path: string, payload?: Query): Promise<T> {
  const response = await send(method, path, payload)
  return envelopeOf<T>(path, response)
}

/** One page of a list: its rows and how many rows match in all. */
export async function callPage<T>(path: string, query: Query): Promise<{ rows: T[]; total: number }> {
  const response = await send('GET', path, query)
  const rows = await envelopeOf<T[]>(path, response)
  return { rows, total: Number(response.headers.get('X-Total-Count') ?? rows.length) }
}

/** Downloads an export: the file the server writes, saved under the name it gives. */
export async function download(path: string, query: Query): Promise<void> {
  const response = await send('GET', path, query)
  if (!(response.headers.get('Content-Type') ?? '').startsWith('text/csv')) {
    await envelopeOf(path, response)
    throw new ConsoleError(response.status, withRequestId(BAD_REPLY, response))
  }
  let blob: Blob
  try {
    blob = await response.blob()
  } catch {
    throw new ConsoleError(0, NETWORK_ERROR)
  }
  const name = /filename="([^"]+)"/.exec(response.headers.get('Content-Disposition') ?? '')?.[1] ?? 'export.csv'
  const link = document.createElement('a')
  link.href = URL.createObjectURL(blob)
  link.download = name
  link.click()
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000)
}

/**
 * Amounts are in hundredths of a yuan: 1250 gives "12.50 元".
 */
export const fen = (amount: unknown): string => `${(Number(amount) / 100).toFixed(2)} 元`
export const localTime = (iso: unknown): string => (typeof iso === 'string' && iso ? new Date(iso).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' }) : '')

/** How long ago, in the largest whole unit. */
export function age(ms: number): string {
  if (ms < 60_000) return '不到1分钟'
  if (ms < 3_600_000) return `${Math.floor(ms / 60_000)}分钟`
  if (ms < 86_400_000) return `${Math.floor(ms / 3_600_000)}小时`
  return `${Math.floor(ms / 86_400_000)}天`
}
