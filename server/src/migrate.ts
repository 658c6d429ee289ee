/*
 * Runs, lists or undoes schema migrations from the command line and hands back an exit code
 * instead of ending the process. The arguments are settled before a connection is opened, so help
 * and usage mistakes need no database. After that one command gets the opened database, writes its
 * result through out, and the connection is closed whatever happened. Diagnostics go through err.
 * The code is 0 for done, 1 for a reported database or migration failure, 2 for wrong usage.
 */
import { ConfigError, type Config } from './config.js'
import { connectDatabase, connectionFailureReason, databaseRefusal, describeDatabase, isUnreachable, migrateDownOne, migrateToLatest, migrationStatus, type OpenDatabase } from './db/index.js'
import { MigrationFailed } from './db/migrations.js'

export interface MigrateDeps {
  config: Config
  out(line: string): void
  err(line: string): void
}

const COMMANDS: readonly [string, string][] = [
  ['up', 'run every pending migration (the default)'],
  ['status', 'each migration: when it ran, pending, or unknown to this build'],
  ['down', 'undo the migration the database ran last, with its down()'],
  ['help', 'this list'],
]

export const MIGRATE_HELP = ['usage: npm run migrate -- [command]', ...COMMANDS.map(([name, what]) => `  ${name.padEnd(8)}${what}`)]

export const wantsHelp = (args: readonly string[]) => ['help', '--help', '-h'].includes(args[0] ?? '')

type Command = (opened: OpenDatabase, schema: string | null, deps: MigrateDeps) => Promise<number>

const up: Command = async ({ db, kind }, schema, { out }) => {
  const ran = await migrateToLatest(db, kind, schema)
  for (const name of ran) out(`ran ${name}`)
  out(ran.length === 0 ? 'nothing to run: the database is up to date' : `${ran.length} migration(s) run; the database is up to date`)
  return 0
}

const status: Command = async ({ db, kind }, schema, { out }) => {
  const states = await migrationStatus(db, kind, schema)
  for (const s of states) out(`${s.name.padEnd(28)}${s.unknown ? `${s.executedAt!.toISOString()}  not known to this build` : (s.executedAt?.toISOString() ?? 'pending')}`)
  const pending = states.filter((s) => s.executedAt === null).length
  const unknown = states.filter((s) => s.unknown).length
  // The subtraction counts right only while no row is both pending and unknown: 6 states with 2
  // pending and 1 unknown give 3 run.
  out(`${states.length - pending - unknown} run, ${pending} pending${unknown > 0 ? `, ${unknown} not known to this build` : ''}`)
  return 0
}

const down: Command = async ({ db, kind }, schema, { out }) => {
  const undone = await migrateDownOne(db, kind, schema)
  out(undone === null ? 'nothing to undo: no migration has run' : `undid ${undone}`)
  return 0
}

/** `npm run migrate -- [up|status|down|help]` on the server's database; the exit code. */
export async function runMigrate(args: string[], deps: MigrateDeps): Promise<number> {
  // The default applies to an empty argument list alone. Extra words are refused further down, so
  // "down 3" exits 2 instead of quietly undoing one migration.
  const [name = 'up', ...rest] = args
  if (wantsHelp(args)) {
    for (const line of MIGRATE_HELP) deps.out(line)
    return 0
  }
  const command = ({ up, status, down } as Record<string, Command | undefined>)[name]
  if (!command || rest.length > 0) {
    deps.err(command ? `${name} takes no arguments` : `unknown command "${name}"`)
    for (const line of MIGRATE_HELP) deps.err(line)
    return 2
  }
  const { config } = deps
  let opened: OpenDatabase
  try {
    opened = await connectDatabase(config)
  } catch (error) {
    if (!isUnreachable(error)) throw error
    deps.err(`cannot reach the database ${describeDatabase(config)} (${connectionFailureReason(error)}); no migration was run`)
    return 1
  }
  try {
    deps.err(`database: ${describeDatabase(config)}`)
    // The await matters: without it the finally block would close the database under a running
    // command, and a rejection would slip past the catch below.
    return await command(opened, opened.kind === 'postgres' ? config.pgSchema : null, deps)
  } catch (error) {
    if (error instanceof ConfigError) {
      deps.err(error.message)
      return 1
    }
    if (isUnreachable(error)) {
      deps.err(`cannot reach the database ${describeDatabase(config)} (${connectionFailureReason(error)})`)
      return 1
    }
    if (error instanceof MigrationFailed) {
      deps.err(error.message)
      return 1
    }
    // Comes last, after the errors with a text of their own; null means the database gave no
    // refusal known here, and the error goes on to the caller with its stack.
    const refusal = databaseRefusal(error)
    if (refusal === null) throw error
    deps.err(`the database ${describeDatabase(config)} refused: ${refusal}`)
    return 1
  } finally {
    await opened.close().catch(() => undefined)
  }
}
