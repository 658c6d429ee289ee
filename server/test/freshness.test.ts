/*
 * Runs two server instances on one database and checks that a change made beside or through the
 * first reaches both within a second. boardOf reads one instance's board, withinOneSecond asks
 * both and moves the clock when needed, and listedOrder makes sure an order is visible before a
 * test makes it disappear. The fake clock is shared by the whole run and moves forward from test
 * to test, so a test must not count on a fixed current time.
 */
import { createDeletionService } from '../src/services/deletion.js'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../src/app.js'
import { payInSandbox, user } from './grab-fixtures.js'
import { order } from './order-fixtures.js'
import { lastSms, md5, registerUser, requestSms, signIn, startServer, type TestServer } from './helpers.js'

// Two instances on one database: a change made through one must reach both within one second.
let first: TestServer
let second: FastifyInstance
let sqliteDir: string
let driver: Awaited<ReturnType<typeof user>>

beforeAll(async () => {
  sqliteDir = mkdtempSync(join(tmpdir(), 'movelta-board-'))
  // A database file lets the second instance open the same data. The zero resend delay lets the
  // session test request codes back to back while the clock stands still.
  first = await startServer({ SMS_RESEND_SECONDS: '0' }, { sqliteFile: join(sqliteDir, 'board.sqlite') })
  second = await buildServer(first.config)
  await second.ready()
  driver = await user(first)
})
afterAll(async () => {
  await second.close()
  await first.close()
  // The folder is removed after both instances have closed the database file in it.
  rmSync(sqliteDir, { recursive: true, force: true })
})

// the clock only moves when a test moves it, and only forward
beforeAll(() => {
  // Replacing Date alone leaves the real timers running, so awaited work that depends on them
  // still finishes.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
})
afterAll(() => {
  vi.useRealTimers()
})

/**
 * The leading digits of code_a 650102, the region the orders below start from.
 */
const REGION = '65'
const db = () => first.app.movelta.db

async function boardOf(app: FastifyInstance): Promise<{ uuid: string; yongjin: number }[]> {
  const reply = await app.inject({ method: 'POST', url: '/api/Dan/List', headers: { authorization: driver.token }, payload: { a: REGION, b: '', page: 1 } })
  const body = reply.json() as { ret: number; data: unknown }
  expect(body.ret).toBe(200)
  // Data that is not a list counts as an empty board. Just page 1 is requested, so an order on a
  // later page would look missing.
  return Array.isArray(body.data) ? (body.data as { uuid: string; yongjin: number }[]) : []
}

const instances = () => [first.app, second]

/** Whether every instance's board shows what `holds` asks for, now or at the latest one second later. */
async function withinOneSecond(holds: (rows: { uuid: string; yongjin: number }[]) => boolean): Promise<boolean[]> {
  const now = await Promise.all(instances().map(boardOf))
  // If both boards already agree, the clock is left alone.
  if (now.every(holds)) return now.map(() => true)
  // Moves time by exactly 1000 ms and then reads each board once more, with no further retry. The
  // result has one entry per instance, so a failure shows which one was late.
  vi.setSystemTime(Date.now() + 1000)
  return Promise.all(instances().map(async (app) => holds(await boardOf(app))))
}

/** An open order of a fresh verified owner in the board's region, once both instances list it. */
async function listedOrder() {
  const owner = await user(first)
  const uuid = await order(db(), owner.id, { code_a: '650102', t: '2099-01-01 00:00:00' })
  expect(await withinOneSecond((rows) => rows.some((r) => r.uuid === uuid))).toEqual([true, true])
  return { owner, uuid }
}

describe('the board after a change', () => {
  it.each<[string, (o: Awaited<ReturnType<typeof listedOrder>>) => Promise<unknown>]>([
    [
      'grabbed',
      async ({ uuid }) => {
        const opened = await first.post('/Dan/Jy', { id: uuid, d: '50000', f: '6000', y: '200000' }, { token: driver.token })
        // The grab is complete once its payment went through, so the change to be seen starts
        // here.
        expect((await payInSandbox(first, driver.token, opened.data.danhao)).ret).toBe(200)
      },
    ],
    ['delisted', async ({ owner, uuid }) => expect((await first.post('/Dan/Xiajia', { uuid }, { token: owner.token })).ret).toBe(200)],
    [
      'closed with its publisher’s account',
      async ({ owner }) => {
        // Built here from the database instead of taken from an instance, so the boards have to
        // notice a closure that came through neither API.
        const deletion = createDeletionService({ db: db(), store: null })
        await deletion.request(owner.id)
        // 60 × 86_400_000 ms is 60 days ahead, passed as an argument so that the shared clock
        // stays put. The count of 1 is this owner.
        expect(await deletion.eraseDue(new Date(Date.now() + 60 * 86_400_000))).toBe(1)
      },
    ],
  ])('drops an order that was %s within one second, on every instance', async (_case, change) => {
    const listed = await listedOrder()
    await change(listed)
    expect(await withinOneSecond((rows) => !rows.some((r) => r.uuid === listed.uuid))).toEqual([true, true])
  })

  it('shows a newly published order within one second, on every instance', async () => {
    const owner = await user(first)
    // Both boards are read before publishing, so each instance has already served a list without
    // the order when the change arrives.
    const before = await Promise.all(instances().map(boardOf))
    const published = await first.post(
      '/Dan/In',
      { code_a: '650102', code_b: '110105', add_a: '天山区人民路1号', add_b: '朝阳区建国路88号', lx: 1, dingjin: '500', tui: 1, yongjin: '1800', yi: 0, bz: '' },
      { token: owner.token },
    )
    expect(published).toMatchObject({ ret: 200, data: 1 })
    const fresh = await db().selectFrom('orders').select('uuid').where('owner_id', '=', owner.id).executeTakeFirstOrThrow()
    for (const rows of before) expect(rows.map((r) => r.uuid)).not.toContain(fresh.uuid)
    expect(await withinOneSecond((rows) => rows.some((r) => r.uuid === fresh.uuid))).toEqual([true, true])
  })

  it('shows a raised commission within one second, on every instance', async () => {
    const { owner, uuid } = await listedOrder()
    expect((await first.post('/Dan/yjjia', { uuid, e: 30000 }, { token: owner.token })).ret).toBe(200)
    // The order starts at 200_000, and 200_000 + 30_000 = 230_000. An order missing from the board
    // gives undefined here and fails too.
    expect(await withinOneSecond((rows) => rows.find((r) => r.uuid === uuid)?.yongjin === 230_000)).toEqual([true, true])
  })
})

describe('a session after its revocation', () => {
  const infoOn = async (app: FastifyInstance, token: string) =>
    ((await app.inject({ method: 'GET', url: '/api/User/Info', headers: { authorization: token } })).json() as { ret: number }).ret

  it('is refused at once where it was revoked, and within one second on every instance', async () => {
    const tel = '13912340017'
    await registerUser(first, tel, 'old-pass1')
    const token = await signIn(first, tel, 'old-pass1')
    // The token is used on both instances first, so each has accepted it before it is revoked.
    expect([await infoOn(first.app, token), await infoOn(second, token)]).toEqual([200, 200])
    expect((await requestSms(first, tel)).ret).toBe(200)
    expect((await first.post('/User/Repw', { tel, password: md5('new-pass1'), code: await lastSms(first, tel) })).ret).toBe(200)
    // The clock has not moved since the password change, so the instance that made it gets no
    // grace period.
    expect(await infoOn(first.app, token)).toBe(401)
    // The second instance may take up to one second; time moves once, and the check after it is
    // final.
    if ((await infoOn(second, token)) !== 401) vi.setSystemTime(Date.now() + 1000)
    expect(await infoOn(second, token)).toBe(401)
  })
})
