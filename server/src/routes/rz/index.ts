/*
 * Runs a face check in two calls for the signed-in user: the first exchanges the client's initial
 * data for a reply with a token, the second submits a token with the check's result, a name and an
 * identity number. The verification service does the work of both.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { text } from '../../http/validate.js'
import type { VerificationService } from '../../services/verification.js'
import { signedIn } from '../replies.js'

const getInput = z.object({ d: text('活体检测初始化数据无效', 16_000) })
const renlianInput = z.object({
  token: text('认证信息不完整', 200),
  verifyMsg: text('认证信息不完整', 64_000),
  name: text('姓名输入不正确', 40),
  idcard: text('身份证不正确！', 40),
})

/** Real-name verification by face detection. */
export function rzRoutes(app: FastifyInstance, verification: VerificationService): void {
  const api = app.withTypeProvider<ZodTypeProvider>()

  api.post('/Rz/Get', { config: signedIn, schema: { body: getInput, response: replyOf(z.object({ code: z.string(), token: z.string(), msg: z.string() })) } }, async (request) =>
    ok(await verification.startLiveness(request.userId, request.body.d)),
  )

  // The user id comes from the session and not from the body, so a caller cannot name another
  // account to verify.
  api.post('/Rz/Renlian', { config: signedIn, schema: { body: renlianInput, response: replyOf(z.object({ ok: z.number(), msg: z.string(), img: z.string() })) } }, async (request) =>
    ok(await verification.finishLiveness(request.userId, request.body)),
  )
}
