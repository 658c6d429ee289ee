import type { Kysely, Migration } from 'kysely'

/** The SHA-256 of each stored file's bytes, taken at upload, so a disputed photo can be shown unchanged. */
export const evidenceHash: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('files').addColumn('sha256', 'text').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('files').dropColumn('sha256').execute()
  },
}
