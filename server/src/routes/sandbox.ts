/*
 * Lets a developer read codes that would otherwise travel through outside services: the latest
 * text message of a number, the answer to a picture code, and sign-in results for a WeChat or
 * Apple test device. Picture codes are looked up in the database, the rest comes from
 * `providers.sandbox`.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { peekImgcode } from '../domain/imgcode.js'
import { chinaTime } from '../domain/time.js'
import { ApiError, ok } from '../http/envelope.js'
import { parse, pattern, tel } from '../http/validate.js'
import { isSandboxDevice } from '../providers/signin.js'
import { fields, type AppContext } from './context.js'

const device = z.object({ device: pattern(/^[A-Za-z0-9_-]{1,64}$/, '设备标识不正确') })

/** Development-only routes that play the outside services; never registered in production. */
export function sandboxRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, providers } = ctx

  app.get('/Dev/Sms', async (request) => {
    const input = parse(z.object({ tel: tel() }), fields(request))
    // Without a sandbox SMS provider this is undefined, which gives the same 400 as a number with
    // no message.
    const message = providers.sandbox.sms?.latestMessage(input.tel)
    if (!message) throw new ApiError(400, '该号码没有短信')
    return ok({ tel: message.tel, code: message.code, text: message.text, t: chinaTime(new Date(message.created_at)) })
  })

  app.get('/Dev/Imgcode', async (request) => {
    const input = parse(z.object({ uuid: pattern(/^[0-9a-fA-F-]{36}$/, '图片验证码不存在') }), fields(request))
    const code = await peekImgcode(db, input.uuid)
    if (code === null) throw new ApiError(400, '图片验证码不存在')
    return ok({ code })
  })

  const { wechat, apple } = providers.sandbox
  // The path exists only if this sandbox provider was set up; the same holds for Apple below.
  if (wechat) {
    app.get('/Sandbox/Wx/Authorize', async (request) => {
      const input = parse(device, fields(request))
      // The pattern checks the shape of the id; this second test decides whether it counts as a
      // sandbox device.
      if (!isSandboxDevice(input.device)) throw new ApiError(400, '设备标识不正确')
      return ok({ code: await wechat.authorize(input.device) })
    })
  }
  if (apple) {
    app.get('/Sandbox/Apple/Authorize', async (request) => ok(apple.authorize(parse(device, fields(request)).device)))
  }
}
