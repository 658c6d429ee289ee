import { DEFAULT_MIGRATION_TABLE, Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { ConfigError } from '../config.js'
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
import { escrowedCommission } from './0027_escrowed_commission.js'
import { commissionEscrow } from './0028_commission_escrow.js'
import { escrowObjections } from './0029_escrow_objections.js'
import { receiptCodes } from './0030_receipt_codes.js'
import { routePrices } from './0031_route_price_figures.js'
import { openApiKeys } from './0032_open_api_keys.js'
import { orderExternalIds } from './0033_order_external_ids.js'
import { webhooks } from './0034_webhooks.js'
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
    '0027_escrowed_commission': escrowedCommission,
    '0028_commission_escrow': commissionEscrow(kind),
    '0029_escrow_objections': escrowObjections,
    '0030_receipt_codes': receiptCodes(kind),
    '0031_route_price_figures': routePrices,
    '0032_open_api_keys': openApiKeys(kind),
    '0033_order_external_ids': orderExternalIds,
    '0034_webhooks': webhooks(kind),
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

export interface MigrationState {
  name: string
  /** when the database ran it; null while pending */
  executedAt: Date | null
  /** the database ran it but this build has no such migration (a newer build did) */
  unknown: boolean
}

/** Names of the migrations the database has run, in the order it ran them; none before the first migration. */
async function executedNames(db: Kysely<Database>, schema: string | null): Promise<{ name: string; timestamp: string }[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((t) => t.name === DEFAULT_MIGRATION_TABLE && (schema === null || t.schema === schema))) return []
  const from = schema === null ? (db as Kysely<any>) : (db as Kysely<any>).withSchema(schema)
  const rows: { name: string; timestamp: string }[] = await from.selectFrom(DEFAULT_MIGRATION_TABLE).select(['name', 'timestamp']).orderBy('timestamp').orderBy('name').execute()
  return rows
}

/** Every migration this build knows, run or pending, then those the database ran that it does not know. */
export async function migrationStatus(db: Kysely<Database>, kind: DbKind, schema: string | null = null): Promise<MigrationState[]> {
  const executed = await executedNames(db, schema)
  const ran = new Map(executed.map((row) => [row.name, new Date(row.timestamp)]))
  const known = Object.keys(migrations(kind))
  return [
    ...known.map((name) => ({ name, executedAt: ran.get(name) ?? null, unknown: false })),
    ...executed.filter((row) => !known.includes(row.name)).map((row) => ({ name: row.name, executedAt: new Date(row.timestamp), unknown: true })),
  ]
}

/** The one line of an older build on a database a newer one migrated; numbers have gaps and may run unordered, so names are compared. */
export const unknownMigrationsRefusal = (names: readonly string[]) =>
  `database holds migrations this build does not know: ${names.join(', ')}; run the build that made them, or undo them with that build's \`npm run migrate -- down\``

/** Stops (ConfigError) when the database ran a migration this build lacks: its code would work on a schema it was not written for. */
export async function refuseUnknownMigrations(db: Kysely<Database>, kind: DbKind, schema: string | null = null): Promise<MigrationState[]> {
  const states = await migrationStatus(db, kind, schema)
  const unknown = states.filter((s) => s.unknown).map((s) => s.name)
  if (unknown.length > 0) throw new ConfigError(unknownMigrationsRefusal(unknown))
  return states
}

/** A migration's own failure (a statement the database refused), its cause attached. */
export class MigrationFailed extends Error {}

const failure = (error: unknown, name: string | undefined) => {
  const reason = error instanceof Error ? error : new Error(String(error))
  return new MigrationFailed(name ? `migration ${name} failed: ${reason.message}` : `migrations could not start: ${reason.message}`, { cause: reason })
}

/** Brings the schema up to date; throws with the failing migration's error. The names it ran, in order. */
export async function migrateToLatest(db: Kysely<Database>, kind: DbKind, schema: string | null = null): Promise<string[]> {
  await refuseUnknownMigrations(db, kind, schema)
  const { error, results } = await migratorOf(db, kind, schema).migrateToLatest()
  if (error) throw failure(error, results?.find((r) => r.status === 'Error')?.migrationName)
  return (results ?? []).map((r) => r.migrationName)
}

/** Undoes the migration the database ran last, with its down(); its name, or null when none has run. */
export async function migrateDownOne(db: Kysely<Database>, kind: DbKind, schema: string | null = null): Promise<string | null> {
  await refuseUnknownMigrations(db, kind, schema)
  const { error, results } = await migratorOf(db, kind, schema).migrateDown()
  if (error) throw failure(error, results?.find((r) => r.status === 'Error')?.migrationName)
  return results?.[0]?.migrationName ?? null
}

/** Number of rows of a table (tests compare counts before and after a refused request). */
export async function countRows(db: Kysely<Database>, table: keyof Database): Promise<number> {
  const row = await db.selectFrom(table).select(sql<string | number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}
