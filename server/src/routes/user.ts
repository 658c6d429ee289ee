/*
 * Covers the account from picture code and SMS code through registration, password reset and
 * sign-in to the signed-in user's profile, balances, position and push client. Handlers check
 * their input with the schemas above them, and most of the work is done by domain functions that
 * receive `db`. Routes for a signed-in user get the id from `auth.require`, while sign-out and the
 * push client need the whole session from `auth.session`.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import { login, register, resetPassword, userRecord } from '../domain/accounts.js'
import { consumeImgcode, issueImgcode } from '../domain/imgcode.js'
import { runningActivity, settleInvitations } from '../domain/invitations.js'
import { balances } from '../domain/ledger.js'
import { sendSmsCode } from '../domain/smscode.js'
import { MINUTE, nowIso } from '../domain/time.js'
import { deviceOf, revokeSession } from '../http/auth.js'
import { claimPushClient, PUSH_CLIENT_TAKEN } from '../providers/push.js'
import { ApiError, ok } from '../http/envelope.js'
import { decimal, md5Password, optionalText, parse, pattern, smsCode, tel } from '../http/validate.js'
import { fields, type AppContext } from './context.js'

const codeRequest = z.object({
  tel: tel(),
  imgcode: pattern(/^\d{4}$/, '图片验证码错误'),
  uuid: pattern(/^[0-9a-fA-F-]{36}$/, '图片验证码已失效，请点击图片刷新'),
})
/**
 * Shared by registration, which extends it, and by password reset; both therefore need an SMS
 * code.
 */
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

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth } = ctx

  app.get('/User/Imgcode', async () => ok(await issueImgcode(db)))

  app.post('/User/Code', async (request) => {
    const input = parse(codeRequest, fields(request))
    // The picture code is checked before anything is sent, so a wrong or expired one costs no text
    // message.
    if (!(await consumeImgcode(db, input.uuid, input.imgcode))) throw new ApiError(400, '图片验证码错误或已过期')
    await sendSmsCode(db, ctx.providers.sms, { resendSeconds: ctx.config.smsResendSeconds, dailyLimit: ctx.config.smsDailyLimit }, input.tel)
    return ok(1)
  })

  app.post('/User/Reg', async (request) => {
    await register(db, parse(registration, fields(request)))
    return ok(1)
  })

  app.post('/User/Repw', async (request) => {
    await resetPassword(db, parse(account, fields(request)))
    return ok(1)
  })

  app.post('/User/Login', async (request) => {
    const input = parse(signIn, fields(request))
    // Sign-in attempts are limited per client address over a window of 15 minutes, with the
    // maximum taken from the config.
    const limits = { address: request.ip, addressLimit: { max: ctx.config.loginAddressLimit, windowMs: 15 * MINUTE } }
    return ok(await login(db, { ...input, device: deviceOf(request) }, limits, ctx.sessions))
  })

  app.get('/User/Info', async (request) => ok(await userRecord(db, await auth.require(request))))

  // sign-out and account switch in the app: this session ends on the server too
  app.post('/User/Tuichu', async (request) => {
    // The token hash identifies this one session, so the user's sessions on other devices are not
    // the ones revoked here.
    const { tokenHash } = await auth.session(request)
    await revokeSession(db, tokenHash)
    return ok(1)
  })

  app.get('/User/Fukas', async (request) => {
    const userId = await auth.require(request)
    // Sorting by id gives the phones the same order on each call.
    const rows = await db.selectFrom('fuka').select('phone').where('user_id', '=', userId).orderBy('id').execute()
    return ok(rows.map((r) => ({ phone: r.phone })))
  })

  app.post('/User/Cid', async (request) => {
    const session = await auth.session(request)
    const input = parse(cid, fields(request))
    // The whole session is passed, not just the user id, because the claim is made for this
    // session; a refused claim becomes a 400.
    if (!(await claimPushClient(db, input.cid, session, ctx.sessions))) throw new ApiError(400, PUSH_CLIENT_TAKEN)
    return ok(1)
  })

  app.post('/User/Where', async (request) => {
    const userId = await auth.require(request)
    const p = parse(where, fields(request))
    // The same values serve the insert and the update, so a new column has to be added here once.
    const row = { longitude: p.longitude, latitude: p.latitude, sheng: p.sheng, shi: p.shi, qu: p.qu, type: p.type, updated_at: nowIso() }
    // The conflict on `user_id` turns a repeated report into an update, so the table holds the
    // user's latest position and no history.
    await db
      .insertInto('positions')
      .values({ user_id: userId, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute()
    return ok(1)
  })

  app.get('/User/Qianbao', async (request) => ok(await balances(db, await auth.require(request))))

  app.get('/User/Huodong', async (request) => {
    await auth.require(request)
    // the Me tab asks on every show: rewards of invitations that came due are booked here too
    await settleInvitations(db).catch((error: unknown) => request.log.error({ err: error }, 'invitation rewards not settled'))
    // `yaoxin` is 1 while an activity is running and 0 otherwise.
    return ok({ yaoxin: (await runningActivity(db)) ? 1 : 0 })
  })

  app.get('/User/Bd', async (request) => {
    const userId = await auth.require(request)
    // The reply tells only whether an account is linked; the WeChat and Apple ids themselves stay
    // on the server.
    const user = await db.selectFrom('users').select(['wechat_id', 'apple_id']).where('id', '=', userId).executeTakeFirstOrThrow()
    const apple = user.apple_id ? 1 : 0
    // the profile reads the Apple flag under two names
    return ok({ openid: user.wechat_id ? 1 : 0, apple, applebd: apple })
  })
}
