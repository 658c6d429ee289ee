/*
 * Covers the review of documents and portraits from both ends. The first suite submits photos
 * through the user routes of a running server and decides on them through the review service in
 * the same process. The second runs the operator command on a database in its own temporary
 * directory, first through a helper and then as a real child process. Submissions wait in
 * `documents` or `portraits` until a decision is made, and the user's flags and status answers
 * follow from it.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { user } from './grab-fixtures.js'
import { startServer, type TestServer } from './helpers.js'
import { operatorRun } from './operator-fixtures.js'
import { photo } from './verification-fixtures.js'

/**
 * The promise gives stdout and stderr and rejects on a non-zero exit, so a failing command fails
 * its test without a check of the code.
 */
const run = promisify(execFile)

describe('document and portrait review', () => {
  let server: TestServer
  beforeAll(async () => {
    // A limit of 2 makes the third portrait in a year the first one refused.
    server = await startServer({ PORTRAIT_CHANGES_PER_YEAR: '2' })
  })
  afterAll(async () => {
    await server.close()
  })
  const db = () => server.app.movelta.db
  const review = () => server.app.movelta.services.review
  // A user without a licence. `sfz` stays as `user` sets it, so tests that need it at 0 write that
  // themselves.
  const newcomer = () => user(server, { shiming: 1, jsz: 0 })
  // The submit routes do not return the new row's id, which `decide` needs, so it is looked up as
  // the user's highest.
  const latestId = async (table: 'documents' | 'portraits', userId: number) =>
    (await db().selectFrom(table).select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id

  it('takes a licence under review; approval sets jsz and the status reads approved', async () => {
    const who = await newcomer()
    await db().updateTable('users').set({ sfz: 0 }).where('id', '=', who.id).execute()
    const status = async (lx: number) => (await server.get(`/User/CardOk?lx=${lx}`, { token: who.token })).data
    // Null means there is nothing to wait for, 0 is under review and 1 is approved.
    expect(await status(1)).toBeNull()
    expect((await server.post('/User/Card', { url: await photo(server, who.id), lx: 1 }, { token: who.token })).data).toBe(1)
    expect(await status(1)).toBe(0)
    expect(await status(2)).toBeNull()
    const id = await latestId('documents', who.id)
    // Searches the list instead of comparing it whole, because submissions of other tests may be
    // waiting on the same server.
    expect(await review().waiting()).toContainEqual(expect.objectContaining({ kind: 'doc', id, what: 'licence', tel: who.tel }))
    expect(await review().decide('doc', id, true)).toBe('done')
    // The first decision stands: an opposite one answers 'decided', and the status below is still
    // 1.
    expect(await review().decide('doc', id, false)).toBe('decided')
    expect(await status(1)).toBe(1)
    const info = (await server.get('/User/Info', { token: who.token })).data
    expect(info).toMatchObject({ jsz: 1, sfz: 0 })
    // Once the licence is approved, another submission is answered with 0 where a first one gets
    // 1.
    expect((await server.post('/User/Card', { url: await photo(server, who.id), lx: 1 }, { token: who.token })).data).toBe(0)
  })

  it('shows the form again after a rejection and sets sfz for an approved ID card', async () => {
    const who = await newcomer()
    await db().updateTable('users').set({ sfz: 0 }).where('id', '=', who.id).execute()
    await server.post('/User/Card', { url: await photo(server, who.id), lx: 2 }, { token: who.token })
    expect(await review().decide('doc', await latestId('documents', who.id), false)).toBe('done')
    // After a rejection the status is null again, the same answer as before anything was sent.
    expect((await server.get('/User/CardOk?lx=2', { token: who.token })).data).toBeNull()
    await server.post('/User/Card', { url: await photo(server, who.id), lx: 2 }, { token: who.token })
    // a second photo while the first waits replaces it
    await server.post('/User/Card', { url: await photo(server, who.id), lx: 2 }, { token: who.token })
    // Three photos were sent: the first was rejected and the third took the place of the second,
    // so one is waiting.
    expect((await review().waiting()).filter((r) => r.tel === who.tel)).toHaveLength(1)
    await review().decide('doc', await latestId('documents', who.id), true)
    expect((await server.get('/User/Info', { token: who.token })).data.sfz).toBe(1)
  })

  // The photo column holds functions because the table is built before `beforeAll` has started the
  // server; the test calls them with the server and the user's id.
  it.each([
    ['a file id nobody uploaded', async () => 'a'.repeat(32), 1, '照片不存在，请重新上传'],
    ['another user’s photo', async (s: TestServer) => photo(s, (await user(s)).id), 1, '照片不存在，请重新上传'],
    ['a malformed file id', async () => '../../etc/passwd', 1, '请先上传照片'],
    ['an unknown kind', async (s: TestServer, id: number) => photo(s, id), 3, '证件类型不正确'],
  ])('refuses %s', async (_, url, lx, msg) => {
    const who = await newcomer()
    const reply = await server.post('/User/Card', { url: await url(server, who.id), lx }, { token: who.token })
    expect(reply).toMatchObject({ ret: 400, msg })
  })

  it('counts every portrait submission against the yearly limit and approval makes it the avatar', async () => {
    const who = await newcomer()
    const left = async () => (await server.get('/User/Pic', { token: who.token })).data
    const first = await photo(server, who.id)
    expect((await server.post('/User/PicUp', { url: first }, { token: who.token })).data).toBe(1)
    expect((await server.post('/User/PicUp', { url: await photo(server, who.id) }, { token: who.token })).data).toBe(1)
    const third = await server.post('/User/PicUp', { url: await photo(server, who.id) }, { token: who.token })
    expect(third).toMatchObject({ ret: 400, msg: '今年的头像修改次数已用完' })
    // Both accepted portraits have a row, even though the second came while the first was waiting,
    // and the refused third added none.
    expect((await db().selectFrom('portraits').select('id').where('user_id', '=', who.id).execute()).length).toBe(2)
    const firstId = (await db().selectFrom('portraits').select('id').where('file_id', '=', first).executeTakeFirstOrThrow()).id
    // The older of two waiting portraits is approved, and the avatar becomes that file, not the
    // newest one.
    expect(await review().decide('portrait', firstId, true)).toBe('done')
    expect((await server.get('/User/Info', { token: who.token })).data.pic).toBe(`/storage/file/${first}`)
    expect(await review().decide('portrait', await latestId('portraits', who.id), false)).toBe('done')
    // The status follows the newest submission: the first was approved and the second refused,
    // which gives 2.
    expect((await left()).ok).toBe(2)
    expect(await review().decide('portrait', 999_999, true)).toBe('missing')
  })

  type Step = 'submit' | 'approve' | { refuse: string }
  // `state` is expected from the licence and `ok` from the portrait. A refusal takes the licence
  // back to null, as if nothing had been sent, while the portrait tells refused (2) from never
  // sent (-1).
  it.each<[string, Step[], { state: number | null; ok: number; reason: string }]>([
    ['nothing submitted', [], { state: null, ok: -1, reason: '' }],
    ['waiting', ['submit'], { state: 0, ok: 0, reason: '' }],
    ['approved', ['submit', 'approve'], { state: 1, ok: 1, reason: '' }],
    ['refused with a reason', ['submit', { refuse: '照片模糊，请重新拍摄' }], { state: null, ok: 2, reason: '照片模糊，请重新拍摄' }],
    ['refused with none typed', ['submit', { refuse: '' }], { state: null, ok: 2, reason: '' }],
    ['sent again after a refusal and waiting', ['submit', { refuse: '证件已过期' }, 'submit'], { state: 0, ok: 0, reason: '' }],
    ['refused again after resubmission', ['submit', { refuse: '证件已过期' }, 'submit', { refuse: '<b>非本人</b>' }], { state: null, ok: 2, reason: '<b>非本人</b>' }],
  ])('tells the reason beside the status when %s', async (_, steps, want) => {
    const who = await newcomer()
    // Each step is applied to a licence and a portrait alike. The longest rows submit twice, which
    // is as much as the yearly portrait limit of 2 allows.
    for (const step of steps) {
      if (step === 'submit') {
        await server.post('/User/Card', { url: await photo(server, who.id), lx: 1 }, { token: who.token })
        await server.post('/User/PicUp', { url: await photo(server, who.id) }, { token: who.token })
        continue
      }
      const approve = step === 'approve'
      // A refusal with an empty reason passes no `reason` at all, and the status must then show an
      // empty string.
      const options = approve || step.refuse === '' ? {} : { reason: step.refuse }
      expect(await review().decide('doc', await latestId('documents', who.id), approve, options)).toBe('done')
      expect(await review().decide('portrait', await latestId('portraits', who.id), approve, options)).toBe('done')
    }
    // For a document the reason sits beside `data`, for a portrait inside it. Markup in a reason
    // comes back exactly as typed.
    expect(await server.get('/User/CardOk?lx=1', { token: who.token })).toEqual({ ret: 200, msg: '', data: want.state, reason: want.reason })
    expect((await server.get('/User/Pic', { token: who.token })).data).toMatchObject({ ok: want.ok, reason: want.reason })
    // the other document has its own status
    expect(await server.get('/User/CardOk?lx=2', { token: who.token })).toEqual({ ret: 200, msg: '', data: 1, reason: '' })
  })

  it('answers a refused status call without the reason field', async () => {
    const who = await newcomer()
    // The reply is compared whole, so an added `reason` field would fail the test.
    expect(await server.get('/User/CardOk?lx=3', { token: who.token })).toEqual({ ret: 400, msg: '证件类型不正确', data: null })
  })

  it('approves what waited past the demo delay, and nothing younger', async () => {
    const who = await newcomer()
    await server.post('/User/Card', { url: await photo(server, who.id), lx: 1 }, { token: who.token })
    // Two minutes back, against a delay of 60 seconds. The portrait is sent after the change and
    // keeps its real time, so it is too young and stays in state 0.
    const old = new Date(Date.now() - 120_000).toISOString()
    await db().updateTable('documents').set({ created_at: old }).where('user_id', '=', who.id).execute()
    await server.post('/User/PicUp', { url: await photo(server, who.id) }, { token: who.token })
    // The count takes in the waiting submissions of other users too, so it has a lower bound only.
    expect(await review().autoApprove(60)).toBeGreaterThanOrEqual(1)
    expect((await server.get('/User/Info', { token: who.token })).data.jsz).toBe(1)
    expect(await db().selectFrom('portraits').select('state').where('user_id', '=', who.id).executeTakeFirstOrThrow()).toEqual({ state: 0 })
  })
})

describe('operator command', () => {
  // Made while the suite is being set up, because `env` needs the path straight away.
  const dataDir = mkdtempSync(join(tmpdir(), 'movelta-operator-'))
  // The fixed values come after the spread and so win over the caller's environment.
  const env = { ...process.env, MODE: 'development', DATA_DIR: dataDir, SEED_DEMO: 'off', LOG_LEVEL: 'silent', DATABASE_URL: '' }
  const operator = (...args: string[]) => operatorRun(env, ...args)
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it('lists the waiting licence, approves it and refuses a second decision', async () => {
    const config = loadConfig(env)
    const { db, close } = await openDatabase(config)
    const row = await db
      .insertInto('users')
      .values({ userid: '80000001', tel: '13700000001', name: 'x', password_hash: 'x', pic: '', inviter_id: null, wechat_id: null, apple_id: null, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The row is written directly and its file id belongs to no upload; listing and deciding need
    // just the row.
    const doc = await db.insertInto('documents').values({ user_id: row.id, lx: 1, file_id: 'b'.repeat(32), state: 0, created_at: new Date().toISOString(), reviewed_at: null }).returning('id').executeTakeFirstOrThrow()
    // Closed before the commands open the same database; the result is read later through a new
    // connection.
    await close()

    const listed = await operator('reviews')
    expect(listed.out).toContain(`doc ${doc.id}\tlicence\t13700000001`)
    // Exit codes tell the outcomes apart: 0 for a decision made, 1 for one made earlier, and 2 for
    // a kind that cannot be reviewed.
    expect(await operator('approve', 'doc', String(doc.id))).toMatchObject({ code: 0, out: `doc ${doc.id} approved\n` })
    expect(await operator('reject', 'doc', String(doc.id))).toMatchObject({ code: 1, err: `doc ${doc.id} was decided already\n` })
    expect((await operator('reviews')).out).toBe('nothing waits for review\n')
    expect((await operator('approve', 'order', '1')).code).toBe(2)

    const again = await openDatabase(config)
    expect(await again.db.selectFrom('users').select('jsz').where('id', '=', row.id).executeTakeFirstOrThrow()).toEqual({ jsz: 1 })
    await again.close()
  }, 30_000)

  it('runs from the command line and names the database it opened', async () => {
    // Starts a separate Node process with the TypeScript loader. The script path is relative, so
    // the working directory is set to the parent of the test directory.
    const cli = await run(process.execPath, ['--import', 'tsx', 'scripts/operator.ts', 'reviews'], { env, cwd: join(import.meta.dirname, '..') })
    expect(cli.stdout).toBe('nothing waits for review\n')
    // The database line goes to stderr, so stdout carries the answer alone.
    expect(cli.stderr).toBe(`database: SQLite ${join(dataDir, 'movelta.sqlite')}\n`)
  }, 30_000)
})
