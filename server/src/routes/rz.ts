/*
 * Serves real-name verification, document photos and portrait changes, and can run a timer that
 * approves waiting reviews. Verification takes two requests: the first stores a hashed token for
 * the user, the second spends that token, reserves an attempt row, asks the liveness provider and
 * then records the outcome. Attempts are reserved, and document and portrait rows written, in
 * transactions that lock the user's row first, because their count or update decides what may be
 * inserted.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import { sql } from 'kysely'
import { z } from 'zod'
import type { Database } from '../db/schema.js'
import { fileUrl } from '../domain/files.js'
import { sealIdentity, validIdcard, validName } from '../domain/identity.js'
import { autoApprove, ID_CARD, LICENCE } from '../domain/review.js'
import { HOUR, MINUTE, isoIn, nowIso } from '../domain/time.js'
import { ApiError, ok } from '../http/envelope.js'
import { hashToken } from '../http/auth.js'
import { integer, parse, pattern, text } from '../http/validate.js'
import { makeLivenessProvider } from '../providers/liveness.js'
import { FILE_ID } from '../storage/index.js'
import { fields, type AppContext } from './context.js'

const TOKEN_LIFE = 10 * MINUTE

const getInput = z.object({ d: text('活体检测初始化数据无效', 16_000) })
const renlianInput = z.object({
  token: text('认证信息不完整', 200),
  verifyMsg: text('认证信息不完整', 64_000),
  name: text('姓名输入不正确', 40),
  idcard: text('身份证不正确！', 40),
})
const fileInput = pattern(FILE_ID, '请先上传照片')
const kindInput = z.object({ lx: integer('证件类型不正确', LICENCE, ID_CARD) })
const cardInput = z.object({ url: fileInput, lx: integer('证件类型不正确', LICENCE, ID_CARD) })
const picUpInput = z.object({ url: fileInput })

type Db = Kysely<Database> | Transaction<Database>

/** Start of the current calendar year in China, as a stored UTC time. */
function chinaYearStart(now: Date): string {
  // Shifting by eight hours and reading the UTC year gives the China year whatever the server's
  // time zone. At 2025-12-31T17:00Z it is 01:00 on 1 January in China, so the year is 2026.
  const year = new Date(now.getTime() + 8 * HOUR).getUTCFullYear()
  // Midnight of 1 January in China is 16:00 UTC the day before: for 2026 the result is
  // 2025-12-31T16:00:00.000Z.
  return new Date(Date.UTC(year, 0, 1) - 8 * HOUR).toISOString()
}

async function count(query: Promise<{ n: string | number }>): Promise<number> {
  // The count may arrive as a string, so it is turned into a number before callers compare it with
  // a limit.
  return Number((await query).n)
}

async function ownFile(db: Db, userId: number, fileId: string): Promise<void> {
  // Matching id and owner together gives another user's file the same answer as a file that does
  // not exist.
  const file = await db.selectFrom('files').select('id').where('id', '=', fileId).where('user_id', '=', userId).executeTakeFirst()
  if (!file) throw new ApiError(400, '照片不存在，请重新上传')
}

/**
 * Counts all of the user's attempts with no time limit, including those still waiting for a result
 * (`ok` null), so a reserved attempt counts before the provider has answered.
 */
const usedAttempts = (db: Db, userId: number) =>
  count(db.selectFrom('liveness_attempts').select(sql<string | number>`count(*)`.as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow())

export function rzRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, config } = ctx
  const liveness = makeLivenessProvider(config, db)
  const noAttemptsLeft = `每位用户最多可免费认证${config.livenessAttempts}次，您的免费次数已用完，请联系客服人工审核`
  // Call this before reading the count. The row lock lasts until the transaction ends, so a second
  // request waits and then sees what the first one inserted.
  const lockUser = async (trx: Transaction<Database>, userId: number) => {
    // two requests at once must not both pass a count
    if (ctx.kind === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
  }

  app.post('/Rz/Get', async (request) => {
    const userId = await auth.require(request)
    const input = parse(getInput, fields(request))
    // An early answer that spares the provider call. It runs without the lock, so /Rz/Renlian
    // counts again before it reserves an attempt.
    if ((await usedAttempts(db, userId)) >= config.livenessAttempts) return ok({ code: '1002', token: '', msg: noAttemptsLeft })
    const start = await liveness.start(input.d)
    if (start.code !== '0000') return ok({ code: start.code, token: '', msg: start.msg || '活体检测服务暂不可用' })
    const now = new Date()
    // The table keeps the token's hash, not the token. The row ties it to this user for ten
    // minutes, and `used_at` null marks it as unspent.
    await db.insertInto('liveness_tokens').values({ token_hash: hashToken(start.token), user_id: userId, created_at: now.toISOString(), expires_at: isoIn(TOKEN_LIFE, now), used_at: null }).execute()
    return ok({ code: '0000', token: start.token, msg: '' })
  })

  app.post('/Rz/Renlian', async (request) => {
    const userId = await auth.require(request)
    const input = parse(renlianInput, fields(request))
    // The app gets -1 when the user is already verified or the token no longer works, and -2 when
    // the attempts are used up.
    const refuse = (code: -1 | -2, msg: string) => ok({ ok: code, msg, img: '' })
    const user = await db.selectFrom('users').select('shiming').where('id', '=', userId).executeTakeFirstOrThrow()
    if (user.shiming >= 1) return refuse(-1, '您已通过实名认证，无需重复认证')
    const now = nowIso()
    // Checking and spending the token is one update, so of two requests with the same token one
    // finds `used_at` already set and changes no row. The token stays spent even if a later step
    // refuses.
    const used = await db
      .updateTable('liveness_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(input.token))
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    // Kysely reports the row count as a bigint, which is not strictly equal to the number 0 until
    // converted.
    if (Number(used.numUpdatedRows) === 0) return refuse(-1, '认证已过期，请重新认证')
    // a name or number that cannot exist is answered here without spending an attempt
    if (!validName(input.name) || !validIdcard(input.idcard)) return ok({ ok: 2, msg: '', img: '' })

    // The attempt is reserved before the provider call, in its own short transaction, so the lock
    // is not held while waiting. With a limit of 3 and 2 rows, the first of two parallel requests
    // inserts the third row; the second then counts 3 and gets null.
    const attempt = await db.transaction().execute(async (trx) => {
      await lockUser(trx, userId)
      if ((await usedAttempts(trx, userId)) >= config.livenessAttempts) return null
      const row = await trx.insertInto('liveness_attempts').values({ user_id: userId, ok: null, created_at: now }).returning('id').executeTakeFirstOrThrow()
      return row.id
    })
    if (attempt === null) return refuse(-2, noAttemptsLeft)

    // A final x in the number becomes X, so the provider and the sealed record get the same form.
    const idcard = input.idcard.toUpperCase()
    let outcome: Awaited<ReturnType<typeof liveness.verify>>
    try {
      outcome = await liveness.verify({ userId, token: input.token, verifyMsg: input.verifyMsg, name: input.name, idcard })
    } catch (error) {
      // an outage of the identity service must not use up the user's attempt
      await db.deleteFrom('liveness_attempts').where('id', '=', attempt).execute()
      // The caller still sees the failure. The token was spent above, so another try has to begin
      // at /Rz/Get.
      throw error
    }
    // The attempt's result, the identity and the user's `shiming` flag are committed together, so
    // the flag cannot be set without its identity row.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('liveness_attempts').set({ ok: outcome.ok }).where('id', '=', attempt).execute()
      // Returning here still commits the attempt's result; only a throw would roll it back.
      if (outcome.ok !== 1 || !outcome.faceFileId) return
      const sealed = sealIdentity(config.identityKey, userId, { name: input.name, idcard })
      // Clearing an earlier row first leaves one identity for the user after the insert.
      await trx.deleteFrom('identities').where('user_id', '=', userId).execute()
      await trx.insertInto('identities').values({ user_id: userId, ...sealed, face_file_id: outcome.faceFileId, verified_at: nowIso() }).execute()
      await trx.updateTable('users').set({ shiming: 1 }).where('id', '=', userId).execute()
    })
    return ok({ ok: outcome.ok, msg: '', img: outcome.ok === 1 && outcome.faceFileId ? fileUrl(outcome.faceFileId) : '' })
  })

  app.get('/User/Okpic', async (request) => {
    const userId = await auth.require(request)
    const identity = await db.selectFrom('identities').select('face_file_id').where('user_id', '=', userId).executeTakeFirst()
    if (!identity) throw new ApiError(400, '请先完成实名认证')
    // the detection's own photo needs no review and uses no portrait change
    await db.updateTable('users').set({ pic: identity.face_file_id }).where('id', '=', userId).execute()
    return ok(1)
  })

  app.get('/User/CardOk', async (request) => {
    const userId = await auth.require(request)
    const { lx } = parse(kindInput, fields(request))
    const user = await db.selectFrom('users').select(['sfz', 'jsz']).where('id', '=', userId).executeTakeFirstOrThrow()
    // The flag on the user comes before the documents table. Without it the newest document
    // decides: 0 while it waits, null when it is in another state or none was sent.
    if ((lx === ID_CARD ? user.sfz : user.jsz) >= 1) return ok(1)
    const latest = await db.selectFrom('documents').select('state').where('user_id', '=', userId).where('lx', '=', lx).orderBy('id', 'desc').limit(1).executeTakeFirst()
    return ok(latest?.state === 0 ? 0 : null)
  })

  app.post('/User/Card', async (request) => {
    const userId = await auth.require(request)
    const input = parse(cardInput, fields(request))
    // Lock, ownership check and write share one transaction. Without the lock two uploads could
    // both update no row and both insert one.
    const accepted = await db.transaction().execute(async (trx) => {
      await lockUser(trx, userId)
      await ownFile(trx, userId, input.url)
      const user = await trx.selectFrom('users').select(['sfz', 'jsz']).where('id', '=', userId).executeTakeFirstOrThrow()
      if ((input.lx === ID_CARD ? user.sfz : user.jsz) >= 1) return false
      const now = nowIso()
      // a new photo replaces the one still waiting, so the operator sees one review per document
      const replaced = await trx.updateTable('documents').set({ file_id: input.url, created_at: now }).where('user_id', '=', userId).where('lx', '=', input.lx).where('state', '=', 0).executeTakeFirst()
      // The update matched waiting rows (state 0) only, so a document already decided stays as it
      // is and the new photo gets its own row.
      if (Number(replaced.numUpdatedRows) === 0) await trx.insertInto('documents').values({ user_id: userId, lx: input.lx, file_id: input.url, state: 0, created_at: now, reviewed_at: null }).execute()
      return true
    })
    // 0 tells the app that this kind of document already has its flag set and nothing was stored.
    return ok(accepted ? 1 : 0)
  })

  app.post('/User/PicUp', async (request) => {
    const userId = await auth.require(request)
    const input = parse(picUpInput, fields(request))
    await db.transaction().execute(async (trx) => {
      await lockUser(trx, userId)
      await ownFile(trx, userId, input.url)
      const now = new Date()
      // Portraits of this China calendar year count whatever their state. With a limit of 2, one
      // earlier row lets this change through and two refuse it.
      const used = await count(
        trx.selectFrom('portraits').select(sql<string | number>`count(*)`.as('n')).where('user_id', '=', userId).where('created_at', '>=', chinaYearStart(now)).executeTakeFirstOrThrow(),
      )
      if (used >= config.portraitChangesPerYear) throw new ApiError(400, '今年的头像修改次数已用完')
      await trx.insertInto('portraits').values({ user_id: userId, file_id: input.url, state: 0, created_at: now.toISOString(), reviewed_at: null }).execute()
    })
    return ok(1)
  })

  scheduleAutoApproval(app, ctx)
}

/** For demos: reviews pass by themselves once they have waited the set time. */
function scheduleAutoApproval(app: FastifyInstance, ctx: AppContext): void {
  const seconds = ctx.config.reviewAutoApproveSeconds
  // Zero or a negative setting turns the feature off: no hook is added and no timer starts.
  if (seconds <= 0) return
  let timer: ReturnType<typeof setInterval> | undefined
  // The timer discards this promise, so errors must be caught here or they would become unhandled
  // rejections.
  const run = async (): Promise<void> => {
    try {
      await autoApprove(ctx.db, seconds)
    } catch (error) {
      app.log.error({ err: error }, 'automatic review approval failed')
    }
  }
  app.addHook('onReady', async () => {
    // Runs at half the waiting time, kept between one second and one minute: 10 seconds gives 5000
    // ms, 1 second is raised to 1000 ms, and 600 seconds is cut to 60000 ms.
    timer = setInterval(() => void run(), Math.min(60_000, Math.max(1000, (seconds * 1000) / 2)))
    // The timer alone must not keep the process alive.
    timer.unref()
  })
  app.addHook('onClose', async () => {
    // `timer` is still undefined if the app closes before it became ready.
    if (timer) clearInterval(timer)
  })
}
