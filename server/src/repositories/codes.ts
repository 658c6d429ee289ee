import { sql } from 'kysely'
import type { Db } from './db.js'

// picture codes

export async function insertImgcode(db: Db, row: { uuid: string; code: string; expiresAt: string; at: string }): Promise<void> {
  await db.deleteFrom('imgcodes').where('expires_at', '<', row.at).execute()
  await db.insertInto('imgcodes').values({ uuid: row.uuid, code: row.code, expires_at: row.expiresAt, created_at: row.at }).execute()
}

/** Removes the picture code and gives what it was. */
export async function takeImgcode(db: Db, uuid: string): Promise<{ code: string; expires_at: string } | undefined> {
  return db.deleteFrom('imgcodes').where('uuid', '=', uuid).returning(['code', 'expires_at']).executeTakeFirst()
}

export async function imgcodeDigits(db: Db, uuid: string): Promise<string | null> {
  const row = await db.selectFrom('imgcodes').select('code').where('uuid', '=', uuid).executeTakeFirst()
  return row?.code ?? null
}

// SMS codes

export async function recentSmsCodes(db: Db, tel: string, since: string): Promise<{ count: number; last: string | null }> {
  const row = await db
    .selectFrom('sms_codes')
    .select([sql<string | number>`count(*)`.as('n'), sql<string | null>`max(created_at)`.as('last')])
    .where('tel', '=', tel)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return { count: Number(row.n), last: row.last }
}

/** Drops the number's codes older than `before` and retires the ones still usable; the new code's id. */
export async function replaceSmsCode(db: Db, row: { tel: string; codeHash: string; expiresAt: string; at: string; before: string }): Promise<number> {
  await db.deleteFrom('sms_codes').where('tel', '=', row.tel).where('created_at', '<=', row.before).execute()
  await db.updateTable('sms_codes').set({ used_at: row.at }).where('tel', '=', row.tel).where('used_at', 'is', null).execute()
  const inserted = await db
    .insertInto('sms_codes')
    .values({ tel: row.tel, code_hash: row.codeHash, attempts: 0, expires_at: row.expiresAt, used_at: null, created_at: row.at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return inserted.id
}

export async function deleteSmsCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

export async function currentSmsCode(db: Db, tel: string) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts', 'expires_at'])
    .where('tel', '=', tel)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Counts a wrong try below `max`; the new count, or null when the code had reached it already. */
export async function countWrongTry(db: Db, id: number, max: number): Promise<number | null> {
  const row = await db
    .updateTable('sms_codes')
    .set({ attempts: sql<number>`attempts + 1` })
    .where('id', '=', id)
    .where('attempts', '<', max)
    .returning('attempts')
    .executeTakeFirst()
  return row ? row.attempts : null
}

export async function markSmsCodeUsed(db: Db, id: number, at: string): Promise<boolean> {
  const used = await db.updateTable('sms_codes').set({ used_at: at }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(used.numUpdatedRows) === 1
}

// wrong-password throttle

/**
 * Reserves one password check of the number before it runs, in one statement, so parallel tries
 * cannot all pass a read of the count: false while the number is locked or its window is used up.
 */
export async function reserveSignIn(db: Db, tel: string, at: { now: string; windowOpen: string; max: number }): Promise<boolean> {
  const row = await db
    .insertInto('login_throttle')
    .values({ tel, fails: 1, window_start: at.now, locked_until: null })
    .onConflict((oc) =>
      oc
        .column('tel')
        .doUpdateSet({
          fails: sql<number>`case when login_throttle.window_start < ${at.windowOpen} then 1 else login_throttle.fails + 1 end`,
          window_start: sql<string>`case when login_throttle.window_start < ${at.windowOpen} then ${at.now} else login_throttle.window_start end`,
        })
        .where((eb) =>
          eb.and([
            eb.or([eb('login_throttle.locked_until', 'is', null), eb('login_throttle.locked_until', '<=', at.now)]),
            eb.or([eb('login_throttle.window_start', '<', at.windowOpen), eb('login_throttle.fails', '<', at.max)]),
          ]),
        ),
    )
    .returning('fails')
    .executeTakeFirst()
  return row !== undefined
}

/** Locks the number when its reserved tries have reached `max`; the count starts again after the lock. */
export async function lockWhenUsedUp(db: Db, tel: string, at: { now: string; until: string; max: number }): Promise<void> {
  await db.updateTable('login_throttle').set({ fails: 0, window_start: at.now, locked_until: at.until }).where('tel', '=', tel).where('fails', '>=', at.max).execute()
}

/** The password was right: the number's wrong tries count for nothing any more (a lock set meanwhile stays). */
export async function clearSignInFails(db: Db, tel: string): Promise<void> {
  await db.updateTable('login_throttle').set({ fails: 0 }).where('tel', '=', tel).where('fails', '>', 0).execute()
}

export async function clearThrottle(db: Db, tels: string[]): Promise<void> {
  if (tels.length > 0) await db.deleteFrom('login_throttle').where('tel', 'in', tels).execute()
}
