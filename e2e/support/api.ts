/** Reads from the server's development-only sandbox routes. */
export async function devJson<T>(path: string): Promise<T> {
  const base = process.env.E2E_BASE_URL
  const reply = await fetch(`${base}/api${path}`)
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
/** A phone number no other test uses. */
export function freshTel(): string {
  counter += 1
  const tail = String((Date.now() % 1_000_000) * 10 + counter).padStart(8, '0').slice(-8)
  return `139${tail}`
}
