import type { Kysely, Migration } from 'kysely'

/** Every push sent to a user, numbered per user, so a stream that missed some (a dropped stream, a bus that reconnected) gets them again. */
export const pushLog: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('push_log')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      // 1, 2, 3 … for each user, committed in that order: a stream that has heard n has missed nothing below it
      .addColumn('seq', 'integer', (c) => c.notNull())
      // the push job's key: a job that runs again logs nothing new
      .addColumn('key', 'text', (c) => c.notNull().unique())
      // JSON of the message
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('push_log_pk', ['user_id', 'seq'])
      .execute()
    await db.schema.createIndex('push_log_created').on('push_log').column('created_at').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('push_log').execute()
  },
}
