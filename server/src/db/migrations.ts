import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { initial } from './0001_initial.js'
import { boardIndexes } from './0002_board_indexes.js'
import { orderJourney } from './0003_order_journey.js'
import { grab } from './0004_grab.js'
import { ownerWorkspace } from './0005_owner.js'
import { profile } from './0006_profile.js'
import { boardPrefixes } from './0007_board_prefixes.js'
import { evidenceHash } from './0008_evidence_hash.js'
import { verification } from './0009_verification.js'
import { wallet } from './0010_wallet.js'
import { activities } from './0011_activities.js'
import { defences } from './0012_defences.js'
import { jobs } from './0016_jobs.js'
import { evidenceChain } from './0017_evidence_chain.js'
import { operators } from './0018_operators.js'
import { ownerStanding } from './0019_owner_standing.js'
import { routeAlerts } from './0021_route_alerts.js'
import { idempotency } from './0022_idempotency.js'
import { pushLog } from './0023_push_log.js'
import { auditChain } from './0024_audit_chain.js'
import { operatorAlerts } from './0025_operator_alerts.js'
import { payoutHold } from './0026_payout_hold.js'
import type { Database } from './schema.js'

export type DbKind = 'sqlite' | 'postgres'

/** Migrations live in code so the server needs no files beside it; add new ones at the end. */
export function migrations(kind: DbKind): Record<string, Migration> {
  return {
    '0001_initial': initial(kind),
    '0002_board_indexes': boardIndexes,
    '0003_order_journey': orderJourney(kind),
    '0004_grab': grab(kind),
    '0005_owner': ownerWorkspace(kind),
    '0006_profile': profile(kind),
    '0007_board_prefixes': boardPrefixes,
    '0008_evidence_hash': evidenceHash,
    '0009_verification': verification(kind),
    '0010_wallet': wallet(kind),
    '0011_activities': activities,
    '0012_defences': defences,
    '0016_jobs': jobs(kind),
    '0017_evidence_chain': evidenceChain(kind),
    '0018_operators': operators(kind),
    '0019_owner_standing': ownerStanding(kind),
    '0021_route_alerts': routeAlerts(kind),
    '0022_idempotency': idempotency,
    '0023_push_log': pushLog,
    '0024_audit_chain': auditChain(kind),
    '0025_operator_alerts': operatorAlerts(kind),
    '0026_payout_hold': payoutHold,
  }
}

class CodeMigrationProvider implements MigrationProvider {
  constructor(private readonly kind: DbKind) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.kind)
  }
}

const migratorOf = (db: Kysely<Database>, kind: DbKind, schema: string | null) =>
  // with a schema named, the bookkeeping tables are looked up there rather than in any schema of the database;
  // branches numbered their migrations apart, so a database may lack a lower number than one it ran
  new Migrator({ db, provider: new CodeMigrationProvider(kind), allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}) })

/** Names of the migrations this code has that the database has not run (it throws when the database does not answer). */
export async function pendingMigrations(db: Kysely<Database>, kind: DbKind, schema: string | null = null): Promise<string[]> {
  return (await migratorOf(db, kind, schema).getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name)
}

/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrateToLatest(db: Kysely<Database>, kind: DbKind, schema: string | null = null): Promise<void> {
  const migrator = migratorOf(db, kind, schema)
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error) {
    const reason = error instanceof Error ? error : new Error(String(error))
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${reason.message}`, { cause: reason })
  }
}

/** Number of rows of a table (tests compare counts before and after a refused request). */
export async function countRows(db: Kysely<Database>, table: keyof Database): Promise<number> {
  const row = await db.selectFrom(table).select(sql<string | number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}
