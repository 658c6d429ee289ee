import { newFileId } from '../src/storage/index.js'
import { encodeSandboxMessage, SANDBOX_LIVENESS_SDK, type SandboxVerifyMessage } from '../src/providers/liveness.js'
import type { TestServer } from './helpers.js'

/** A valid ID number (check character 'X' after upper-casing) and a name on the sandbox's record. */
export const IDCARD = '11010519491231002X'
export const NAME = '王建国'

export const INIT = encodeSandboxMessage({ sdk: SANDBOX_LIVENESS_SDK, livingType: 5216 })

/** A stored photo of `userId`, as an upload would leave it. */
export async function photo(server: TestServer, userId: number): Promise<string> {
  const id = newFileId()
  await server.app.movelta.db.insertInto('files').values({ id, user_id: userId, cloud_path: 'face.jpg', mime: 'image/jpeg', size: 10, created_at: new Date().toISOString() }).execute()
  return id
}

/** /Rz/Get, a detection that uploaded a face photo, then /Rz/Renlian. */
export async function verify(
  server: TestServer,
  who: { id: number; token: string },
  options: { name?: string; idcard?: string; result?: SandboxVerifyMessage['result']; face?: string } = {},
) {
  const got = await server.post('/Rz/Get', { d: INIT }, { token: who.token })
  if (got.data?.code !== '0000') return { got, reply: null }
  const face = options.face ?? (await photo(server, who.id))
  const verifyMsg = encodeSandboxMessage({ token: got.data.token, face, ...(options.result ? { result: options.result } : {}) })
  const reply = await server.post('/Rz/Renlian', { token: got.data.token, verifyMsg, name: options.name ?? NAME, idcard: options.idcard ?? IDCARD }, { token: who.token })
  return { got, reply }
}
