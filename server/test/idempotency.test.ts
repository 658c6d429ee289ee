/*
 * Sends uploads and evidence more than once under an idempotency key and checks that the work is
 * done once while repeats get the first reply. Requests go one after another in the first groups
 * and all at once in the third; the last group ages a kept reply until it is forgotten. One
 * server, one owner and one driver serve all tests, so counts of files and jobs are taken before
 * and after rather than as absolute numbers.
 */
import { existsSync, readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows } from '../src/db/migrations.js'
import { REPLIES_KEPT_MS } from '../src/services/expiry.js'
import { startServer, type TestServer } from './helpers.js'
import { user } from './grab-fixtures.js'
import { heldOrder, jpeg, uploadPhoto } from './driver-fixtures.js'

let server: TestServer
let owner: { id: number; token: string }
let driver: { id: number; token: string }

beforeAll(async () => {
  server = await startServer()
  owner = await user(server)
  driver = await user(server)
  // Replaces the provider's send with a stub that resolves to 1, so the notices caused here don't
  // go through the provider's own send.
  server.app.movelta.providers.push.send = async () => 1
})
afterAll(() => server.close())

const keyed = (key: string) => ({ 'idempotency-key': key })
/**
 * Random and time parts make each key new, so tests don't meet each other's kept replies. The
 * padding guarantees at least 20 characters, because short keys are refused.
 */
const freshKey = () => `k${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`.padEnd(20, '0')

describe('an upload sent again with its idempotency key', () => {
  it('answers the first file id and stores no second file', async () => {
    const key = freshKey()
    const before = await countRows(server.app.movelta.db, 'files')
    const first = await uploadPhoto(server, driver.token, 'D1.jpg', jpeg(7), {}, keyed(key))
    const again = await uploadPhoto(server, driver.token, 'D1.jpg', jpeg(7), {}, keyed(key))
    expect(again).toBe(first)
    expect(await countRows(server.app.movelta.db, 'files')).toBe(before + 1)
  })

  it('is the uploader’s own: another user with the same key stores their own file', async () => {
    const key = freshKey()
    const mine = await uploadPhoto(server, driver.token, 'D1.jpg', jpeg(8), {}, keyed(key))
    // Same key, name and bytes, but another user. The id must differ, or one user could be
    // answered with another's file by reusing a key.
    const theirs = await uploadPhoto(server, owner.token, 'D1.jpg', jpeg(8), {}, keyed(key))
    expect(theirs).not.toBe(mine)
  })

  it('frees the key of a refused upload, so the retry is stored', async () => {
    const key = freshKey()
    // The file name is what gets refused here. If the key stayed taken, the corrected upload below
    // would be answered with the old refusal instead of being stored.
    await expect(uploadPhoto(server, driver.token, '../bad.jpg', jpeg(9), {}, keyed(key))).rejects.toThrow()
    expect(await uploadPhoto(server, driver.token, 'D1.jpg', jpeg(9), {}, keyed(key))).toMatch(/^[0-9a-f]{32}$/)
  })

  // Three ways to be malformed: 5 characters are too few, spaces are not allowed, and 65
  // characters are too many.
  it.each([['short'], ['has space in it and is long enough'], ['x'.repeat(65)]])('refuses the malformed key "%s"', async (key) => {
    await expect(uploadPhoto(server, driver.token, 'D1.jpg', jpeg(10), {}, keyed(key))).rejects.toThrow('请求标识不正确')
  })
})

describe('evidence submitted again with its idempotency key', () => {
  it('answers the first submission and keeps one evidence record', async () => {
    const uuid = await heldOrder(server, owner.id, driver.id)
    const fileId = await uploadPhoto(server, driver.token, `D${uuid}.jpg`, jpeg(11))
    const key = freshKey()
    const body = { id: uuid, x: 1, img: fileId }
    const recordsOf = () => server.app.movelta.db.selectFrom('evidence_records').select('seq').where('order_uuid', '=', uuid).execute()
    const before = (await recordsOf()).length
    // Both awaits stand inside the array literal, so the second request starts after the first has
    // been answered. The simultaneous case is tested further down.
    const replies = [await server.post('/Dan/Zheng', body, { token: driver.token, headers: keyed(key) }), await server.post('/Dan/Zheng', body, { token: driver.token, headers: keyed(key) })]
    expect(replies.map((r) => [r.ret, r.data])).toEqual([
      [200, 1],
      [200, 1],
    ])
    expect(await recordsOf()).toHaveLength(before + 1)
    // without the key the repeat is the refusal it always was
    expect((await server.post('/Dan/Zheng', body, { token: driver.token })).ret).not.toBe(200)
  })

  it('frees the key of a refused submission', async () => {
    const uuid = await heldOrder(server, owner.id, driver.id)
    const key = freshKey()
    // With x: 2 this submission is refused. The same key then carries a different body, x: 1 with
    // another photo, and succeeds, so a refusal leaves nothing bound to the key.
    expect((await server.post('/Dan/Zheng', { id: uuid, x: 2, img: await uploadPhoto(server, driver.token, `D${uuid}.jpg`, jpeg(12)) }, { token: driver.token, headers: keyed(key) })).ret).not.toBe(200)
    const fileId = await uploadPhoto(server, driver.token, `D${uuid}.jpg`, jpeg(13))
    expect((await server.post('/Dan/Zheng', { id: uuid, x: 1, img: fileId }, { token: driver.token, headers: keyed(key) })).ret).toBe(200)
  })
})

describe('identical requests sent at once', () => {
  // The folder may not exist before the first upload, which counts as 0. The recursive listing
  // also returns directories, so entries are filtered down to files.
  const storedFiles = () => (existsSync(server.config.storageDir) ? readdirSync(server.config.storageDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length : 0)

  it('record the evidence once, and every one of them answers its reply', async () => {
    const uuid = await heldOrder(server, owner.id, driver.id)
    const fileId = await uploadPhoto(server, driver.token, `D${uuid}.jpg`, jpeg(15))
    const key = freshKey()
    const body = { id: uuid, x: 1, img: fileId }
    const jobsBefore = await countRows(server.app.movelta.db, 'outbox_jobs')
    // The three posts start without waiting for each other. Those that find the work under way
    // must still end with the same reply, not with an error about a key in use.
    const replies = await Promise.all([1, 2, 3].map(() => server.post('/Dan/Zheng', body, { token: driver.token, headers: keyed(key) })))
    expect(replies.map((r) => [r.ret, r.msg, r.data])).toEqual(replies.map(() => [200, '', 1]))
    expect(await server.app.movelta.db.selectFrom('evidence_records').select('seq').where('order_uuid', '=', uuid).execute()).toHaveLength(1)
    // one notice to the owner, not one per request
    expect(await countRows(server.app.movelta.db, 'outbox_jobs')).toBe(jobsBefore + 1)
  })

  it('store the upload once, and every one of them answers its file id', async () => {
    const key = freshKey()
    const before = { rows: await countRows(server.app.movelta.db, 'files'), files: storedFiles() }
    const ids = await Promise.all([1, 2, 3].map(() => uploadPhoto(server, driver.token, 'D1.jpg', jpeg(16), {}, keyed(key))))
    // Three ids collapse to one in the Set when they are equal.
    expect(new Set(ids).size).toBe(1)
    // Rows and files on disk are compared together: a request that loses the race may leave
    // neither a second row nor a file that no row refers to.
    expect({ rows: await countRows(server.app.movelta.db, 'files'), files: storedFiles() }).toEqual({ rows: before.rows + 1, files: before.files + 1 })
  })
})

describe('kept replies', () => {
  it('are forgotten a month after their key was first used, and the key then stores anew', async () => {
    const key = freshKey()
    const first = await uploadPhoto(server, driver.token, 'D1.jpg', jpeg(14), {}, keyed(key))
    const { db, services } = server.app.movelta
    // Moves the first use of this key into the past, which spares the test a month of waiting. It
    // reaches just the rows with this key.
    const firstUsedAgo = (ms: number) => db.updateTable('idempotent_replies').set({ created_at: new Date(Date.now() - ms).toISOString() }).where('key', '=', key).execute()
    // One minute short of the limit: the cleanup must keep the reply, so the upload still answers
    // the first id.
    await firstUsedAgo(REPLIES_KEPT_MS - 60_000)
    await services.expiry.forgetExpired()
    expect(await uploadPhoto(server, driver.token, 'D1.jpg', jpeg(14), {}, keyed(key))).toBe(first)
    // One minute past the limit. The time is set afresh from now, so the result doesn't depend on
    // whether the repeat above touched the row.
    await firstUsedAgo(REPLIES_KEPT_MS + 60_000)
    await services.expiry.forgetExpired()
    // The bytes are the same as before and still get a new id, so it was the kept reply, not the
    // content, that tied the repeats together.
    expect(await uploadPhoto(server, driver.token, 'D1.jpg', jpeg(14), {}, keyed(key))).not.toBe(first)
  })
})
