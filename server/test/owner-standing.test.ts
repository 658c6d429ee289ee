/*
 * Checks that each user row carries correct totals of the ratings and trades that user has as an
 * order owner. The database is first migrated to the step before those columns exist and filled,
 * then migrated one step further to test the initial count. Plain inserts, updates and deletes
 * follow with no server running, so the totals have to be kept by the database itself.
 */
import SqliteDatabase from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrations.js'
import type { Database } from '../src/db/schema.js'
import { orderRow } from './order-fixtures.js'

let db: Kysely<Database>
afterEach(() => db.destroy())

/**
 * The migrator returns a failure in `error` and does not throw, so without the rethrow a broken
 * migration would surface later as a confusing query error.
 */
async function migrateTo(name: string): Promise<void> {
  const provider = { getMigrations: async (): Promise<Record<string, Migration>> => migrations('sqlite') }
  const { error } = await new Migrator({ db, provider }).migrateTo(name)
  if (error) throw error
}

const now = new Date().toISOString()
const person = (n: number) => ({ userid: String(80_000_000 + n), tel: `136${String(n).padStart(8, '0')}`, name: `用户${n}`, password_hash: 'x', pic: '', inviter_id: null, wechat_id: null, apple_id: null, created_at: now })
const order = (uuid: string, ownerId: number, ok: number) => orderRow(ownerId, { uuid, ok })
/**
 * `side` 2 is a driver rating the owner, 1 the owner rating a driver; only side 2 feeds the
 * ratee's owner totals.
 */
const rating = (orderUuid: string, side: number, raterId: number, rateeId: number, fen: number) => ({ order_uuid: orderUuid, side, rater_id: raterId, ratee_id: rateeId, fen, nr: '', created_at: now })

const standingOf = async (id: number) =>
  db.selectFrom('users').select(['owner_rated', 'owner_stars', 'owner_good', 'owner_trades']).where('id', '=', id).executeTakeFirstOrThrow()

describe('owner standing on the user row', () => {
  it('is counted from the rows already there, then kept as ratings and statuses are written', async () => {
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) })
    await migrateTo('0018_operators')
    const [owner, driver] = await Promise.all([1, 2].map(async (n) => (await db.insertInto('users').values(person(n)).returning('id').executeTakeFirstOrThrow()).id))
    // D3 is still at status 1 and must not count as a trade; D4 belongs to the second user and
    // gives that user one.
    await db.insertInto('orders').values([order('D1', owner, 6), order('D2', owner, 5), order('D3', owner, 1), order('D4', driver, 6)]).execute()
    // drivers rate the owner 5 and 3 stars; the owner's rating of a driver is not the owner's standing
    await db.insertInto('ratings').values([rating('D1', 2, driver, owner, 5), rating('D2', 2, driver, owner, 3), rating('D4', 1, owner, driver, 1)]).execute()

    await migrateTo('0019_owner_standing')
    // 5 + 3 = 8 stars from two ratings; only the 5 counts as good, and D1 and D2 are the trades.
    expect(await standingOf(owner)).toEqual({ owner_rated: 2, owner_stars: 8, owner_good: 1, owner_trades: 2 })
    expect(await standingOf(driver)).toEqual({ owner_rated: 0, owner_stars: 0, owner_good: 0, owner_trades: 1 })

    await db.updateTable('orders').set({ ok: 5 }).where('uuid', '=', 'D3').execute()
    await db.insertInto('ratings').values(rating('D3', 2, driver, owner, 4)).execute()
    // Stars are now 1 + 3 + 4 = 8 again. The good count also stays 1, because the new 4 counts as
    // good while the lowered 5 no longer does.
    await db.updateTable('ratings').set({ fen: 1 }).where('order_uuid', '=', 'D1').execute()
    expect(await standingOf(owner)).toEqual({ owner_rated: 3, owner_stars: 8, owner_good: 1, owner_trades: 3 })

    await db.deleteFrom('ratings').where('order_uuid', '=', 'D2').execute()
    await db.deleteFrom('orders').where('uuid', '=', 'D2').execute()
    // Without D2 the ratings 1 and 4 remain, 5 stars with one good, and the trades are D1 and D3.
    expect(await standingOf(owner)).toEqual({ owner_rated: 2, owner_stars: 5, owner_good: 1, owner_trades: 2 })
  })
})
