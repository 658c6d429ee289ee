/*
 * Builds a reversible migration for two independent tables keyed to `users`. Portraits keep a row
 * per submission, while a deletion request is a single row per user whose `state` changes in
 * place.
 */
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './migrations.js'

/** Portrait submissions and their review, and account deletion requests with their waiting period. */
export function profile(kind: DbKind): Migration {
  const idType = kind === 'postgres' ? 'serial' : 'integer'
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('portraits')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('file_id', 'text', (c) => c.notNull())
        // 0 under review, 1 approved, 2 refused
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('reviewed_at', 'text')
        .execute()
      // Within one user the ids ascend, so the latest submission is the last entry and is found
      // without a sort.
      await db.schema.createIndex('portraits_user').on('portraits').columns(['user_id', 'id']).execute()

      // With `user_id` as the primary key, a new request after a cancelled one has to reuse the
      // old row.
      await db.schema
        .createTable('account_deletions')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('requested_at', 'text', (c) => c.notNull())
        .addColumn('due_at', 'text', (c) => c.notNull())
        // pending, cancelled or erased
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('done_at', 'text')
        .execute()
      // Finds the requests in one state whose `due_at` has passed.
      await db.schema.createIndex('account_deletions_due').on('account_deletions').columns(['state', 'due_at']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('account_deletions').ifExists().execute()
      await db.schema.dropTable('portraits').ifExists().execute()
    },
  }
}
