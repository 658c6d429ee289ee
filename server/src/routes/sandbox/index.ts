/*
 * Lets a developer complete flows that otherwise depend on an outside service: reading the latest
 * SMS for a number, looking up the answer to an image code, and obtaining WeChat or Apple sign-in
 * data for a device name. The handlers keep no state of their own and ask the sandbox providers or
 * the codes service.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { chinaTime } from '../../domain/time.js'
import { refuse } from '../../errors.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { pattern, tel } from '../../http/validate.js'
import { isSandboxDevice } from '../../providers/signin.js'
import type { AppContext } from '../context.js'

const device = z.object({ device: pattern(/^[A-Za-z0-9_-]{1,64}$/, '设备标识不正确') })
const telInput = z.object({ tel: tel() })
/**
 * Checks the length and the characters, not where the hyphens stand.
 */
const uuidInput = z.object({ uuid: pattern(/^[0-9a-fA-F-]{36}$/, '图片验证码不存在') })

/** Development-only routes that play the outside services; never registered in production. */
export function sandboxRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { providers } = ctx
  const api = app.withTypeProvider<ZodTypeProvider>()

  // the reference of `npm run bench`: the same hooks, reply schema and envelope with no work behind them
  api.get('/Dev/Bare', { schema: { response: replyOf(z.number()) } }, async () => ok(1))

  api.get('/Dev/Sms', { schema: { querystring: telInput, response: replyOf(z.object({ tel: z.string(), code: z.string(), text: z.string(), t: z.string() })) } }, async (request) => {
    // The optional call covers a missing SMS sandbox as well, so that case and a number without
    // messages give the same refusal.
    const message = providers.sandbox.sms?.latestMessage(request.query.tel)
    if (!message) throw refuse('sandboxNoSms')
    return ok({ tel: message.tel, code: message.code, text: message.text, t: chinaTime(new Date(message.created_at)) })
  })

  api.get('/Dev/Imgcode', { schema: { querystring: uuidInput, response: replyOf(z.object({ code: z.string() })) } }, async (request) => {
    const code = await ctx.services.codes.peekImgcode(request.query.uuid)
    if (code === null) throw refuse('sandboxNoImgcode')
    return ok({ code })
  })

  // Each authorize route is declared only if its sandbox provider exists; without it the path is
  // not registered at all.
  const { wechat, apple } = providers.sandbox
  if (wechat) {
    api.get('/Sandbox/Wx/Authorize', { schema: { querystring: device, response: replyOf(z.object({ code: z.string() })) } }, async (request) => {
      const input = request.query
      // The schema limits only the characters and length of the name; this check decides whether
      // it is a sandbox device before a code is issued.
      if (!isSandboxDevice(input.device)) throw refuse('sandboxBadDevice')
      return ok({ code: await wechat.authorize(input.device) })
    })
  }
  if (apple) {
    api.get('/Sandbox/Apple/Authorize', { schema: { querystring: device, response: replyOf(z.object({ user: z.string(), identityToken: z.string() })) } }, async (request) =>
      ok(apple.authorize(request.query.device)),
    )
  }
}
