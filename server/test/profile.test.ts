/*
 * Checks the portrait and push-switch endpoints against one started server, writing rows straight
 * into its database to set up states and reading a column back to see what was stored. The tests
 * share that server and its data, so the portrait tests each use a different account: a row left
 * by one would otherwise change the count or the newest submission seen by another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, startServer, userId, type TestServer } from './helpers.js'

let server: TestServer
const OWNER = '13800000001'
const DRIVER = '13800000002'

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const db = () => server.app.movelta.db

/**
 * Without a date the row counts as submitted now and uses up one of this year's changes; pass
 * `created_at` to place it in another year.
 */
async function portrait(tel: string, state: number, fileId: string, created_at = new Date().toISOString()): Promise<void> {
  await db().insertInto('portraits').values({ user_id: await userId(server, tel), file_id: fileId, state, created_at, reviewed_at: null }).execute()
}

describe('portrait state', () => {
  it('reports no portrait under review and every change left for a user who never submitted', async () => {
    const token = await signIn(server, '13800000003', 'demo1234')
    expect((await server.get('/User/Pic', { token })).data).toEqual({ ok: -1, url: '', x: 3, reason: '' })
  })

  it('shows the newest submission with its review state and counts this year’s submissions only', async () => {
    const token = await signIn(server, DRIVER, 'demo1234')
    // Three rows, two of them from this year, so x is 3 - 2 = 1. The url must come from the last
    // row although the older two have state 1.
    await portrait(DRIVER, 1, 'a'.repeat(32), '2020-03-01T00:00:00.000Z')
    await portrait(DRIVER, 1, 'b'.repeat(32))
    await portrait(DRIVER, 0, 'c'.repeat(32))
    const data = (await server.get('/User/Pic', { token })).data
    expect(data).toEqual({ ok: 0, url: `/storage/file/${'c'.repeat(32)}`, x: 1, reason: '' })
  })

  it('falls back to the account’s own portrait after a refusal', async () => {
    const token = await signIn(server, OWNER, 'demo1234')
    await db().updateTable('users').set({ pic: 'd'.repeat(32) }).where('tel', '=', OWNER).execute()
    // The refused file must not be shown: the url comes from `users.pic`, while ok still reports
    // the 2.
    await portrait(OWNER, 2, 'e'.repeat(32))
    const data = (await server.get('/User/Pic', { token })).data
    expect(data).toMatchObject({ ok: 2, url: `/storage/file/${'d'.repeat(32)}` })
  })
})

describe('personalised push switch', () => {
  it.each([
    [false, 0],
    ['true', 1],
    [0, 0],
  ])('stores %j as %i', async (value, stored) => {
    const token = await signIn(server, OWNER, 'demo1234')
    // The reply is 1 even when 0 is stored, so the column is read back to see the switch itself.
    expect((await server.post('/User/Tuisongge', { tuisongge: value }, { token })).data).toBe(1)
    expect((await db().selectFrom('users').select('tuisongge').where('tel', '=', OWNER).executeTakeFirstOrThrow()).tuisongge).toBe(stored)
  })

  it('refuses a value that is no switch state', async () => {
    const token = await signIn(server, OWNER, 'demo1234')
    expect((await server.post('/User/Tuisongge', { tuisongge: 'maybe' }, { token })).ret).toBe(400)
  })
})
