import { apiKeyHash, isApiKeyShaped, KEYS_PER_OWNER, newApiKey, scopesOf, scopesText, type ApiScope } from '../domain/api-keys.js'
import { isoIn, MINUTE, nowIso } from '../domain/time.js'
import { refuse } from '../errors.js'
import * as keys from '../repositories/api-keys.js'
import type { Db } from '../repositories/db.js'
import type { Operator, OperatorService } from './operators.js'
import type { RateLimitService } from './rate-limits.js'

export interface ApiKeyServiceDeps {
  db: Db
  rateLimits: Pick<RateLimitService, 'reserveHit'>
  operators: Pick<OperatorService, 'audit'>
  /** requests per minute per key; 0 for no limit */
  perMinute: number
}

/** The key a request of the open API was signed with. */
export interface KeyCaller {
  keyId: number
  userId: number
  scopes: ApiScope[]
}

const shown = (row: keys.ApiKeyRow) => ({
  id: row.id,
  name: row.name,
  prefix: row.prefix,
  scopes: scopesOf(row.scopes),
  created_at: row.created_at,
  last_used_at: row.last_used_at ?? '',
  revoked_at: row.revoked_at ?? '',
})

/** Owners' open API keys: made, listed, revoked, and checked on each open API request. */
export function createApiKeyService({ db, rateLimits, operators, perMinute }: ApiKeyServiceDeps) {
  return {
    /** A new key; the key itself is in this reply only. */
    async create(userId: number, name: string, scopes: readonly ApiScope[]) {
      return db.transaction().execute(async (trx) => {
        if ((await keys.liveKeyCount(trx, userId)) >= KEYS_PER_OWNER) throw refuse('apiKeysFull')
        const made = newApiKey()
        const at = nowIso()
        const id = await keys.insertApiKey(trx, { userId, name, prefix: made.prefix, hash: made.hash, scopes: scopesText(scopes), at })
        return { id, key: made.key, prefix: made.prefix, name, scopes: scopesOf(scopesText(scopes)), created_at: at }
      })
    },

    async list(userId: number) {
      return (await keys.keysOf(db, userId)).map(shown)
    },

    async revoke(userId: number, id: number): Promise<void> {
      if (!(await keys.revokeKey(db, id, 'owner', nowIso(), userId))) throw refuse('apiKeyMissing')
    },

    /**
     * The caller of an open API request: a live key holding `scope`, within its rate limit. Its last use is
     * written at most once a minute, so a busy key does not write on every request.
     */
    async authenticate(token: string, scope: ApiScope): Promise<KeyCaller> {
      if (!isApiKeyShaped(token)) throw refuse('apiKeyInvalid')
      const row = await keys.liveKeyByHash(db, apiKeyHash(token))
      if (!row) throw refuse('apiKeyInvalid')
      const scopes = scopesOf(row.scopes)
      if (!scopes.includes(scope)) throw refuse('apiScopeMissing')
      if (!(await rateLimits.reserveHit(`apikey:${row.id}`, { max: perMinute, windowMs: MINUTE }))) throw refuse('apiRateLimited')
      if (row.last_used_at === null || row.last_used_at < isoIn(-MINUTE)) await keys.touchKey(db, row.id, nowIso())
      return { keyId: row.id, userId: row.user_id, scopes }
    },

    /** Every owner's keys for the console, newest first. */
    async page(filter: { tel: string; live: boolean | null }, page: number, size: number) {
      const { rows, total } = await keys.keysPage(db, filter, size, (page - 1) * size)
      return {
        total,
        rows: rows.map((r) => ({ ...r, scopes: scopesOf(r.scopes), last_used_at: r.last_used_at ?? '', revoked_at: r.revoked_at ?? '', revoked_by: r.revoked_by ?? '' })),
      }
    },

    /** An operator revokes a key, with its audit row; false when there is no live key of that id. */
    async revokeAs(who: Operator, id: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const row = await keys.keyById(trx, id)
        if (!row || row.revoked_at !== null) return false
        await keys.revokeKey(trx, id, `operator:${who.name}`, nowIso())
        await operators.audit(trx, who, 'apikey.revoke', `apikey:${id}`, { user: row.user_id, revoked: 0 }, { revoked: 1 })
        return true
      })
    },
  }
}

export type ApiKeyService = ReturnType<typeof createApiKeyService>
