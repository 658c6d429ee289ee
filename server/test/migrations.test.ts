import SqliteDatabase from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { describe, expect, it } from 'vitest'
import { countRows, migrateToLatest, migrations, pendingMigrations } from '../src/db/migrations.js'
import type { Database } from '../src/db/schema.js'

/** Runs only the named migrations, as a build that lacked the others did. */
async function runOnly(db: Kysely<Database>, names: string[]): Promise<void> {
  const all = migrations('sqlite')
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => Object.fromEntries(names.map((n) => [n, all[n]!])) } }).migrateToLatest()
  expect(error).toBeUndefined()
}

describe('migrations', () => {
  const names = Object.keys(migrations('sqlite'))

  it('are registered in number order', () => {
    expect(names).toEqual([...names].sort())
  })

  // a database of a build that had the later numbers but not a lower one merged in beside them
  it.each([
    ['the outbox', '0016_jobs'],
    ['the defences', '0012_defences'],
  ])('bring a database made without %s up to date', async (_, missing) => {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) })
    try {
      await runOnly(db, names.filter((n) => n !== missing))
      expect(await pendingMigrations(db, 'sqlite')).toEqual([missing])
      await migrateToLatest(db, 'sqlite')
      expect(await pendingMigrations(db, 'sqlite')).toEqual([])
      expect(await countRows(db, missing === '0016_jobs' ? 'outbox_jobs' : 'rate_limits')).toBe(0)
    } finally {
      await db.destroy()
    }
  })
})
