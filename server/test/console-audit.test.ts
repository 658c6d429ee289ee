/*
 * Checks the audit log from three sides: which rows console sign-ins and the command line write,
 * how sign-in attempts are limited by name and by address, and how the hash chain over the rows
 * shows outside changes. Sign-in tests share one server, and each uses client addresses of its own
 * because failures are counted per address. Tests that tamper with rows or use the command line
 * get a separate data folder or database, so a broken chain stays out of the others. The last
 * group needs a PostgreSQL server and runs the application under a restricted role.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, Migrator, sql, SqliteDialect, type Migration } from 'kysely'
import { generate } from 'otplib'
import pg from 'pg'
import { pino } from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AUDIT_ROLE_WARNING, buildServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { grantServerRole } from '../src/db/roles.js'
import { migrations } from '../src/db/migrations.js'
import type { Database } from '../src/db/schema.js'
import { auditHash, AUDIT_GENESIS } from '../src/domain/audit-chain.js'
import { runOperator } from '../src/operator.js'
import { consoleCall, OPERATOR_PASSWORD, operatorSession, TEST_SETUP } from './console-fixtures.js'
import { startServer, type TestServer } from './helpers.js'

/**
 * An unset or empty variable gives null, and the PostgreSQL group at the end is then skipped.
 */
const pgUrl = process.env.TEST_DATABASE_URL || null

let server: TestServer
let admin: string
let serial = 0
beforeAll(async () => {
  // The limit is fixed at 8 wrong tries per address here because the spraying test counts replies
  // against it; changing it means changing that test and the loop of right sign-ins too.
  server = await startServer({ CONSOLE_LOGIN_ADDRESS_LIMIT: '8' })
  admin = (await operatorSession(server, 'admin')).token
})
afterAll(() => server.close())

async function newOperator() {
  // Raised before the first await, so calls started together, as in the spraying test, still get
  // different names.
  serial += 1
  const name = `audited-${serial}`
  const { secret } = await server.app.movelta.services.operators.create({ name, role: 'reviewer', password: OPERATOR_PASSWORD }, TEST_SETUP)
  return { name, secret }
}

/** A console sign-in from `address`. */
async function signInFrom(address: string, body: Record<string, string>) {
  // inject opens no real connection, so remoteAddress is what the server sees as the client's
  // address; no token is sent.
  const reply = await server.app.inject({ method: 'POST', url: '/admin/api/session', payload: body, remoteAddress: address })
  return reply.json() as { ret: number; msg: string; data: { token: string } | null }
}

const auditOf = async (query: Record<string, string>) => (await consoleCall(server, 'GET', '/audit', { token: admin, query })).data as Record<string, unknown>[]

describe('console sign-ins leave audit rows', () => {
  it('records a sign-in with its address, and each refused one under the operator it tried', async () => {
    const { name, secret } = await newOperator()
    // The wrong password already has it refused, whatever the code. The reply is 400, and the
    // reason is kept in the audit row and not read from the reply.
    expect((await signInFrom('198.51.100.1', { name, password: 'wrong-password', code: '000000' })).ret).toBe(400)
    expect((await signInFrom('198.51.100.1', { name, password: OPERATOR_PASSWORD, code: await generate({ secret }) })).ret).toBe(200)
    // Newest first, and the exact list also shows that the operator's creation is absent: that row
    // is filed under the command line's name, not the new operator's.
    expect(await auditOf({ operator: name })).toEqual([
      expect.objectContaining({ action: 'session.start', target: `operator:${name}`, after: { address: '198.51.100.1' } }),
      expect.objectContaining({ action: 'session.failed', target: `operator:${name}`, after: { address: '198.51.100.1', reason: 'refused' } }),
    ])
  })

  it('records a try with a name no operator has without lending it that name', async () => {
    expect((await signInFrom('198.51.100.2', { name: 'command-line', password: 'whatever-it-is', code: '123456' })).ret).toBe(400)
    // The tried name is the very one that command-line rows carry. The attempt is therefore filed
    // under '-' and the tried name appears only in the target, so a filter on 'command-line' finds
    // no failed sign-in.
    expect(await auditOf({ operator: 'command-line', action: 'session.failed' })).toEqual([])
    expect(await auditOf({ operator: '-', action: 'session.failed' })).toContainEqual(expect.objectContaining({ target: 'operator:command-line', after: { address: '198.51.100.2', reason: 'refused' } }))
  })
})

describe('add-operator', () => {
  const run = async (dataDir: string, args: string[]) => {
    const lines: string[] = []
    // Normal and error output go into one list in the order they are written, and readPassword
    // stands in for typing a password at the prompt.
    const code = await runOperator(args, { config: loadConfig({ DATA_DIR: dataDir, SEED_DEMO: 'off' }), out: (l) => lines.push(l), err: (l) => lines.push(l), readPassword: async () => OPERATOR_PASSWORD })
    return { code, lines }
  }

  it('is audited as the command line, and refuses the name the command line’s rows carry', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'movelta-op-'))
    try {
      const created = await run(dataDir, ['add-operator', 'root', 'admin'])
      expect(created.code).toBe(0)
      expect(await run(dataDir, ['add-operator', 'command-line', 'admin'])).toEqual({ code: 1, lines: [expect.stringContaining('reserved')] })
      // add-operator prints the new operator's secret on a line starting with 'secret '; without
      // it no sign-in code could be generated below.
      const secret = created.lines.find((l) => l.startsWith('secret '))!.slice('secret '.length)
      // The server is opened on the folder the command line has just written to, with databaseUrl
      // null, so both use the same SQLite file even when the other tests run on PostgreSQL.
      const consoleServer = await startServer({ SEED_DEMO: 'off' }, { dataDir, sqliteFile: join(dataDir, 'movelta.sqlite'), databaseUrl: null, pgSchema: null })
      try {
        const { data } = await consoleCall(consoleServer, 'POST', '/session', { body: { name: 'root', password: OPERATOR_PASSWORD, code: await generate({ secret }) } })
        const audit = await consoleCall(consoleServer, 'GET', '/audit', { token: data.token, query: { action: 'operator.create' } })
        // The exact list also proves that the refused reserved name left no creation row.
        expect(audit.data).toEqual([expect.objectContaining({ operator_name: 'command-line', target: 'operator:root', after: { role: 'admin' } })])
        expect((await consoleCall(consoleServer, 'GET', '/audit/chain', { token: data.token })).data).toMatchObject({ ok: true, brokenAt: null })
      } finally {
        await consoleServer.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('console sign-in limits', () => {
  it('locks a name at the address that guessed, not where the operator signs in', async () => {
    const { name, secret } = await newOperator()
    // Five wrong tries lock the name for this address. The next try is refused with 429 although
    // its password and code are right, while another address can sign in with them at once.
    for (let i = 0; i < 5; i += 1) await signInFrom('203.0.113.10', { name, password: 'wrong-password', code: '000000' })
    expect(await signInFrom('203.0.113.10', { name, password: OPERATOR_PASSWORD, code: await generate({ secret }) })).toMatchObject({ ret: 429, msg: '登录失败次数过多，请15分钟后再试' })
    expect((await signInFrom('192.0.2.20', { name, password: OPERATOR_PASSWORD, code: await generate({ secret }) })).ret).toBe(200)
  })

  it('stops an address spraying passwords over many names, and leaves other addresses be', async () => {
    // Nine different names get one wrong try each, so no single name comes near its own lock and
    // the ninth reply can only be due to the address limit.
    const names = await Promise.all(Array.from({ length: 9 }, () => newOperator()))
    const replies = []
    // Sent one after another, because the expected list depends on the order in which the tries
    // are counted.
    for (const { name } of names) replies.push((await signInFrom('203.0.113.77', { name, password: 'spray-password', code: '000000' })).ret)
    // eight wrong tries are checked, the ninth is not
    expect(replies).toEqual([...Array(8).fill(400), 429])
    const last = names.at(-1)!
    expect((await signInFrom('192.0.2.21', { name: last.name, password: OPERATOR_PASSWORD, code: await generate({ secret: last.secret }) })).ret).toBe(200)
  })

  it('gives an address its try back on a right sign-in', async () => {
    // Ten sign-ins exceed the limit of 8, so they can all pass only if a right one does not use up
    // a try.
    for (let i = 0; i < 10; i += 1) {
      const { name, secret } = await newOperator()
      expect((await signInFrom('203.0.113.88', { name, password: OPERATOR_PASSWORD, code: await generate({ secret }) })).ret).toBe(200)
    }
  })
})

/** What `verify-audit` says about the server's database. */
async function verifyAudit(target: TestServer) {
  const lines: string[] = []
  // Runs the command on the server's own configuration while that server is still open; the code
  // is 0 for an intact chain and 1 for a broken one.
  const code = await runOperator(['verify-audit'], { config: target.config, out: (l) => lines.push(l), err: (l) => lines.push(l) })
  return { code, lines }
}

describe('the audit chain', () => {
  it('names the first row written outside the server, on the console and on the command line', async () => {
    // a database of its own, so the rows of other tests do not matter
    const dataDir = mkdtempSync(join(tmpdir(), 'movelta-chain-'))
    const own = await startServer({}, { dataDir, sqliteFile: join(dataDir, 'movelta.sqlite') })
    try {
      const token = (await operatorSession(own, 'admin')).token
      // Gives the chain more proper rows before the forged one, so the break is found in the
      // middle of the log and not at its start.
      await operatorSession(own, 'finance')
      expect((await consoleCall(own, 'GET', '/audit/chain', { token })).data).toMatchObject({ ok: true, brokenAt: null })
      expect(await verifyAudit(own)).toEqual({ code: 0, lines: [expect.stringMatching(/^audit log intact: \d+ row\(s\) chained$/)] })

      const { db } = own.app.movelta
      // An insert is let through by the guard, which stops changes and deletions. This row
      // bypasses the server's own writing and has no hashes, which is what the check must notice.
      const forged = await db
        .insertInto('audit_log')
        .values({ operator_id: 0, operator_name: 'command-line', action: 'payout.complete', target: 'payout:1', before: 'null', after: 'null', at: new Date().toISOString(), prev_hash: null, hash: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The server writes further rows after the forged one, so the check has to name the first
      // broken row and not simply the newest.
      await operatorSession(own, 'content')
      expect((await consoleCall(own, 'GET', '/audit/chain', { token })).data).toMatchObject({ ok: false, brokenAt: forged.id })
      expect(await verifyAudit(own)).toEqual({ code: 1, lines: [expect.stringContaining(`audit log broken at row ${forged.id}:`)] })
    } finally {
      await own.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('names the row after one removed with the guard lifted', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'movelta-chain-'))
    const own = await startServer({}, { dataDir, sqliteFile: join(dataDir, 'movelta.sqlite') })
    try {
      const token = (await operatorSession(own, 'admin')).token
      for (const role of ['finance', 'content', 'reviewer']) await operatorSession(own, role)
      const { db, kind } = own.app.movelta
      // Each operatorSession adds rows, so there are enough to take one from the middle. Index 2
      // is removed and index 3 follows it, which leaves two rows in front that still verify.
      const rows = await db.selectFrom('audit_log').select('id').orderBy('id').execute()
      const [removed, next] = [rows[2]!.id, rows[3]!.id]
      // PostgreSQL can switch the trigger off and on again. SQLite has no statement for that, so
      // its delete trigger is dropped, which does no harm in a database that goes away with the
      // test.
      if (kind === 'postgres') {
        await sql`alter table audit_log disable trigger audit_log_no_change`.execute(db)
        await db.deleteFrom('audit_log').where('id', '=', removed).execute()
        await sql`alter table audit_log enable trigger audit_log_no_change`.execute(db)
      } else {
        await sql`drop trigger audit_log_no_delete`.execute(db)
        await db.deleteFrom('audit_log').where('id', '=', removed).execute()
      }
      // The row after the gap still holds the hash of the removed one as its prev_hash, which no
      // longer matches the row now before it. The count stops at 2 and that row's id is named.
      expect((await consoleCall(own, 'GET', '/audit/chain', { token })).data).toMatchObject({ ok: false, rows: 2, brokenAt: next })
    } finally {
      await own.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('chains the rows written before the chain existed, from the first', async () => {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) })
    try {
      const provider = { getMigrations: async (): Promise<Record<string, Migration>> => migrations('sqlite') }
      const migrateTo = async (name: string) => {
        // Kysely's Migrator reports a failure in its result instead of throwing, so the error has
        // to be thrown here or the test would go on with a half-built schema.
        const { error } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateTo(name)
        if (error) throw error
      }
      // Stops one step before the chain migration, so the rows below go in as they were written
      // before the hash columns existed.
      await migrateTo('0023_push_log')
      // The same object is both the stored row and the input to auditHash, so the expected hashes
      // rest on exactly the stored values. The date pattern allows for n from 1 to 9.
      const old = (n: number) => ({ operator_id: n, operator_name: `op-${n}`, action: 'user.ban', target: `user:${n}`, before: '{"banned":0}', after: '{"banned":1}', at: `2026-01-0${n}T00:00:00.000Z` })
      // The cast is needed because the Database type describes the table with its hash columns,
      // which do not exist yet at this step.
      await (db as Kysely<any>).insertInto('audit_log').values([old(1), old(2)]).execute()
      await migrateTo('0024_audit_chain')
      const rows = await db.selectFrom('audit_log').selectAll().orderBy('id').execute()
      // The first row is hashed onto AUDIT_GENESIS and the second onto the first row's hash, so
      // the expected values can be worked out here without reading the table.
      const first = auditHash(AUDIT_GENESIS, old(1))
      expect(rows.map((r) => [r.prev_hash, r.hash])).toEqual([
        [AUDIT_GENESIS, first],
        [first, auditHash(first, old(2))],
      ])
      // the guard is back once the rows are chained
      await expect(db.updateTable('audit_log').set({ hash: 'x' }).execute()).rejects.toThrow(/append-only/)
    } finally {
      await db.destroy()
    }
  })
})

describe.skipIf(!pgUrl)('PostgreSQL: the server as a role that may only insert into and read audit_log', () => {
  // PostgreSQL roles belong to the whole server and not to one database, so random names keep
  // parallel or interrupted runs apart. The hex suffix also makes both names usable in SQL text.
  const role = `movelta_srv_${randomBytes(4).toString('hex')}`
  const schema = `t_${randomBytes(6).toString('hex')}`
  // Inside this group admin is a function that opens a connection with the test URL's own rights;
  // it hides the console token of the same name above.
  const admin = () => {
    const client = new pg.Client({ connectionString: pgUrl! })
    return client.connect().then(() => client)
  }
  const lines: string[] = []
  const started = async (url: string) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'movelta-role-'))
    // The schema is the same at every start and just the URL differs, so the second server meets
    // the tables the first one created.
    const config = loadConfig({ MODE: 'development', SEED_DEMO: 'on', LOG_LEVEL: 'warn' }, { dataDir, storageDir: join(dataDir, 'files'), databaseUrl: url, pgSchema: schema, appDist: join(dataDir, 'no-app') })
    // Log lines are collected instead of printed, because the presence or absence of the role
    // warning is what the test looks for.
    const logger = pino({ level: 'warn' }, { write: (line: string) => lines.push(line) })
    const app = await buildServer(config, { logger })
    await app.ready()
    return { app, close: async () => { await app.close(); rmSync(dataDir, { recursive: true, force: true }) } }
  }

  afterAll(async () => {
    const client = await admin()
    await client.query(`drop schema if exists "${schema}" cascade`)
    // PostgreSQL will not drop a role that still holds privileges, so these go first. The error is
    // swallowed because the role may not exist if the test stopped early.
    await client.query(`drop owned by ${role}`).catch(() => undefined)
    await client.query(`drop role if exists ${role}`)
    await client.end()
  })

  it('warns when the server owns the table, runs as the granted role without the warning, and that role cannot rewrite a row', async () => {
    const owner = await started(pgUrl!)
    expect(lines.join('')).toContain(AUDIT_ROLE_WARNING)
    const client = await admin()
    await client.query(`create role ${role} login`)
    await client.end()
    // The grant comes after the owner's server has started, since the tables must exist by then,
    // and runs on the owner's connection, which has the right to give it.
    await grantServerRole(owner.app.movelta.db, role)
    await owner.close()

    // Emptied so that the owner's warning is not mistaken for one from the restricted server.
    lines.length = 0
    const restricted = new URL(pgUrl!)
    restricted.username = role
    // The role was created without a password, so the PostgreSQL server used for this test must
    // accept it without one.
    restricted.password = ''
    const server = await started(restricted.toString())
    try {
      expect(lines.join('')).not.toContain(AUDIT_ROLE_WARNING)
      const { db } = server.app.movelta
      // it writes and reads the tables as the server does, audit rows included
      const { secret } = await server.app.movelta.services.operators.create({ name: 'role-admin', role: 'admin', password: OPERATOR_PASSWORD }, TEST_SETUP)
      const signed = await server.app.inject({ method: 'POST', url: '/admin/api/session', payload: { name: 'role-admin', password: OPERATOR_PASSWORD, code: await generate({ secret }) } })
      expect(signed.json()).toMatchObject({ ret: 200 })
      // The full table is compared, so this also shows that neither start-up wrote an audit row,
      // although demo data is seeded.
      expect(await db.selectFrom('audit_log').select('action').orderBy('id').execute()).toEqual([{ action: 'operator.create' }, { action: 'session.start' }])
      for (const statement of ['alter table audit_log disable trigger audit_log_no_change', 'delete from audit_log', 'update audit_log set hash = null', 'truncate audit_log']) {
        // PostgreSQL answers 'must be owner' for altering the table and 'permission denied' where
        // a privilege is lacking. Either shows that the role's rights stop the statement, before
        // the append-only trigger comes into it.
        await expect(sql.raw(statement).execute(db), statement).rejects.toThrow(/permission denied|must be owner/)
      }
    } finally {
      await server.close()
    }
  })
})
