/*
 * Runs the migrate command in-process against a new database for each test and checks its output,
 * exit code and effect on the tables. migrateAs() prepares databases as another build would have
 * left them, lacking some migrations or holding unknown ones. The command and the server's own
 * opening of the database are then tried on the result. Every helper opens its own connection from
 * the shared config and closes it again, so state passes between steps only through the database.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, type Migration } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, type Config } from '../src/config.js'
import { connectDatabase, countRows, openDatabase } from '../src/db/index.js'
import { migrations } from '../src/db/migrations.js'
import { runMigrate } from '../src/migrate.js'

const pgUrl = process.env.TEST_DATABASE_URL || null
/**
 * The names are taken from the SQLite set but serve Postgres runs as well, so both sets must use
 * the same names.
 */
const names = Object.keys(migrations('sqlite'))
const last = names.at(-1)!

let dataDir: string
let config: Config

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'movelta-migrate-'))
  // On Postgres each test gets its own schema, t_ and twelve hex digits from six random bytes.
  // Without a Postgres address the new data directory keeps the tests apart.
  config = loadConfig({ MODE: 'development', LOG_LEVEL: 'silent', DATA_DIR: dataDir }, { databaseUrl: pgUrl, pgSchema: pgUrl ? `t_${randomBytes(6).toString('hex')}` : null })
})
afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

async function migrate(...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runMigrate(args, { config, out: (line) => out.push(line), err: (line) => err.push(line) })
  // the first error line names the database; what the command says follows
  return { code, out, err: err.filter((line) => !line.startsWith('database: ')) }
}

/** Runs migrations the way another build would: only `only` of ours, plus `extra` ones this build does not have. */
async function migrateAs(only: string[], extra: Record<string, Migration> = {}): Promise<void> {
  const opened = await connectDatabase(config)
  try {
    const kind = opened.kind
    const ours = migrations(kind)
    const provider = { getMigrations: async () => ({ ...Object.fromEntries(only.map((n) => [n, ours[n]!])), ...extra }) }
    const { error } = await new Migrator({ db: opened.db, provider, allowUnorderedMigrations: true, ...(config.pgSchema ? { migrationTableSchema: config.pgSchema } : {}) }).migrateToLatest()
    // Kysely returns a migration failure in the result and does not throw it, so without this
    // check a failed setup would go unnoticed.
    expect(error).toBeUndefined()
  } finally {
    await opened.close()
  }
}

async function tableRows(table: 'outbox_jobs' | 'push_log'): Promise<number | 'missing'> {
  const opened = await connectDatabase(config)
  try {
    // Any failure of the count reads as 'missing', whatever its cause.
    return await countRows(opened.db, table).catch(() => 'missing' as const)
  } finally {
    await opened.close()
  }
}

describe('npm run migrate', () => {
  it('runs what is pending, shows where each stands, and undoes the last one', async () => {
    expect((await migrate('status')).out.at(-1)).toBe(`0 run, ${names.length} pending`)
    const up = await migrate()
    expect(up).toMatchObject({ code: 0, err: [] })
    expect(up.out).toEqual([...names.map((n) => `ran ${n}`), `${names.length} migration(s) run; the database is up to date`])
    expect((await migrate('up')).out).toEqual(['nothing to run: the database is up to date'])

    expect(await migrate('down')).toMatchObject({ code: 0, out: [`undid ${last}`] })
    const status = await migrate('status')
    expect(status.out.find((line) => line.startsWith(last))).toMatch(/ pending$/)
    expect(status.out.at(-1)).toBe(`${names.length - 1} run, 1 pending`)
    expect((await migrate()).out).toEqual([`ran ${last}`, '1 migration(s) run; the database is up to date'])
  })

  it('undoes the migration run last, not the highest number', async () => {
    // Everything but 0016_jobs runs first, higher numbers included, so the next run adds 0016_jobs
    // last. Undoing by highest number would pick another migration; push_log still answering below
    // shows that its table was left alone.
    await migrateAs(names.filter((n) => n !== '0016_jobs'))
    expect((await migrate()).out[0]).toBe('ran 0016_jobs')
    expect(await migrate('down')).toMatchObject({ code: 0, out: ['undid 0016_jobs'] })
    expect(await tableRows('outbox_jobs')).toBe('missing')
    expect(await tableRows('push_log')).toBe(0)
  })

  it("steps down through every migration's down() to an empty schema, and up again", async () => {
    await migrate()
    for (const name of [...names].reverse()) expect(await migrate('down')).toMatchObject({ code: 0, out: [`undid ${name}`] })
    expect(await migrate('down')).toMatchObject({ code: 0, out: ['nothing to undo: no migration has run'] })
    // Running everything again shows that no down() left something behind that blocks its up().
    expect((await migrate()).code).toBe(0)
    expect(await tableRows('push_log')).toBe(0)
  })

  it.each([
    ['help', 0],
    ['--help', 0],
    ['-h', 0],
    ['sideways', 2],
  ])('%s lists the commands, one line each', async (arg, code) => {
    const run = await migrate(arg)
    expect(run.code).toBe(code)
    const lines = code === 0 ? run.out : run.err
    // Each command is padded to eight characters: 2 + 6 for up, 6 + 2 for status, 4 + 4 for down.
    // Help goes to the normal output, while an unknown word puts the same list among the errors
    // with code 2.
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^ {2}up {6}\S/), expect.stringMatching(/^ {2}status {2}\S/), expect.stringMatching(/^ {2}down {4}\S/)]))
  })
})

describe('a database migrated by a newer build', () => {
  // Both directions do nothing, so the recorded names are all that sets this database apart.
  const later = { up: async () => undefined, down: async () => undefined }
  const refusal = 'database holds migrations this build does not know: 0031_later, 0040_latest'

  // Runs after the outer beforeEach, which has to set config first.
  beforeEach(() => migrateAs(names, { '0031_later': later, '0040_latest': later }))

  it.each([['up'], ['down']])('is refused by migrate %s with one line, and nothing changes', async (command) => {
    const run = await migrate(command)
    expect(run.code).toBe(1)
    expect(run.err).toHaveLength(1)
    // The refusal text goes into the pattern unescaped, which works as long as it holds no special
    // characters.
    expect(run.err[0]).toMatch(new RegExp(`^${refusal}; `))
    expect(await tableRows('push_log')).toBe(0)
  })

  it('shows in the status, each unknown migration named', async () => {
    const { code, out } = await migrate('status')
    expect(code).toBe(0)
    // The summary line ends in the same words, so it is cut off before filtering.
    expect(out.slice(0, -1).filter((line) => line.endsWith('not known to this build')).map((line) => line.split(' ')[0])).toEqual(['0031_later', '0040_latest'])
    expect(out.at(-1)).toBe(`${names.length} run, 0 pending, 2 not known to this build`)
  })

  it.each([[true], [false]])('stops the server from opening it (MIGRATE_ON_START %s)', async (migrateOnStart) => {
    // Opened once, and both expectations below look at the same rejected promise.
    const opening = openDatabase({ ...config, migrateOnStart })
    await expect(opening).rejects.toBeInstanceOf(ConfigError)
    await expect(opening).rejects.toThrow(refusal)
  })
})

describe('MIGRATE_ON_START=off', () => {
  it('opens a database only once it is up to date, and runs nothing itself', async () => {
    // Points at the same database as config, so what migrate() does is seen by openDatabase(off).
    const off = loadConfig({ MIGRATE_ON_START: 'off', DATA_DIR: dataDir }, { databaseUrl: config.databaseUrl, pgSchema: config.pgSchema })
    expect(off.migrateOnStart).toBe(false)
    await migrateAs(names.filter((n) => n !== last))
    await expect(openDatabase(off)).rejects.toThrow(`database lacks migrations this build needs: ${last}; run \`npm run migrate\` first (MIGRATE_ON_START is off)`)
    // Still pending after the refused opening, which shows that the attempt did not run the
    // migration.
    expect((await migrate('status')).out.find((line) => line.startsWith(last))).toMatch(/ pending$/)
    await migrate()
    const opened = await openDatabase(off)
    await opened.close()
  })
})
