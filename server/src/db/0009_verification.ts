/*
 * Builds a reversible migration that creates four tables around a user and also adds an index to
 * `portraits`, a table an earlier migration creates. That earlier migration must therefore have
 * run first. Rows in the new tables are removed together with their user through the cascading
 * foreign keys.
 */
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './migrations.js'

/** Real-name results with sealed identity data, detection sessions and attempts, and document reviews. */
export function verification(kind: DbKind): Migration {
  const idType = kind === 'postgres' ? 'serial' : 'integer'
  return {
    async up(db: Kysely<any>) {
      // A user has at most one identity row, and no column may be null, so the row can only be
      // written once the whole result is at hand.
      await db.schema
        .createTable('identities')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('name_enc', 'text', (c) => c.notNull())
        .addColumn('idcard_enc', 'text', (c) => c.notNull())
        .addColumn('face_file_id', 'text', (c) => c.notNull())
        .addColumn('verified_at', 'text', (c) => c.notNull())
        .execute()

      // Tokens are looked up by hash, and a user may have several. The nullable `used_at` allows a
      // token to be marked as used while its row stays.
      await db.schema
        .createTable('liveness_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute()
      await db.schema.createIndex('liveness_tokens_user').on('liveness_tokens').column('user_id').execute()

      await db.schema
        .createTable('liveness_attempts')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // null while the identity service is asked, then its result code
        .addColumn('ok', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('liveness_attempts_user').on('liveness_attempts').column('user_id').execute()

      await db.schema
        .createTable('documents')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // 1 driving licence, 2 ID card
        .addColumn('lx', 'integer', (c) => c.notNull())
        .addColumn('file_id', 'text', (c) => c.notNull())
        // 0 under review, 1 approved, 2 rejected
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('reviewed_at', 'text')
        .execute()
      // Leads from a user and document type to the newest submission, which has the highest id.
      await db.schema.createIndex('documents_user').on('documents').columns(['user_id', 'lx', 'id']).execute()
      // Serves the queue across users: with state 0 fixed, the documents under review come out
      // oldest first.
      await db.schema.createIndex('documents_waiting').on('documents').columns(['state', 'created_at']).execute()
      await db.schema.createIndex('portraits_waiting').on('portraits').columns(['state', 'created_at']).execute()
    },
    async down(db: Kysely<any>) {
      // `portraits` outlives this rollback, so its index must be dropped by name; the other
      // indexes go with their tables.
      await db.schema.dropIndex('portraits_waiting').ifExists().execute()
      for (const table of ['documents', 'liveness_attempts', 'liveness_tokens', 'identities']) await db.schema.dropTable(table).ifExists().execute()
    },
  }
}
