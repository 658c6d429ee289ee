/*
 * Handles a user's own account settings: portrait status, a notification switch, changing the
 * registered phone number, secondary numbers and account deletion. The phone flows take two calls:
 * the first checks the number and sends a code, the second repeats the check inside a transaction
 * and uses the code. Refusals the user can act on there come back as a text in a normal reply, and
 * 1 means done. Erasing accounts that are due runs on a timer tied to the server's start and
 * close.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import { sql } from 'kysely'
import { z } from 'zod'
import type { Database } from '../db/schema.js'
import { eraseDue, requestDeletion } from '../domain/deletion.js'
import { fileUrl } from '../domain/files.js'
import { sendSmsCode, SMS_DAILY_LIMIT_MSG, useSmsCode } from '../domain/smscode.js'
import { releaseHit, reserveHit } from '../domain/throttle.js'
import { DAY, HOUR, nowIso } from '../domain/time.js'
import { ApiError, ok } from '../http/envelope.js'
import { parse, pattern, smsCode, tel } from '../http/validate.js'
import { fields, type AppContext } from './context.js'

const telInput = z.object({ tel: tel() })
const rephoneInput = z.object({ tel: tel(), code: smsCode() })
// codes are 6 digits; a shorter typed code is simply a wrong one
const fukaInput = z.object({ phone: tel(), code: pattern(/^\d{4,6}$/, '验证码不正确') })
const fukaDelInput = z.object({ phone: tel() })
/**
 * Accepts the forms a switch may arrive in: true, 1, "1" and "true", and their false counterparts.
 * Anything else is passed through unchanged, so z.boolean rejects it with the error text; plain
 * coercion would have turned "false" into true.
 */
const switchValue = z.preprocess((v) => {
  if (v === true || v === 1 || v === '1' || v === 'true') return true
  if (v === false || v === 0 || v === '0' || v === 'false') return false
  return v
}, z.boolean({ error: '参数不正确' }))
const tuisonggeInput = z.object({ tuisongge: switchValue })
// the app sends the device time once the user has typed the confirmation: without it nothing is deleted
const zhuxiaoInput = z.object({ mm: pattern(/^\d{1,16}$/, '参数不正确') })

/** Start of the current calendar year in China, as a stored UTC time. */
function chinaYearStart(now: Date): string {
  // Shifting by eight hours makes the UTC getter read China's calendar. 2024-12-31T17:00Z is
  // already 01:00 on 1 January there, so the year is 2025.
  const year = new Date(now.getTime() + 8 * HOUR).getUTCFullYear()
  // Midnight in China is 16:00 UTC the day before: for 2025 this gives 2024-12-31T16:00:00.000Z.
  return new Date(Date.UTC(year, 0, 1) - 8 * HOUR).toISOString()
}

/**
 * Recognises a unique-key conflict from either database: Postgres by its code 23505, SQLite by its
 * code or, where the driver gives another code, by the message.
 */
function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || (typeof e?.message === 'string' && e.message.includes('UNIQUE constraint failed'))
}

/**
 * Gives the id of the account registered with this number, or null. It takes a transaction as
 * well, so a check can run together with the write that depends on it.
 */
async function ownerOfTel(db: Kysely<Database> | Transaction<Database>, phone: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('tel', '=', phone).executeTakeFirst()
  return row ? row.id : null
}

/** Why `phone` cannot become a secondary number of the user, or null when it can. */
async function fukaRefusal(db: Kysely<Database> | Transaction<Database>, userId: number, phone: string, max: number): Promise<string | null> {
  const holder = await ownerOfTel(db, phone)
  if (holder === userId) return '该号码是您的注册手机号，无需添加'
  if (holder !== null) return '该号码已注册为其他账号，不能添加'
  const mine = await db.selectFrom('fuka').select(['phone']).where('user_id', '=', userId).execute()
  // Tested before the limit, so adding a number twice reports the duplicate even when the list is
  // full.
  if (mine.some((r) => r.phone === phone)) return '该号码已添加'
  // With a maximum of 3, a user holding two numbers may add one more and a user holding three is
  // refused.
  if (mine.length >= max) return `最多只能添加${max}个副卡号码`
  return null
}

export function profileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, config } = ctx
  // Pacing per phone number; accountLimit below counts per account, so switching numbers does not
  // give a user more sends.
  const limits = { resendSeconds: config.smsResendSeconds, dailyLimit: config.smsDailyLimit }
  const accountLimit = { max: config.smsAccountDailyLimit, windowMs: DAY }

  /** A signed-in send: counted for the account over every number, beside the number's own pacing. */
  async function sendForAccount(userId: number, tel: string): Promise<void> {
    const key = `sms-account:${userId}`
    // The hit is taken before the message goes out, so a send in progress already counts against
    // the allowance.
    if (!(await reserveHit(db, key, accountLimit))) throw new ApiError(400, SMS_DAILY_LIMIT_MSG)
    try {
      await sendSmsCode(db, ctx.providers.sms, limits, tel)
    } catch (error) {
      // nothing was sent: the account keeps its allowance
      await releaseHit(db, key, accountLimit)
      throw error
    }
  }

  app.get('/User/Pic', async (request) => {
    const userId = await auth.require(request)
    const now = new Date()
    const latest = await db.selectFrom('portraits').select(['file_id', 'state']).where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
    // Counts portraits in any state since the start of China's calendar year, so rejected ones use
    // up the allowance too.
    const used = await db
      .selectFrom('portraits')
      .select(sql<string | number>`count(*)`.as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', chinaYearStart(now))
      .executeTakeFirstOrThrow()
    const user = await db.selectFrom('users').select('pic').where('id', '=', userId).executeTakeFirstOrThrow()
    // the portrait under review is shown as it is while its badge says so
    const shown = latest && latest.state !== 2 ? latest.file_id : user.pic
    // ok is the latest portrait's state, or -1 when there is none. x is what remains this year,
    // held at zero if the limit was lowered below the number used: 5 allowed and 6 used gives 0.
    // The count may arrive as a string, hence Number.
    return ok({
      ok: latest ? latest.state : -1,
      url: shown ? fileUrl(shown) : '',
      x: Math.max(0, config.portraitChangesPerYear - Number(used.n)),
    })
  })

  app.post('/User/Tuisongge', async (request) => {
    const userId = await auth.require(request)
    const input = parse(tuisonggeInput, fields(request))
    await db.updateTable('users').set({ tuisongge: input.tuisongge ? 1 : 0 }).where('id', '=', userId).execute()
    return ok(1)
  })

  app.post('/User/Zhuxiao', async (request) => {
    const userId = await auth.require(request)
    // Called for its check alone: a missing or malformed mm throws before deletion is requested.
    parse(zhuxiaoInput, fields(request))
    const result = await requestDeletion(db, userId)
    // 0 tells the app that the deletion was refused as busy; other results count as accepted.
    return ok(result === 'busy' ? 0 : 1)
  })

  app.post('/User/ReCode', async (request) => {
    const userId = await auth.require(request)
    const input = parse(telInput, fields(request))
    // Checked before sending, so no message is spent on a number that cannot be taken. Rephone
    // checks again, because the number may be registered in the meantime.
    const holder = await ownerOfTel(db, input.tel)
    if (holder === userId) return ok('新手机号与当前手机号相同')
    if (holder !== null) return ok('该手机号已注册其他账号')
    await sendForAccount(userId, input.tel)
    return ok(1)
  })

  app.post('/User/Rephone', async (request) => {
    const userId = await auth.require(request)
    const input = parse(rephoneInput, fields(request))
    try {
      // Refusals are returned rather than thrown, so the transaction commits and anything
      // useSmsCode wrote about a wrong code is kept. A thrown error rolls all of it back.
      const refusal = await db.transaction().execute(async (trx) => {
        const holder = await ownerOfTel(trx, input.tel)
        if (holder === userId) return '新手机号与当前手机号相同'
        if (holder !== null) return '该手机号已注册其他账号'
        // Comes after the ownership checks, so a number that is refused anyway does not use up its
        // code.
        const wrong = await useSmsCode(trx, input.tel, input.code)
        if (wrong) return wrong
        // The old number has to be read before the update, as its throttle rows are cleared below.
        const before = await trx.selectFrom('users').select('tel').where('id', '=', userId).executeTakeFirstOrThrow()
        await trx.updateTable('users').set({ tel: input.tel }).where('id', '=', userId).execute()
        // the new registered number no longer counts as a secondary one
        await trx.deleteFrom('fuka').where('user_id', '=', userId).where('phone', '=', input.tel).execute()
        await trx.deleteFrom('login_throttle').where('tel', 'in', [before.tel, input.tel]).execute()
        // Removes all of the user's session rows, the one behind this request included.
        await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
        return null
      })
      return ok(refusal ?? 1)
    } catch (error) {
      // another account took the number between the check and the change
      if (isUniqueViolation(error)) return ok('该手机号已注册其他账号')
      throw error
    }
  })

  // Differs from /User/ReCode only in the case of one letter: that route sends a code for a new
  // registered number, this one for a secondary number.
  app.post('/User/Recode', async (request) => {
    const userId = await auth.require(request)
    const input = parse(telInput, fields(request))
    const refusal = await fukaRefusal(db, userId, input.tel, config.fukaMax)
    if (refusal) return ok(refusal)
    await sendForAccount(userId, input.tel)
    return ok(1)
  })

  app.post('/User/Fuka', async (request) => {
    const userId = await auth.require(request)
    const input = parse(fukaInput, fields(request))
    try {
      const refusal = await db.transaction().execute(async (trx) => {
        // two adds at once must not both pass the count
        if (ctx.kind === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
        // Runs after the row lock on Postgres, so a second add waits and then counts the number
        // the first one inserted.
        const why = await fukaRefusal(trx, userId, input.phone, config.fukaMax)
        if (why) return why
        const wrong = await useSmsCode(trx, input.phone, input.code)
        if (wrong) return wrong
        await trx.insertInto('fuka').values({ user_id: userId, phone: input.phone, created_at: nowIso() }).execute()
        return null
      })
      return ok(refusal ?? 1)
    } catch (error) {
      // The insert met a row that already exists; the user sees the same answer as for a duplicate
      // found by the check.
      if (isUniqueViolation(error)) return ok('该号码已添加')
      throw error
    }
  })

  app.post('/User/FukaDel', async (request) => {
    const userId = await auth.require(request)
    const input = parse(fukaDelInput, fields(request))
    const done = await db.deleteFrom('fuka').where('user_id', '=', userId).where('phone', '=', input.phone).executeTakeFirst()
    // 0 means that the number was not among the user's secondary ones, so repeating a removal does
    // no harm.
    return ok(Number(done.numDeletedRows) > 0 ? 1 : 0)
  })

  scheduleErasure(app, ctx)
}

/** Accounts past their waiting period are erased at start and then every hour. */
function scheduleErasure(app: FastifyInstance, ctx: AppContext): void {
  let timer: ReturnType<typeof setInterval> | undefined
  const run = async (): Promise<void> => {
    // Errors end here: a failed sweep neither stops the server from starting nor rejects the
    // promise the timer discards, and the next hour tries again.
    try {
      const erased = await eraseDue(ctx.db, ctx.config.dataDir)
      if (erased > 0) app.log.info({ erased }, 'accounts erased after their deletion period')
    } catch (error) {
      app.log.error({ err: error }, 'erasing due accounts failed')
    }
  }
  app.addHook('onReady', async () => {
    await run()
    timer = setInterval(() => void run(), HOUR)
    // An unreferenced timer does not keep the process alive by itself.
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
  })
}
