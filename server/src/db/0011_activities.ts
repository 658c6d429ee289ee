/*
 * Extends the existing `activities` table with a reward and adds the table that records counted
 * invitations, with indexes to find them by activity or by inviter. `down` drops `invitations`
 * first, because it references `activities`, and then takes the added indexes and column off the
 * tables that remain.
 */
import type { Kysely, Migration } from 'kysely'

/** The reward an activity pays per invitation, and one row per invited user that counted. */
export const activities: Migration = {
  async up(db: Kysely<any>) {
    // A required column added to a filled table needs a default: activities already stored get a
    // reward of 2000.
    await db.schema.alterTable('activities').addColumn('reward', 'integer', (c) => c.notNull().defaultTo(2000)).execute()
    await db.schema.createIndex('activities_period').on('activities').columns(['starts_at', 'ends_at']).execute()
    await db.schema.createIndex('users_inviter').on('users').column('inviter_id').execute()
    // `amount` is kept on the row itself, so changing an activity's reward later does not alter
    // invitations already counted.
    await db.schema
      .createTable('invitations')
      // one row per invited user: an invitation counts once, whatever happens later
      .addColumn('invitee_id', 'integer', (c) => c.primaryKey())
      .addColumn('inviter_id', 'integer', (c) => c.notNull())
      .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id'))
      .addColumn('order_uuid', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('counted_at', 'text', (c) => c.notNull())
      .addColumn('credited_at', 'text')
      .execute()
    await db.schema.createIndex('invitations_activity').on('invitations').columns(['activity_id', 'inviter_id']).execute()
    await db.schema.createIndex('invitations_inviter').on('invitations').column('inviter_id').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('invitations').ifExists().execute()
    await db.schema.dropIndex('users_inviter').ifExists().execute()
    await db.schema.dropIndex('activities_period').ifExists().execute()
    await db.schema.alterTable('activities').dropColumn('reward').execute()
  },
}
