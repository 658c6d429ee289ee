/*
 * Checks how operators get into the console and what keeps them out: password with a one-time
 * code, session expiry, the append-only audit log and the command that creates operators. Most
 * tests share one server and create a fresh operator each time, so used codes and locked names do
 * not carry over. The command tests instead work on a temporary data folder, run the command
 * in-process, and then start a second server on the same SQLite file to see the result through the
 * console. That second server has to be closed before the folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { generate } from 'otplib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SESSION_IDLE_MS, SESSION_LIFETIME_MS, sessionAlive } from '../src/domain/operators.js'
import { consoleCall, OPERATOR_PASSWORD, operatorSession, TEST_SETUP } from './console-fixtures.js'
import { loadConfig } from '../src/config.js'
import { runOperator } from '../src/operator.js'
import { signIn, startServer, type TestServer } from './helpers.js'

let server: TestServer
/**
 * Numbers the operators so that their names do not repeat on the shared server.
 */
let serial = 0
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/**
 * Creates an operator through the service and hands back its TOTP secret, from which the tests
 * compute codes as an authenticator app would.
 */
async function newOperator(role = 'reviewer') {
  serial += 1
  const name = `signin-${serial}`
  const { secret } = await server.app.movelta.services.operators.create({ name, role, password: OPERATOR_PASSWORD }, TEST_SETUP)
  return { name, secret }
}

const consoleSignIn = (body: Record<string, string>) => consoleCall(server, 'POST', '/session', { body })
/**
 * TOTP counts in whole seconds, while Date.now() gives milliseconds.
 */
const nowS = () => Math.floor(Date.now() / 1000)

describe('console sign-in: password and TOTP code', () => {
  it('signs in with the password and the current code, and the session names the operator and role', async () => {
    const { name, secret } = await newOperator('finance')
    const reply = await consoleSignIn({ name, password: OPERATOR_PASSWORD, code: await generate({ secret }) })
    expect(reply.ret).toBe(200)
    // An exact comparison, so the reply may carry no further operator fields, such as the secret.
    expect(reply.data.operator).toEqual({ name, role: 'finance', roleLabel: '财务' })
    const me = await consoleCall(server, 'GET', '/session', { token: reply.data.token })
    expect(me.data).toMatchObject({ name, role: 'finance' })
  })

  // The entries are functions because a code depends on the current time and on an operator that
  // exists only once the test runs. Going back 600 seconds means 20 steps of the usual 30 seconds,
  // far beyond any tolerance for clock drift.
  it.each([
    ['a wrong password', async (o: { secret: string }) => ({ password: 'not-the-password', code: await generate({ secret: o.secret }) })],
    ['a wrong code', async () => ({ password: OPERATOR_PASSWORD, code: '000000' })],
    ['a code of ten minutes ago', async (o: { secret: string }) => ({ password: OPERATOR_PASSWORD, code: await generate({ secret: o.secret, epoch: nowS() - 600 }) })],
    ['a code of another operator', async () => ({ password: OPERATOR_PASSWORD, code: await generate({ secret: (await newOperator()).secret }) })],
  ])('refuses %s', async (_case, fields) => {
    const operator = await newOperator()
    const reply = await consoleSignIn({ name: operator.name, ...(await fields(operator)) })
    // The four cases share one message, so the reply does not tell which of the fields was wrong.
    expect(reply).toMatchObject({ ret: 400, msg: '用户名、密码或动态验证码错误', data: null })
  })

  it('refuses a missing code before checking the password', async () => {
    const { name } = await newOperator()
    // The password is right here, and the message asks for the code instead of giving the general
    // refusal.
    expect(await consoleSignIn({ name, password: OPERATOR_PASSWORD, code: '' })).toMatchObject({ ret: 400, msg: '请输入6位动态验证码' })
  })

  it('takes a code once: the same code cannot open a second session', async () => {
    const { name, secret } = await newOperator()
    const code = await generate({ secret })
    expect((await consoleSignIn({ name, password: OPERATOR_PASSWORD, code })).ret).toBe(200)
    // Both calls use the same values moments apart, so the refusal comes from the code having been
    // used and not from its age.
    expect((await consoleSignIn({ name, password: OPERATOR_PASSWORD, code })).ret).toBe(400)
  })

  // The same text as for a wrong password, so the reply does not reveal which operator names
  // exist.
  it('refuses an unknown name as it refuses a wrong password', async () => {
    expect(await consoleSignIn({ name: 'nobody-here', password: OPERATOR_PASSWORD, code: '123456' })).toMatchObject({ ret: 400, msg: '用户名、密码或动态验证码错误' })
  })

  it('locks the name after five failures, even for the right password and code', async () => {
    const { name, secret } = await newOperator()
    // Five wrong codes with the right password are enough, so failures of the code count towards
    // the lock as well. The name is new, so the lock touches no other test.
    for (let i = 0; i < 5; i += 1) await consoleSignIn({ name, password: OPERATOR_PASSWORD, code: '000000' })
    expect(await consoleSignIn({ name, password: OPERATOR_PASSWORD, code: await generate({ secret }) })).toMatchObject({ ret: 429 })
  })
})

describe('console sessions', () => {
  it.each([
    ['fresh', 0, 0, true],
    ['idle past the limit', SESSION_IDLE_MS + 1000, 0, false],
    ['past its lifetime though just used', 0, SESSION_LIFETIME_MS + 1000, false],
  ])('a session %s is alive: %s', (_case, idleMs, ageMs, alive) => {
    // A fixed time is passed in, so the result does not depend on the clock.
    const now = new Date('2026-12-24T12:00:00Z')
    const lastSeen = new Date(now.getTime() - idleMs).toISOString()
    // Derives the expiry from the session's age. At age 0 it lies a full lifetime ahead; at
    // SESSION_LIFETIME_MS + 1000 it lies one second before now, and the session is dead although
    // it was last seen this very moment.
    const expires = new Date(now.getTime() - ageMs + SESSION_LIFETIME_MS).toISOString()
    expect(sessionAlive({ last_seen_at: lastSeen, expires_at: expires }, now)).toBe(alive)
  })

  it('answers 401 once the session has expired, and after signing out', async () => {
    const expired = await operatorSession(server, 'admin')
    // There is no where clause, so this ends every operator session in the table, including those
    // of earlier tests. The second half therefore signs in again.
    await server.app.movelta.db.updateTable('operator_sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute()
    expect((await consoleCall(server, 'GET', '/session', { token: expired.token })).ret).toBe(401)

    const { token } = await operatorSession(server, 'admin')
    expect((await consoleCall(server, 'POST', '/session/end', { token })).ret).toBe(200)
    expect((await consoleCall(server, 'GET', '/session', { token })).ret).toBe(401)
  })

  it('does not take an app user token', async () => {
    const userToken = await signIn(server, server.config.demoOwnerTel, server.config.demoPassword)
    // The token is valid for the app, but the console looks for operator sessions and answers as
    // if nobody were signed in.
    expect((await consoleCall(server, 'GET', '/session', { token: userToken })).ret).toBe(401)
  })
})

describe('the audit log', () => {
  it.each([
    ['update', sql`update audit_log set action = 'changed'`],
    ['delete', sql`delete from audit_log`],
  ])('refuses %s in the database itself', async (_case, statement) => {
    const { token } = await operatorSession(server, 'admin')
    // Writes an audit row first, so that the update or delete has something to act on.
    expect((await consoleCall(server, 'POST', '/users/1/ban', { token, body: { banned: true } })).ret).toBe(200)
    // The statement goes to the database directly, past the services, so the refusal must come
    // from the database.
    await expect(statement.execute(server.app.movelta.db)).rejects.toThrow(/append-only/)
    const rows = await consoleCall(server, 'GET', '/audit', { token })
    // The newest row is still the ban with its old and new values, so the refused statement left
    // it intact.
    expect(rows.data[0]).toMatchObject({ action: 'user.ban', target: 'user:1', before: { banned: 0 }, after: { banned: 1 } })
    // Lifts the ban again, because the next case expects 'before' to show banned: 0.
    await consoleCall(server, 'POST', '/users/1/ban', { token, body: { banned: false } })
  })
})

describe('add-operator command', () => {
  // Runs the command inside the test process and returns its exit code. Normal output and errors
  // go into one list, and the password prompt is replaced by a function that returns the given
  // text.
  const run = async (dataDir: string, args: string[], password: string) => {
    const lines: string[] = []
    const code = await runOperator(args, { config: loadConfig({ DATA_DIR: dataDir, SEED_DEMO: 'off' }), out: (l) => lines.push(l), err: (l) => lines.push(l), readPassword: async () => password })
    return { code, lines }
  }

  it('creates an operator whose printed secret signs in to the console', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'movelta-op-'))
    try {
      const created = await run(dataDir, ['add-operator', 'alice', 'content'], OPERATOR_PASSWORD)
      expect(created.code).toBe(0)
      // The secret appears on a line of its own after 'secret '; the same secret must then produce
      // a code that the console takes.
      const secret = created.lines.find((l) => l.startsWith('secret '))!.slice('secret '.length)
      expect(created.lines).toContainEqual(expect.stringMatching(/^otpauth:\/\/totp\/Movelta:alice\?secret=/))
      // the command wrote to the SQLite file of DATA_DIR, so this server reads that file whatever the suite runs on
      const consoleServer = await startServer({ SEED_DEMO: 'off' }, { dataDir, sqliteFile: join(dataDir, 'movelta.sqlite'), databaseUrl: null, pgSchema: null })
      try {
        const reply = await consoleCall(consoleServer, 'POST', '/session', { body: { name: 'alice', password: OPERATOR_PASSWORD, code: await generate({ secret }) } })
        expect(reply.data.operator).toMatchObject({ role: 'content' })
      } finally {
        // Closes the server before the outer block deletes the folder that holds its open database
        // file.
        await consoleServer.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('audits what the other commands change, as the command line', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'movelta-op-'))
    try {
      const created = await run(dataDir, ['add-operator', 'root', 'admin'], OPERATOR_PASSWORD)
      const secret = created.lines.find((l) => l.startsWith('secret '))!.slice('secret '.length)
      // This command needs no password, so an empty one is supplied.
      expect((await run(dataDir, ['start-activity', '5', '100'], '')).code).toBe(0)
      const consoleServer = await startServer({ SEED_DEMO: 'off' }, { dataDir, sqliteFile: join(dataDir, 'movelta.sqlite'), databaseUrl: null, pgSchema: null })
      try {
        const { data } = await consoleCall(consoleServer, 'POST', '/session', { body: { name: 'root', password: OPERATOR_PASSWORD, code: await generate({ secret }) } })
        const audit = await consoleCall(consoleServer, 'GET', '/audit', { token: data.token, query: { action: 'activity.start' } })
        // No operator is signed in at the command line, so the row carries the fixed name
        // command-line. Its reward of 100 is the last argument given above.
        expect(audit.data).toEqual([expect.objectContaining({ operator_name: 'command-line', action: 'activity.start', after: expect.objectContaining({ reward: 100 }) })])
      } finally {
        await consoleServer.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it.each([
    ['a role that does not exist', ['add-operator', 'bob', 'owner'], OPERATOR_PASSWORD, /role/],
    ['a short password', ['add-operator', 'bob', 'finance'], 'short', /at least 10/],
    ['a name with spaces', ['add-operator', 'bo b', 'finance'], OPERATOR_PASSWORD, /name/],
  ])('refuses %s', async (_case, args, password, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'movelta-op-'))
    try {
      // Refusals are reported by exit code 1 with a printed reason, not by a thrown error.
      const refused = await run(dataDir, args, password)
      expect(refused.code).toBe(1)
      expect(refused.lines.join('\n')).toMatch(message)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
