import type { Kysely, Migration } from 'kysely'

/**
 * The SMS outbox keeps no codes; counted limits beside the per-number ones (client addresses,
 * accounts); a push client id remembers the session that registered it.
 */
export const defences: Migration = {
  async up(db: Kysely<any>) {
    // earlier rows carry codes in their text
    await db.deleteFrom('sms_outbox').execute()
    await db.schema.alterTable('sms_outbox').dropColumn('code').execute()
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'text', (c) => c.notNull())
      .execute()
    await db.schema.alterTable('push_clients').addColumn('session_hash', 'text').execute()
    await db.schema.createIndex('push_clients_session').on('push_clients').column('session_hash').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('push_clients_session').ifExists().execute()
    await db.schema.alterTable('push_clients').dropColumn('session_hash').execute()
    await db.schema.dropTable('rate_limits').ifExists().execute()
    await db.schema.alterTable('sms_outbox').addColumn('code', 'text', (c) => c.notNull().defaultTo('')).execute()
  },
}
