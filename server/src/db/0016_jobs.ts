import { sql, type Kysely, type Migration } from 'kysely'
import type { DbKind } from './migrations.js'

/** The outbox of outside effects, the claims of scheduled work, and the sandbox providers' record of calls. */
export function jobs(kind: DbKind): Migration {
  const idType = kind === 'postgres' ? 'serial' : 'integer'
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('outbox_jobs')
        .addColumn('id', idType, (c) => c.primaryKey())
        // payout, refund, push or reward
        .addColumn('kind', 'text', (c) => c.notNull())
        // the provider's idempotency key: one effect per key however often the job runs
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('payload', 'text', (c) => c.notNull())
        // ready, running, done or parked
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('run_at', 'text', (c) => c.notNull())
        .addColumn('lease_owner', 'text')
        .addColumn('lease_until', 'text')
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('done_at', 'text')
        .execute()
      await db.schema.createIndex('outbox_jobs_due').on('outbox_jobs').columns(['status', 'run_at']).execute()
      // withdrawals stranded by a crash before this table existed: their payout is sent now
      await sql`insert into outbox_jobs (kind, key, payload, status, attempts, run_at, created_at)
        select 'payout', 'payout-' || id, '{"payoutId":' || id || '}', 'ready', 0, created_at, created_at
        from payouts where status = 'pending' and provider_ref is null`.execute(db)

      await db.schema
        .createTable('schedule_claims')
        .addColumn('name', 'text', (c) => c.primaryKey())
        // the next due time nobody has claimed yet
        .addColumn('next_due', 'text', (c) => c.notNull())
        .addColumn('claimed_by', 'text')
        .addColumn('claimed_at', 'text')
        .addColumn('runs', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema
        .createTable('sandbox_calls')
        .addColumn('id', idType, (c) => c.primaryKey())
        // payout or refund
        .addColumn('service', 'text', (c) => c.notNull())
        .addColumn('idempotency_key', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('reference', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sandbox_calls_key').on('sandbox_calls').columns(['service', 'idempotency_key']).execute()
    },
    async down(db: Kysely<any>) {
      for (const table of ['sandbox_calls', 'schedule_claims', 'outbox_jobs']) await db.schema.dropTable(table).ifExists().execute()
    },
  }
}
