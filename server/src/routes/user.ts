import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import { login, register, resetPassword, userRecord } from '../domain/accounts.js'
import { consumeImgcode, issueImgcode } from '../domain/imgcode.js'
import { runningActivity, settleInvitations } from '../domain/invitations.js'
import { balances } from '../domain/ledger.js'
import { sendSmsCode } from '../domain/smscode.js'
import { nowIso } from '../domain/time.js'
import { deviceOf } from '../http/auth.js'
import { refuse } from '../errors.js'
import { ok } from '../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../http/schema.js'
import { decimal, md5Password, optionalText, pattern, smsCode, tel } from '../http/validate.js'
import type { AppContext } from './context.js'

const codeRequest = z.object({
  tel: tel(),
  imgcode: pattern(/^\d{4}$/, '图片验证码错误'),
  uuid: pattern(/^[0-9a-fA-F-]{36}$/, '图片验证码已失效，请点击图片刷新'),
})
const account = z.object({ tel: tel(), password: md5Password(), code: smsCode() })
// an inviter that is not a plain public number is ignored, never a reason to refuse the registration
const registration = account.extend({ inviter: z.unknown().optional() })
const signIn = z.object({ tel: tel(), password: md5Password() })
const cid = z.object({ cid: pattern(/^[A-Za-z0-9_.:-]{1,128}$/, '推送标识不正确') })
const where = z.object({
  longitude: decimal('位置信息不正确', -180, 180),
  latitude: decimal('位置信息不正确', -90, 90),
  sheng: optionalText('位置信息不正确', 50),
  shi: optionalText('位置信息不正确', 50),
  qu: optionalText('位置信息不正确', 50),
  type: optionalText('位置信息不正确', 20),
})

const one = replyOf(z.number())
const userRecordReply = z.object({
  id: z.number(),
  userid: z.string(),
  name: z.string(),
  tel: z.string(),
  pic: z.string(),
  shiming: z.number(),
  sfz: z.number(),
  jsz: z.number(),
})

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const api = app.withTypeProvider<ZodTypeProvider>()

  api.get('/User/Imgcode', { schema: { response: replyOf(z.object({ uuid: z.string(), base64: z.string() })) } }, async () => ok(await issueImgcode(db)))

  api.post('/User/Code', { schema: { body: codeRequest, response: one } }, async (request) => {
    const input = request.body
    if (!(await consumeImgcode(db, input.uuid, input.imgcode))) throw refuse('imgcodeExpired')
    await sendSmsCode(db, ctx.providers.sms, { resendSeconds: ctx.config.smsResendSeconds, dailyLimit: ctx.config.smsDailyLimit }, input.tel)
    return ok(1)
  })

  api.post('/User/Reg', { schema: { body: registration, response: one } }, async (request) => {
    await register(db, request.body)
    return ok(1)
  })

  api.post('/User/Repw', { schema: { body: account, response: one } }, async (request) => {
    await resetPassword(db, request.body)
    return ok(1)
  })

  api.post('/User/Login', { schema: { body: signIn, response: replyOf(z.string()) } }, async (request) => {
    return ok(await login(db, { ...request.body, device: deviceOf(request) }))
  })

  api.get('/User/Info', { config: { auth: 'required' }, schema: { response: replyOf(userRecordReply) } }, async (request) =>
    ok(await userRecord(db, request.userId)),
  )

  api.get('/User/Fukas', { config: { auth: 'required' }, schema: { response: replyOf(z.array(z.object({ phone: z.string() }))) } }, async (request) => {
    const rows = await db.selectFrom('fuka').select('phone').where('user_id', '=', request.userId).orderBy('id').execute()
    return ok(rows.map((r) => ({ phone: r.phone })))
  })

  api.post('/User/Cid', { config: { auth: 'required' }, schema: { body: cid, response: one } }, async (request) => {
    const userId = request.userId
    const input = request.body
    const now = nowIso()
    await db
      .insertInto('push_clients')
      .values({ cid: input.cid, user_id: userId, updated_at: now })
      .onConflict((oc) => oc.column('cid').doUpdateSet({ user_id: userId, updated_at: now }))
      .execute()
    return ok(1)
  })

  api.post('/User/Where', { config: { auth: 'required' }, schema: { body: where, response: one } }, async (request) => {
    const userId = request.userId
    const p = request.body
    const row = { longitude: p.longitude, latitude: p.latitude, sheng: p.sheng, shi: p.shi, qu: p.qu, type: p.type, updated_at: nowIso() }
    await db
      .insertInto('positions')
      .values({ user_id: userId, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute()
    return ok(1)
  })

  api.get('/User/Qianbao', { config: { auth: 'required' }, schema: { response: replyOf(z.object({ e: z.number(), ne: z.number(), jf: z.number() })) } }, async (request) =>
    ok(await balances(db, request.userId)),
  )

  api.get('/User/Huodong', { config: { auth: 'required' }, schema: { response: replyOf(z.object({ yaoxin: z.number() })) } }, async (request) => {
    // the Me tab asks on every show: rewards of invitations that came due are booked here too
    await settleInvitations(db).catch((error: unknown) => request.log.error({ err: error }, 'invitation rewards not settled'))
    return ok({ yaoxin: (await runningActivity(db)) ? 1 : 0 })
  })

  api.get('/User/Bd', { config: { auth: 'required' }, schema: { response: replyOf(z.object({ openid: z.number(), apple: z.number(), applebd: z.number() })) } }, async (request) => {
    const user = await db.selectFrom('users').select(['wechat_id', 'apple_id']).where('id', '=', request.userId).executeTakeFirstOrThrow()
    const apple = user.apple_id ? 1 : 0
    // the profile reads the Apple flag under two names
    return ok({ openid: user.wechat_id ? 1 : 0, apple, applebd: apple })
  })
}
