/*
 * Follows an account deletion from the request through the waiting period to cancellation or
 * erasure, including the operator command that cancels it. The tests create accounts with
 * `account` and, instead of waiting, hand `eraseDue` a time in the future. They share one server,
 * and `eraseDue` covers all due requests in its database, so the counts it returns depend on what
 * earlier tests left pending. Several tests borrow an open order, change its row directly and set
 * it back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addWorkingDays } from '../src/domain/deletion.js'
import { createDeletionService } from '../src/services/deletion.js'
import { book, balances } from '../src/repositories/ledger.js'
import { operatorRun } from './operator-fixtures.js'
import { freshTel, lastSms, md5, pictureCode, signIn, startServer, userId, type TestServer } from './helpers.js'

let server: TestServer
/**
 * Like `deletion` below, a function because `server` exists only once `beforeAll` has run.
 */
const db = () => server.app.movelta.db
const deletion = () => server.app.movelta.services.deletion

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/**
 * Registers through the API in the order the server needs: the picture code allows the SMS code,
 * and the SMS code allows the registration. A new number per call keeps the tests' accounts apart.
 */
async function account(): Promise<{ tel: string; id: number; token: string }> {
  const tel = freshTel()
  await server.post('/User/Code', { tel, ...(await pictureCode(server)) })
  // Registration takes the md5 of the password, while `signIn` below is given the plain text.
  await server.post('/User/Reg', { tel, password: md5('secret1'), code: await lastSms(server, tel) })
  const token = await signIn(server, tel, 'secret1')
  const id = await userId(server, tel)
  return { tel, id, token }
}

const later = (days: number) => new Date(Date.now() + days * 86_400_000)

describe('working days', () => {
  // The starting day is not counted and weekends are skipped. From Friday 25 December the seven
  // days are 28 to 31 December, 1, 4 and 5 January, so 1 January counts as a working day. The last
  // case would end a day later if the weekday were taken from UTC.
  it.each([
    // China time: Monday 10:00 → Wednesday of the next week
    ['a Monday', '2026-12-21T02:00:00.000Z', '2026-12-30T02:00:00.000Z'],
    ['a Friday', '2026-12-25T02:00:00.000Z', '2027-01-05T02:00:00.000Z'],
    ['a Saturday', '2026-12-26T02:00:00.000Z', '2027-01-05T02:00:00.000Z'],
    // Saturday 07:00 in China is still Friday in UTC
    ['early Saturday in China', '2026-12-25T23:00:00.000Z', '2027-01-04T23:00:00.000Z'],
  ])('counts seven from %s', (_case, from, due) => {
    expect(addWorkingDays(new Date(from), 7).toISOString()).toBe(due)
  })
})

describe('account deletion', () => {
  it('accepts the request, keeps the user signed in, and keeps the first date on a repeat', async () => {
    const { id, token } = await account()
    // The route reports its decision in `data`: 1 for an accepted request, 0 for a refused one, as
    // the next test shows.
    expect((await server.post('/User/Zhuxiao', { mm: Date.now() }, { token })).data).toBe(1)
    const first = await deletion().pending(id)
    // Seven working days, counted as above, span 9 to 11 calendar days, so the bound of 8 holds on
    // whichever weekday the test runs.
    expect(Date.parse(first!.dueAt)).toBeGreaterThan(Date.now() + 8 * 86_400_000)
    expect((await server.get('/User/Info', { token })).ret).toBe(200)
    expect((await server.post('/User/Zhuxiao', { mm: Date.now() }, { token })).data).toBe(1)
    // Compares the whole record, so asking again must not push the date back.
    expect(await deletion().pending(id)).toEqual(first)
  })

  it('refuses while the user is a party to an order under way', async () => {
    const driver = await signIn(server, '13800000002', 'demo1234')
    const driverId = (await db().selectFrom('users').select('id').where('tel', '=', '13800000002').executeTakeFirstOrThrow()).id
    const order = await db().selectFrom('orders').select('uuid').where('ok', '=', 1).limit(1).executeTakeFirstOrThrow()
    // Puts the order under way directly in the database, without going through a grab and its
    // payment.
    await db().updateTable('orders').set({ ok: 3, driver_id: driverId }).where('uuid', '=', order.uuid).execute()
    try {
      expect((await server.post('/User/Zhuxiao', { mm: Date.now() }, { token: driver })).data).toBe(0)
      expect(await deletion().pending(driverId)).toBeNull()
    } finally {
      // Runs even if a check fails, because later tests look for an order with ok 1 and this
      // driver must not stay bound to one.
      await db().updateTable('orders').set({ ok: 1, driver_id: null }).where('uuid', '=', order.uuid).execute()
    }
  })

  it('erases nothing before the date and nothing after customer service cancelled it', async () => {
    const kept = await account()
    const cancelled = await account()
    for (const a of [kept, cancelled]) await server.post('/User/Zhuxiao', { mm: Date.now() }, { token: a.token })
    // One day ahead nothing is due, neither these two requests nor the one left pending by the
    // first test.
    expect(await deletion().eraseDue(later(1))).toBe(0)
    expect(await deletion().cancel(db(), cancelled.tel)).toBe(true)
    // The first call removed the request, so a second one finds nothing to cancel and says so.
    expect(await deletion().cancel(db(), cancelled.tel)).toBe(false)
    // The count is not checked, because this run also erases the account that the first test left
    // pending. That clears the way for the exact counts in the tests below.
    await deletion().eraseDue(later(12))
    expect((await server.get('/User/Info', { token: cancelled.token })).data.tel).toBe(cancelled.tel)
    // `kept` is the account whose request stood. Its token stops working, while the cancelled
    // account above still reads its own data.
    expect((await server.get('/User/Info', { token: kept.token })).ret).toBe(401)
  })

  it('erases personal data past the date but keeps orders and the ledger, anonymised', async () => {
    const { tel, id, token } = await account()
    // A second phone number stored for the account, which the erasure has to remove as well.
    const fuka = freshTel()
    await db().insertInto('fuka').values({ user_id: id, phone: fuka, created_at: new Date().toISOString() }).execute()
    const order = await db().selectFrom('orders').select('uuid').where('ok', '=', 1).limit(1).executeTakeFirstOrThrow()
    // Remembers the real owner, so the borrowed order can be handed back at the end.
    const ownerBefore = await db().selectFrom('orders').select('owner_id').where('uuid', '=', order.uuid).executeTakeFirstOrThrow()
    await db().updateTable('orders').set({ owner_id: id }).where('uuid', '=', order.uuid).execute()
    await book(db(), [{ userId: id, e: 1500, text: '测试入账' }])
    await server.post('/User/Zhuxiao', { mm: Date.now() }, { token })

    // Exactly one account is due, since the previous test erased or cancelled the earlier
    // requests.
    expect(await deletion().eraseDue(later(12))).toBe(1)
    // An erased account is not picked up again by a later run.
    expect(await deletion().eraseDue(later(12))).toBe(0)

    const row = await db().selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ name: '已注销用户', pic: '', wechat_id: null, apple_id: null, shiming: 0 })
    // The row itself stays, because the order and the ledger still refer to its id, but the phone
    // number in it must change.
    expect(row.tel).not.toBe(tel)
    expect(await db().selectFrom('fuka').select('id').where('user_id', '=', id).execute()).toEqual([])
    expect(await db().selectFrom('sessions').select('user_id').where('user_id', '=', id).execute()).toEqual([])
    expect((await server.post('/User/Login', { tel, password: md5('secret1') })).ret).toBe(400)
    // the order stays with the anonymised owner, off the board
    expect(await db().selectFrom('orders').select(['owner_id', 'ok']).where('uuid', '=', order.uuid).executeTakeFirstOrThrow()).toEqual({ owner_id: id, ok: -1 })
    // The booked 1500 is still there under the same user id after the erasure.
    expect((await balances(db(), id)).e).toBe(1500)
    // the number is free for a new account again
    await server.post('/User/Code', { tel, ...(await pictureCode(server)) })
    // Registering needs the old number to be unused, so this would fail if the anonymised row
    // still held it.
    expect((await server.post('/User/Reg', { tel, password: md5('secret2'), code: await lastSms(server, tel) })).data).toBe(1)
    await db().updateTable('orders').set({ owner_id: ownerBefore.owner_id, ok: 1 }).where('uuid', '=', order.uuid).execute()
  })

  it('waits with the erasure while the account is a party to an order under way', async () => {
    const { id, token } = await account()
    // The request has to come before the account joins an order, because the route refuses a party
    // to an order under way.
    await server.post('/User/Zhuxiao', { mm: Date.now() }, { token })
    const order = await db().selectFrom('orders').select('uuid').where('ok', '=', 1).limit(1).executeTakeFirstOrThrow()
    // ok 4 blocks the erasure here, as ok 3 blocked the request in the earlier test.
    await db().updateTable('orders').set({ ok: 4, driver_id: id }).where('uuid', '=', order.uuid).execute()
    expect(await deletion().eraseDue(later(12))).toBe(0)
    expect((await server.get('/User/Info', { token })).ret).toBe(200)
    // At ok 5 the order no longer counts as under way. The request was held back and not dropped,
    // so the next run erases the account without a new one.
    await db().updateTable('orders').set({ ok: 5 }).where('uuid', '=', order.uuid).execute()
    expect(await deletion().eraseDue(later(12))).toBe(1)
    await db().updateTable('orders').set({ ok: 1, driver_id: null }).where('uuid', '=', order.uuid).execute()
  })
})

describe('operator command', () => {
  it('cancels a pending deletion by phone number on the server’s database', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const { join } = await import('node:path')
    const { loadConfig } = await import('../src/config.js')
    const { openDatabase } = await import('../src/db/index.js')
    const dir = mkdtempSync(join(tmpdir(), 'movelta-operator-'))
    try {
      // The same settings serve `loadConfig` here and the command below, so both work on the data
      // in the temporary directory.
      const env = { ...process.env, MODE: 'development', DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'silent', SEED_DEMO: 'on' }
      const config = loadConfig(env)
      const opened = await openDatabase(config)
      const { seedDemo } = await import('../src/db/seed.js')
      await seedDemo(opened.db, config)
      const { id } = await opened.db.selectFrom('users').select('id').where('tel', '=', '13800000001').executeTakeFirstOrThrow()
      // Makes the request through a service built directly on this database, without starting a
      // server.
      await createDeletionService({ db: opened.db, store: null }).request(id)
      // Closes this connection before the command opens the same data.
      await opened.close()
      const run = (...args: string[]) => operatorRun(env, ...args)
      expect((await run('cancel-deletion', '13800000001')).out).toContain('cancelled')
      // With nothing left to cancel, the command reports failure through exit code 1.
      expect(await run('cancel-deletion', '13800000001')).toMatchObject({ code: 1 })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
