import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { nowIso } from './time.js'

/** Fen as the yuan text fund records use: 1050 → "10.5", 1000 → "10". */
export const yuanText = (fen: number): string => (fen / 100).toFixed(2).replace(/\.?0+$/, '')

/** One movement of a user's money or points; amounts in fen, signed. */
export interface LedgerEntry {
  userId: number
  /** available balance */
  e?: number
  /** unavailable (held or pending) balance */
  ne?: number
  jf?: number
  /** the fund-record text the user reads */
  text: string
  orderUuid?: string | null
}

export interface Balances {
  e: number
  ne: number
  jf: number
}

/** Books movements; call inside the transaction that makes the change they pay for. */
export async function book(db: Kysely<Database>, entries: LedgerEntry[]): Promise<void> {
  if (entries.length === 0) return
  const created_at = nowIso()
  for (const entry of entries) {
    for (const amount of [entry.e, entry.ne, entry.jf]) {
      if (amount !== undefined && !Number.isSafeInteger(amount)) throw new Error(`ledger amounts are whole fen, got ${amount}`)
    }
  }
  await db
    .insertInto('ledger')
    .values(
      entries.map((entry) => ({
        user_id: entry.userId,
        e: entry.e ?? 0,
        ne: entry.ne ?? 0,
        jf: entry.jf ?? 0,
        text: entry.text,
        order_uuid: entry.orderUuid ?? null,
        created_at,
      })),
    )
    .execute()
}

/** Balances are the sums of the user's ledger rows. */
export async function balances(db: Kysely<Database>, userId: number): Promise<Balances> {
  const sums = await db
    .selectFrom('ledger')
    .select([
      sql<string | number>`coalesce(sum(e), 0)`.as('e'),
      sql<string | number>`coalesce(sum(ne), 0)`.as('ne'),
      sql<string | number>`coalesce(sum(jf), 0)`.as('jf'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return { e: Number(sums.e), ne: Number(sums.ne), jf: Number(sums.jf) }
}
