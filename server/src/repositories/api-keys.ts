/*
 * Keeps API keys in one table, from insertion through lookup and use to revocation. A key is
 * looked up by its hash, which the caller computes. Revoking stamps the row instead of deleting
 * it, so a null revoked_at is what makes a key live, and revoked keys remain visible in the
 * owner's and the console's lists.
 */
import type { Db } from './db.js'

export interface ApiKeyRow {
  id: number
  user_id: number
  name: string
  prefix: string
  scopes: string
  created_at: string
  last_used_at: string | null
  revoked_at: string | null
}

/**
 * Leaves out key_hash and revoked_by, so the reads that use this list do not hand the hash to
 * their callers.
 */
const columns = ['id', 'user_id', 'name', 'prefix', 'scopes', 'created_at', 'last_used_at', 'revoked_at'] as const

export async function insertApiKey(db: Db, row: { userId: number; name: string; prefix: string; hash: string; scopes: string; at: string }): Promise<number> {
  const inserted = await db
    .insertInto('api_keys')
    .values({ user_id: row.userId, name: row.name, prefix: row.prefix, key_hash: row.hash, scopes: row.scopes, created_at: row.at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(inserted.id)
}

export async function liveKeyCount(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('api_keys').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('revoked_at', 'is', null).executeTakeFirstOrThrow()
  // A PostgreSQL driver can give a count as a string, hence the conversion.
  return Number(row.n)
}

export async function keysOf(db: Db, userId: number): Promise<ApiKeyRow[]> {
  return db.selectFrom('api_keys').select(columns).where('user_id', '=', userId).orderBy('id', 'desc').execute()
}

/**
 * A revoked key gives undefined here, the same as an unknown hash.
 */
export async function liveKeyByHash(db: Db, hash: string): Promise<ApiKeyRow | undefined> {
  return db.selectFrom('api_keys').select(columns).where('key_hash', '=', hash).where('revoked_at', 'is', null).executeTakeFirst()
}

/**
 * Finds revoked keys too, unlike the lookup by hash; callers must look at revoked_at themselves.
 */
export async function keyById(db: Db, id: number): Promise<ApiKeyRow | undefined> {
  return db.selectFrom('api_keys').select(columns).where('id', '=', id).executeTakeFirst()
}

/** Revokes a live key; with `userId`, only that owner's. True when a key was revoked. */
export async function revokeKey(db: Db, id: number, by: string, at: string, userId?: number): Promise<boolean> {
  // Matching only live rows keeps the first revocation's time and name: a second call changes
  // nothing and returns false.
  let query = db.updateTable('api_keys').set({ revoked_at: at, revoked_by: by }).where('id', '=', id).where('revoked_at', 'is', null)
  if (userId !== undefined) query = query.where('user_id', '=', userId)
  const result = await query.executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function touchKey(db: Db, id: number, at: string): Promise<void> {
  await db.updateTable('api_keys').set({ last_used_at: at }).where('id', '=', id).execute()
}

/** Keys for the console, newest first, with their owner's number. */
export async function keysPage(db: Db, filter: { tel: string; live: boolean | null }, limit: number, offset: number) {
  let query = db
    .selectFrom('api_keys')
    .innerJoin('users', 'users.id', 'api_keys.user_id')
    .select(['api_keys.id', 'api_keys.user_id', 'users.tel', 'api_keys.name', 'api_keys.prefix', 'api_keys.scopes', 'api_keys.created_at', 'api_keys.last_used_at', 'api_keys.revoked_at', 'api_keys.revoked_by'])
  if (filter.tel) query = query.where('users.tel', 'like', `${filter.tel}%`)
  // Null lists live and revoked keys together; true keeps the live ones, false the revoked ones.
  if (filter.live !== null) query = query.where('api_keys.revoked_at', filter.live ? 'is' : 'is not', null)
  const rows = await query.orderBy('api_keys.id', 'desc').limit(limit).offset(offset).execute()
  // The total needs the same join and filters as the rows but no limit, so a filter added above
  // must be added here as well.
  let count = db.selectFrom('api_keys').innerJoin('users', 'users.id', 'api_keys.user_id').select((eb) => eb.fn.countAll<number>().as('n'))
  if (filter.tel) count = count.where('users.tel', 'like', `${filter.tel}%`)
  if (filter.live !== null) count = count.where('api_keys.revoked_at', filter.live ? 'is' : 'is not', null)
  return { rows, total: Number((await count.executeTakeFirstOrThrow()).n) }
}
