import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { refuse } from '../../errors.js'
import { deviceOf } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { decimal, md5Password, optionalText, pattern, smsCode, tel } from '../../http/validate.js'
import type { AppContext } from '../context.js'
import { doneReply, signedIn } from '../replies.js'

/**
 * The uuid pattern checks length and alphabet alone, 36 hex digits or hyphens; whether such a
 * picture code was issued is for consumeImgcode to decide.
 */
const codeRequest = z.object({
  tel: tel(),
  imgcode: pattern(/^\d{4}$/, '图片验证码错误'),
  uuid: pattern(/^[0-9a-fA-F-]{36}$/, '图片验证码已失效，请点击图片刷新'),
})
/**
 * Used as it is for the password reset and extended for registration, so a field added here
 * becomes part of both bodies.
 */
const account = z.object({ tel: tel(), password: md5Password(), code: smsCode() })
// an inviter that is not a plain public number is ignored, never a reason to refuse the registration
const registration = account.extend({ inviter: z.unknown().optional() })
const signIn = z.object({ tel: tel(), password: md5Password() })
const cid = z.object({ cid: pattern(/^[A-Za-z0-9_.:-]{1,128}$/, '推送标识不正确') })
/**
 * All six fields share one message, so a refusal does not tell the client which of them was wrong.
 */
const where = z.object({
  longitude: decimal('位置信息不正确', -180, 180),
  latitude: decimal('位置信息不正确', -90, 90),
  sheng: optionalText('位置信息不正确', 50),
  shi: optionalText('位置信息不正确', 50),
  qu: optionalText('位置信息不正确', 50),
  type: optionalText('位置信息不正确', 20),
})

/**
 * Must stay in step with the UserRecord the account service returns; pic is an empty string for a
 * user without a picture.
 */
const userRecord = z.object({
  id: z.number(),
  userid: z.string(),
  name: z.string(),
  tel: z.string(),
  pic: z.string(),
  shiming: z.number(),
  sfz: z.number(),
  jsz: z.number(),
})

/** Registration, sign-in and what the Me tab reads about the account. */
export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { accounts, codes, sessions, invitations } = ctx.services
  const api = app.withTypeProvider<ZodTypeProvider>()

  api.get('/User/Imgcode', { schema: { response: replyOf(z.object({ uuid: z.string(), base64: z.string() })) } }, async () => ok(await codes.issueImgcode()))

  api.post('/User/Code', { schema: { body: codeRequest, response: doneReply } }, async (request) => {
    const input = request.body
    if (!(await codes.consumeImgcode(input.uuid, input.imgcode))) throw refuse('imgcodeExpired')
    await codes.sendSmsCode(input.tel)
    return ok(1)
  })

  api.post('/User/Reg', { schema: { body: registration, response: doneReply } }, async (request) => {
    await accounts.register(request.body)
    return ok(1)
  })

  api.post('/User/Repw', { schema: { body: account, response: doneReply } }, async (request) => {
    await accounts.resetPassword(request.body)
    return ok(1)
  })

  api.post('/User/Login', { schema: { body: signIn, response: replyOf(z.string()) } }, async (request) =>
    ok(await accounts.login({ ...request.body, device: deviceOf(request) }, request.ip)),
  )

  // sign-out and account switch in the app: this session ends on the server too
  api.post('/User/Tuichu', { config: signedIn, schema: { response: doneReply } }, async (request) => {
    await sessions.signOut(request.sessionHash)
    return ok(1)
  })

  api.get('/User/Info', { config: signedIn, schema: { response: replyOf(userRecord) } }, async (request) => ok(await accounts.userRecord(request.userId)))

  api.get('/User/Bd', { config: signedIn, schema: { response: replyOf(z.object({ openid: z.number(), apple: z.number(), applebd: z.number() })) } }, async (request) =>
    ok(await accounts.boundIdentities(request.userId)),
  )

  api.post('/User/Cid', { config: signedIn, schema: { body: cid, response: doneReply } }, async (request) => {
    await accounts.savePushClient({ userId: request.userId, tokenHash: request.sessionHash }, request.body.cid)
    return ok(1)
  })

  api.post('/User/Where', { config: signedIn, schema: { body: where, response: doneReply } }, async (request) => {
    await accounts.savePosition(request.userId, request.body)
    return ok(1)
  })

  // the complaint frame cannot read the token: the app buys it a ticket that names the complainant
  api.post('/User/TousuTicket', { config: signedIn, schema: { response: replyOf(z.string()) } }, async (request) => ok(ctx.services.console.complaints.ticket(request.userId)))

  // `hold`: the routes whose newly bound account cannot be paid to yet, and until when (China time)
  const held = z.object({ lx: z.number(), until: z.string(), hours: z.number() })
  api.get('/User/Qianbao', { config: signedIn, schema: { response: replyOf(z.object({ e: z.number(), ne: z.number(), jf: z.number(), hold: z.array(held).optional() })) } }, async (request) =>
    ok(await ctx.services.wallet.summary(request.userId)),
  )

  api.get('/User/Huodong', { config: signedIn, schema: { response: replyOf(z.object({ yaoxin: z.number() })) } }, async (request) => {
    // the Me tab asks on every show: rewards of invitations that came due are booked here too
    await invitations.settle().catch((error: unknown) => request.log.error({ err: error }, 'invitation rewards not settled'))
    return ok({ yaoxin: (await invitations.running()) ? 1 : 0 })
  })
}
