/*
 * Checks who is recorded as a new user's inviter and how the reward for an invitation moves from
 * pending to credited. Requests go to a running test server, while users, orders and ledger rows
 * are read or written directly in its database. The server and database are shared by the whole
 * file, so tests make fresh users, and those that need a running activity call activity() before
 * anyone registers. A reward is settled either by a request to /Huodong/E or by a job drained from
 * the outbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REWARD_CREDITED_TEXT, REWARD_PENDING_TEXT } from '../src/domain/invitations.js'
import { DELIVERED, CLOSED } from '../src/domain/order-status.js'
import { rewardJob } from '../src/domain/outbox.js'
import { enqueue } from '../src/repositories/outbox.js'
import { moveOrder } from '../src/repositories/timeline.js'
import { user } from './grab-fixtures.js'
import { order } from './order-fixtures.js'
import { freshTel, lastSms, md5, requestSms, signIn, startServer, type TestServer } from './helpers.js'

let server: TestServer
const db = () => server.app.movelta.db
const invitations = () => server.app.movelta.services.invitations

beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => server.close())

/**
 * Replaces whatever activity is running. The same instant, one millisecond back, goes to stop and
 * to start, so a user registered right after the call has a later time than the start.
 */
async function activity(reward = 1000) {
  const from = new Date(Date.now() - 1)
  await invitations().stop(db(), from.toISOString())
  return invitations().start(db(), { title: '邀请好友赢奖励', days: 30, reward }, from)
}

/** A registration through an invitation link; the new user's account id and token. */
async function invited(inviter: unknown) {
  const tel = freshTel()
  expect((await requestSms(server, tel)).ret).toBe(200)
  const reg = await server.post('/User/Reg', { tel, password: md5('secret1'), code: await lastSms(server, tel), inviter })
  expect(reg).toMatchObject({ ret: 200 })
  // The inviter is read from the stored row, so the tests see what was saved and not what the
  // reply claims.
  const row = await db().selectFrom('users').select(['id', 'inviter_id']).where('tel', '=', tel).executeTakeFirstOrThrow()
  return { id: row.id, inviterId: row.inviter_id, token: await signIn(server, tel, 'secret1') }
}

async function publicNumber(id: number): Promise<string> {
  return (await db().selectFrom('users').select('userid').where('id', '=', id).executeTakeFirstOrThrow()).userid
}

/**
 * Ordered by id, because the tests compare the rows as a sequence: pending first, credited second.
 */
const ledger = (userId: number) => db().selectFrom('ledger').select(['e', 'ne', 'text']).where('user_id', '=', userId).orderBy('id').execute()

describe('registration through an invitation', () => {
  it('records the inviter named by the public number', async () => {
    const inviter = await user(server)
    const person = await invited(await publicNumber(inviter.id))
    expect(person.inviterId).toBe(inviter.id)
  })

  it.each([
    ['an unknown number', '99999999999'],
    ['a number with other text', '1 or 1=1'],
    ['an object', { id: 1 }],
    ['nothing', undefined],
  ])('registers without an inviter for %s', async (_label, value) => {
    // invited() itself expects a 200, so a bad inviter value must be dropped without failing the
    // registration.
    expect((await invited(value)).inviterId).toBeNull()
  })
})

describe('/Huodong/E figures', () => {
  it('counts an invited user once their first order is delivered, and credits it when closed', async () => {
    await activity(1500)
    const inviter = await user(server)
    const person = await invited(await publicNumber(inviter.id))
    const owner = await user(server)
    expect((await server.get('/Huodong/E', { token: inviter.token })).data).toEqual({ zong_e: 0, r: 0, pm: 0 })

    // the invited user drives: either side counts
    const uuid = await order(db(), owner.id, { ok: 4, driver_id: person.id })
    expect((await server.get('/Huodong/E', { token: inviter.token })).data).toEqual({ zong_e: 0, r: 0, pm: 0 })

    // The status is written straight to the row and no reward job is queued, so the request to
    // /Huodong/E has to do the settling. At status 5 the 1500 is in zong_e and in the wallet's ne,
    // while r stays 0 until status 6.
    await db().updateTable('orders').set({ ok: 5 }).where('uuid', '=', uuid).execute()
    expect((await server.get('/Huodong/E', { token: inviter.token })).data).toEqual({ zong_e: 1500, r: 0, pm: 1 })
    expect(await server.get('/User/Qianbao', { token: inviter.token })).toMatchObject({ data: { e: 0, ne: 1500 } })

    await db().updateTable('orders').set({ ok: 6 }).where('uuid', '=', uuid).execute()
    // a second finished order of the same invited user earns nothing more
    await order(db(), person.id, { ok: 6 })
    // Asked twice to show that a repeated request books nothing again. The two ledger rows below
    // add up to e = 0 + 1500 and ne = 1500 - 1500 = 0, which is what the wallet then shows.
    for (let i = 0; i < 2; i++) expect((await server.get('/Huodong/E', { token: inviter.token })).data).toEqual({ zong_e: 1500, r: 1500, pm: 1 })
    expect(await ledger(inviter.id)).toEqual([
      { e: 0, ne: 1500, text: REWARD_PENDING_TEXT },
      { e: 1500, ne: -1500, text: REWARD_CREDITED_TEXT },
    ])
    expect(await server.get('/User/Qianbao', { token: inviter.token })).toMatchObject({ data: { e: 1500, ne: 0 } })
  })

  it('books the reward when the order is delivered and credits it when closed, with no page asking', async () => {
    await activity(1200)
    const inviter = await user(server)
    const person = await invited(await publicNumber(inviter.id))
    const uuid = await order(db(), person.id, { ok: 4 })
    const reach = async (ok: number) => {
      // as the owner's service moves an order: the status change and its reward job in one transaction
      await db().transaction().execute(async (trx) => {
        await moveOrder(trx, uuid, ok)
        await enqueue(trx, rewardJob(uuid, ok), new Date().toISOString())
      })
      // Runs the queued job now, so the ledger can be checked at once. The test must not ask
      // /Huodong/E in between, since that request could settle the reward by itself.
      await server.app.movelta.outbox.drain()
    }
    await reach(DELIVERED)
    expect(await ledger(inviter.id)).toEqual([{ e: 0, ne: 1200, text: REWARD_PENDING_TEXT }])
    await reach(CLOSED)
    expect(await ledger(inviter.id)).toEqual([
      { e: 0, ne: 1200, text: REWARD_PENDING_TEXT },
      { e: 1200, ne: -1200, text: REWARD_CREDITED_TEXT },
    ])
  })

  it('books each reward once when many requests settle at the same time', async () => {
    await activity(1000)
    const inviter = await user(server)
    const people = [await invited(await publicNumber(inviter.id)), await invited(await publicNumber(inviter.id))]
    for (const person of people) await order(db(), person.id, { ok: 6 })
    // Six requests find the same two unsettled rewards. Each reward takes one pending and one
    // credited row, so the ledger must end with 2 x 2 = 4 rows and a total of 2 x 1000 = 2000.
    const replies = await Promise.all(Array.from({ length: 6 }, () => server.get('/Huodong/E', { token: inviter.token })))
    expect(replies.every((r) => r.ret === 200)).toBe(true)
    expect((await server.get('/Huodong/E', { token: inviter.token })).data).toMatchObject({ zong_e: 2000, r: 2000 })
    expect(await ledger(inviter.id)).toHaveLength(4)
  })

  it('ranks inviters by their reward in the current activity', async () => {
    await activity(1000)
    const [first, second, idle] = [await user(server), await user(server), await user(server)]
    // The first inviter earns 2 x 1000, the second 1000 and the third nothing, which gives ranks
    // 1, 2 and 0. The fresh activity matters: the inviter of the test before also earned 2000 and
    // would otherwise disturb the ranking.
    for (const [who, count] of [[first, 2], [second, 1]] as const) {
      for (let i = 0; i < count; i++) {
        const person = await invited(await publicNumber(who.id))
        await order(db(), person.id, { ok: 5 })
      }
    }
    const pm = async (who: { token: string }) => (await server.get('/Huodong/E', { token: who.token })).data.pm
    expect([await pm(first), await pm(second), await pm(idle)]).toEqual([1, 2, 0])
  })

  it('does not count a user who registered while no activity ran', async () => {
    await invitations().stop(db())
    const inviter = await user(server)
    const person = await invited(await publicNumber(inviter.id))
    await order(db(), person.id, { ok: 6 })
    // Started only after the registration and the closed order, so an activity is running when the
    // figures are asked for and the zeros come from the earlier registration.
    await activity()
    expect((await server.get('/Huodong/E', { token: inviter.token })).data).toEqual({ zong_e: 0, r: 0, pm: 0 })
    expect(await ledger(inviter.id)).toEqual([])
  })

  it('answers 401 without a sign-in', async () => {
    expect(await server.get('/Huodong/E')).toMatchObject({ ret: 401 })
  })
})
