/*
 * Adds four running totals to the users table, fills them from the ratings and orders already
 * stored, and installs triggers that adjust them from then on. The triggers work by differences:
 * an insert adds a row's share, a delete subtracts it, and an update subtracts the old share and
 * adds the new one. SQLite and PostgreSQL get separate trigger code that must keep the same
 * arithmetic, and the initial fill must use the same conditions, or the totals drift from the rows
 * they summarise.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { TRADE_DONE_FROM } from '../domain/order-status.js'
import { DRIVER_RATES_OWNER, GOOD_RATING_FROM } from '../domain/standing.js'
import type { DbKind } from './migrations.js'

// the rules are written into the triggers as they stand when the migration runs
const SIDE = sql.lit(DRIVER_RATES_OWNER)
/**
 * Literals rather than bound parameters, because a trigger definition cannot take parameters.
 */
const GOOD = sql.lit(GOOD_RATING_FROM)
const DONE = sql.lit(TRADE_DONE_FROM)

const COLUMNS = ['owner_rated', 'owner_stars', 'owner_good', 'owner_trades'] as const

function sqliteTriggers() {
  // '+' counts a row in and '-' takes it out. A rating changed from 5 to 3 stars runs both:
  // owner_rated moves by -1 and +1, owner_stars by -5 and +3, a net -2. In SQLite the comparison
  // with GOOD yields 0 or 1, so it can be added directly.
  const rating = (row: 'new' | 'old', sign: '+' | '-') =>
    sql`update users set owner_rated = owner_rated ${sql.raw(sign)} 1, owner_stars = owner_stars ${sql.raw(sign)} ${sql.raw(row)}.fen,
      owner_good = owner_good ${sql.raw(sign)} (${sql.raw(row)}.fen >= ${GOOD}) where ${sql.raw(row)}.side = ${SIDE} and id = ${sql.raw(row)}.ratee_id;`
  // An order moving between two statuses that both reach DONE is taken out and counted in again,
  // net 0. One that crosses the threshold upwards matches only the 'new' half, net +1.
  const trade = (row: 'new' | 'old', sign: '+' | '-') =>
    sql`update users set owner_trades = owner_trades ${sql.raw(sign)} 1 where ${sql.raw(row)}.ok >= ${DONE} and id = ${sql.raw(row)}.owner_id;`
  return [
    sql`create trigger ratings_standing_insert after insert on ratings begin ${rating('new', '+')} end`,
    sql`create trigger ratings_standing_delete after delete on ratings begin ${rating('old', '-')} end`,
    sql`create trigger ratings_standing_update after update of side, ratee_id, fen on ratings begin ${rating('old', '-')} ${rating('new', '+')} end`,
    sql`create trigger orders_trades_insert after insert on orders begin ${trade('new', '+')} end`,
    sql`create trigger orders_trades_delete after delete on orders begin ${trade('old', '-')} end`,
    sql`create trigger orders_trades_update after update of ok, owner_id on orders begin ${trade('old', '-')} ${trade('new', '+')} end`,
  ]
}

/**
 * One function per table serves all three events and picks its halves by tg_op. PostgreSQL cannot
 * add a boolean to an integer, hence the case expressions. The result of an after-row trigger is
 * ignored, so the functions return null.
 */
function postgresTriggers() {
  return [
    sql`create function ratings_standing() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') and old.side = ${SIDE} then
          update users set owner_rated = owner_rated - 1, owner_stars = owner_stars - old.fen,
            owner_good = owner_good - (case when old.fen >= ${GOOD} then 1 else 0 end) where id = old.ratee_id;
        end if;
        if tg_op in ('INSERT', 'UPDATE') and new.side = ${SIDE} then
          update users set owner_rated = owner_rated + 1, owner_stars = owner_stars + new.fen,
            owner_good = owner_good + (case when new.fen >= ${GOOD} then 1 else 0 end) where id = new.ratee_id;
        end if;
        return null;
      end $$`,
    sql`create trigger ratings_standing after insert or delete or update of side, ratee_id, fen on ratings for each row execute function ratings_standing()`,
    sql`create function orders_trades() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') and old.ok >= ${DONE} then
          update users set owner_trades = owner_trades - 1 where id = old.owner_id;
        end if;
        if tg_op in ('INSERT', 'UPDATE') and new.ok >= ${DONE} then
          update users set owner_trades = owner_trades + 1 where id = new.owner_id;
        end if;
        return null;
      end $$`,
    sql`create trigger orders_trades after insert or delete or update of ok, owner_id on orders for each row execute function orders_trades()`,
  ]
}

/**
 * An owner's standing (ratings drivers gave, their stars, the good ones, completed trades) kept on
 * the user row by triggers whenever a rating or an order's status is written, so lists of orders read
 * it with the publisher instead of counting per row.
 */
export function ownerStanding(kind: DbKind): Migration {
  return {
    async up(db: Kysely<any>) {
      // One statement per column, since SQLite adds a single column at a time; the default gives
      // existing users a value for the not-null column.
      for (const column of COLUMNS) await db.schema.alterTable('users').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute()
      // Sets absolute totals, because the triggers only see later writes. A sum over no ratings is
      // null, which the not-null column would refuse, so coalesce turns it into 0; count already
      // gives 0.
      await sql`
        update users set
          owner_rated = (select count(*) from ratings r where r.ratee_id = users.id and r.side = ${SIDE}),
          owner_stars = coalesce((select sum(r.fen) from ratings r where r.ratee_id = users.id and r.side = ${SIDE}), 0),
          owner_good = (select count(*) from ratings r where r.ratee_id = users.id and r.side = ${SIDE} and r.fen >= ${GOOD}),
          owner_trades = (select count(*) from orders o where o.owner_id = users.id and o.ok >= ${DONE})`.execute(db)
      for (const statement of kind === 'postgres' ? postgresTriggers() : sqliteTriggers()) await statement.execute(db)
    },
    async down(db: Kysely<any>) {
      // The triggers go before the columns they write to, and in PostgreSQL before the functions
      // they call.
      if (kind === 'postgres') {
        await sql`drop trigger if exists orders_trades on orders`.execute(db)
        await sql`drop trigger if exists ratings_standing on ratings`.execute(db)
        await sql`drop function if exists orders_trades()`.execute(db)
        await sql`drop function if exists ratings_standing()`.execute(db)
      } else {
        for (const name of ['ratings_standing_insert', 'ratings_standing_delete', 'ratings_standing_update', 'orders_trades_insert', 'orders_trades_delete', 'orders_trades_update']) {
          await sql`drop trigger if exists ${sql.id(name)}`.execute(db)
        }
      }
      for (const column of COLUMNS) await db.schema.alterTable('users').dropColumn(column).execute()
    },
  }
}
