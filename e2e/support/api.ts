import { createHash } from 'node:crypto'

/** Reads from the server's development-only sandbox routes. */
export async function devJson<T>(path: string): Promise<T> {
  const reply = await fetch(`${base()}/api${path}`)
  const envelope = (await reply.json()) as { ret: number; msg?: string; data: T }
  if (envelope.ret !== 200) throw new Error(`${path}: ${envelope.ret} ${envelope.msg ?? ''}`)
  return envelope.data
}

export async function latestSmsCode(tel: string): Promise<string> {
  const message = await devJson<{ code: string }>(`/Dev/Sms?tel=${tel}`)
  return message.code
}

export async function pictureCode(uuid: string): Promise<string> {
  const picture = await devJson<{ code: string }>(`/Dev/Imgcode?uuid=${encodeURIComponent(uuid)}`)
  return picture.code
}

let counter = 0
/** A phone number no other test uses: each worker process of the run has a block of its own. */
export function freshTel(): string {
  counter += 1
  if (counter > 99_999) throw new Error('freshTel: this worker has used all of its numbers')
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 1000
  return `139${String(worker).padStart(3, '0')}${String(counter).padStart(5, '0')}`
}

export const base = () => process.env.E2E_BASE_URL as string
export const md5 = (text: string) => createHash('md5').update(text).digest('hex')
/** The password of every account the journeys register. */
export const PASSWORD = 'secret123'

/** Calls the API host and returns `data` of a successful envelope; any other `ret` throws. */
export async function call<T>(method: 'GET' | 'POST', path: string, body: Record<string, unknown>, token?: string): Promise<T> {
  const headers = { ...(token ? { Authorization: token } : {}), ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) }
  const url = method === 'GET' ? `${base()}/api${path}?${new URLSearchParams(body as Record<string, string>)}` : `${base()}/api${path}`
  const reply = await fetch(url, { method, headers, ...(method === 'POST' ? { body: JSON.stringify(body) } : {}) })
  const envelope = (await reply.json()) as { ret: number; msg?: string; data: T }
  if (envelope.ret !== 200) throw new Error(`${path}: ${envelope.ret} ${envelope.msg ?? ''}`)
  return envelope.data
}

export const post = <T>(path: string, body: Record<string, unknown>, token?: string) => call<T>('POST', path, body, token)

/** Registers `tel` with PASSWORD through the picture and SMS codes of the sandbox. */
export async function register(tel: string, inviter?: string): Promise<void> {
  const picture = await call<{ uuid: string }>('GET', '/User/Imgcode', {})
  await post('/User/Code', { tel, uuid: picture.uuid, imgcode: await pictureCode(picture.uuid) })
  await post('/User/Reg', { tel, password: md5(PASSWORD), code: await latestSmsCode(tel), ...(inviter ? { inviter } : {}) })
}
