import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './migrations.js'

/** Keys owners give their own systems to call the open API; only a hash of each is kept. */
export function openApiKeys(kind: DbKind): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('api_keys')
        .addColumn('id', kind === 'postgres' ? 'serial' : 'integer', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        // the first characters of the key, so its owner can tell keys apart
        .addColumn('prefix', 'text', (c) => c.notNull())
        .addColumn('key_hash', 'text', (c) => c.notNull().unique())
        // comma-separated: publish, orders, evidence, webhooks
        .addColumn('scopes', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text')
        .addColumn('revoked_at', 'text')
        .addColumn('revoked_by', 'text')
        .execute()
      await db.schema.createIndex('api_keys_user').on('api_keys').columns(['user_id', 'id']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('api_keys').execute()
    },
  }
}
