/*
 * Finds, creates and changes rows of `users`, and keeps the last reported position of each user in
 * `positions`. The lookups turn a phone number, userid or outside identity into the numeric id
 * that the other functions take. The updates do not report whether a row matched, so an unknown id
 * passes silently; a caller that cares has to check first, with userExists or with lockUser inside
 * its transaction.
 */
import type { Insertable } from 'kysely'
import { precompiled } from '../db/precompiled.js'
import type { Database } from '../db/schema.js'
import type { Db } from './db.js'

/**
 * The value is used directly as a column name in queries, so it must stay limited to real columns
 * of `users`.
 */
export type IdentityColumn = 'wechat_id' | 'apple_id'

export async function userIdByTel(db: Db, tel: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirst()
  return row ? row.id : null
}

export async function userIdByUserid(db: Db, userid: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('userid', '=', userid).executeTakeFirst()
  return row ? row.id : null
}

export async function userIdByIdentity(db: Db, column: IdentityColumn, identity: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where(column, '=', identity).executeTakeFirst()
  return row ? row.id : null
}

export async function userExists(db: Db, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())
}

export async function insertUser(db: Db, row: Insertable<Database['users']>): Promise<void> {
  await db.insertInto('users').values(row).execute()
}

/**
 * Hands out the stored hash for the caller to compare; undefined means no user has this number.
 */
export async function credentialsOf(db: Db, tel: string): Promise<{ id: number; password_hash: string } | undefined> {
  return db.selectFrom('users').select(['id', 'password_hash']).where('tel', '=', tel).executeTakeFirst()
}

/**
 * Changes the hash alone. Sessions already open go on until they are ended separately.
 */
export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}

// read on every show of most pages: compiled once
const userCardById = precompiled((db, a: { userId: number }) =>
  db.selectFrom('users').select(['id', 'userid', 'name', 'tel', 'pic', 'shiming', 'sfz', 'jsz']).where('id', '=', a.userId),
)

/**
 * Undefined when the user does not exist, whereas userFields throws.
 */
export async function userCard(db: Db, userId: number) {
  return (await db.executeQuery(userCardById(db, { userId }))).rows[0]
}

/**
 * The computed key writes just the chosen column: with 'apple_id' the set is `{ apple_id: identity
 * }` and `wechat_id` keeps its value.
 */
export async function setIdentity(db: Db, userId: number, column: IdentityColumn, identity: string): Promise<void> {
  await db.updateTable('users').set({ [column]: identity }).where('id', '=', userId).execute()
}

/**
 * Undefined means no such user; a null field means the user exists but has not linked that
 * identity.
 */
export async function identitiesOf(db: Db, userId: number): Promise<{ wechat_id: string | null; apple_id: string | null } | undefined> {
  return db.selectFrom('users').select(['wechat_id', 'apple_id']).where('id', '=', userId).executeTakeFirst()
}

/** Holds the user row until the transaction ends, so two requests of one user run one after the other. */
export async function lockUser(db: Db, kind: 'sqlite' | 'postgres', userId: number): Promise<boolean> {
  // SQLite serialises writers itself
  let query = db.selectFrom('users').select('id').where('id', '=', userId)
  // SQLite has no `for update` syntax, so the clause is added for PostgreSQL alone. Outside a
  // transaction the lock would end with this statement and protect nothing after it.
  if (kind === 'postgres') query = query.forUpdate()
  // False means there is no such user, and then no row is held either.
  return !!(await query.executeTakeFirst())
}

export async function userFields(db: Db, userId: number) {
  return db.selectFrom('users').select(['tel', 'pic', 'shiming', 'sfz', 'jsz', 'wechat_id']).where('id', '=', userId).executeTakeFirstOrThrow()
}

/**
 * Fields left out of `set` keep their values. At least one must be given, since an update without
 * assignments is not valid SQL.
 */
export async function updateUser(db: Db, userId: number, set: Partial<{ tel: string; pic: string; shiming: number; sfz: number; jsz: number; tuisongge: number }>): Promise<void> {
  await db.updateTable('users').set(set).where('id', '=', userId).execute()
}

// where the app last reported the user

export interface Position {
  longitude: number
  latitude: number
  sheng: string
  shi: string
  qu: string
  type: string
}

/**
 * The same `row` serves the insert and the update, so a new report overwrites every field of the
 * old one and no history builds up.
 */
export async function savePosition(db: Db, userId: number, position: Position, at: string): Promise<void> {
  const row = { ...position, updated_at: at }
  await db
    .insertInto('positions')
    .values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
    .execute()
}
