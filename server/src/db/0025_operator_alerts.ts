import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './migrations.js'

/** What an operator must look at: a signed payment notification with the wrong amount, for one. */
export function operatorAlerts(kind: DbKind): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('operator_alerts')
        .addColumn('id', kind === 'postgres' ? 'serial' : 'integer', (c) => c.primaryKey())
        // 'payment.amount'
        .addColumn('kind', 'text', (c) => c.notNull())
        // one alert per event, however often its notification comes
        .addColumn('key', 'text', (c) => c.notNull().unique())
        // JSON of what happened
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('operator_alerts_created').on('operator_alerts').column('created_at').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('operator_alerts').execute()
    },
  }
}
