import type { Kysely, Migration } from 'kysely'

/** The reply of each request a client sent with an idempotency key, so a repeat gets it again instead of a second effect. */
export const idempotency: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('idempotent_replies')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      // null while the first request is still being handled
      .addColumn('reply', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotent_replies_pk', ['user_id', 'scope', 'key'])
      .execute()
    await db.schema.createIndex('idempotent_replies_created').on('idempotent_replies').column('created_at').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('idempotent_replies').execute()
  },
}
