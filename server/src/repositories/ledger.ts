/*
 * Adds movements as ledger rows and derives a user's balances by summing them, so no separately
 * stored total has to be kept in step.
 */
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { checkWholeFen, type Balances, type LedgerEntry } from '../domain/ledger.js'
import { nowIso } from '../domain/time.js'

/** Books movements; call inside the transaction that makes the change they pay for. */
export async function book(db: Kysely<Database>, entries: LedgerEntry[]): Promise<void> {
  if (entries.length === 0) return
  // Runs before the insert, and its result is not read, so only by throwing can it keep entries
  // out.
  checkWholeFen(entries)
  // Taken once, so movements booked together carry the same time. They also go in as one insert,
  // and an amount left out is stored as 0.
  const created_at = nowIso()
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
