/*
 * Checks over HTTP what an order's owner may do at each status, and what each action does to the
 * order, its photos, its ledger and the driver's balance. A test inserts an order and its photos
 * straight into the database, sends the action through `call`, and compares the reply and the
 * stored rows with a table or with worked amounts. One server and one set of demo accounts serve
 * the whole run, so balances are compared as differences and orders are told apart by uuid.
 * Amounts are in hundredths of a yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { balances } from '../src/repositories/ledger.js'
import { OWNER_ACTIONS, type OwnerAction } from '../src/domain/order-rules.js'
import type { PushMessage } from '../src/providers/push.js'
import { demoParties, startServer, type TestServer } from './helpers.js'
import { order as insertOrder, type OrderRow } from './order-fixtures.js'

let server: TestServer
let owner: string
let other: string
let ownerId: number
let driverId: number
/**
 * Filled by the replaced `send` below and shared by the whole run, so a test that reads it has to
 * empty it first.
 */
const pushed: { userId: number; message: PushMessage }[] = []

beforeAll(async () => {
  server = await startServer()
  ;({ owner, other, ownerId, driverId } = await demoParties(server))
  // Replaced after the server has started, because the provider object hangs on the running app.
  // The recorded calls stand in for real pushes.
  server.app.movelta.providers.push.send = async (userId, message) => {
    pushed.push({ userId, message })
    return 1
  }
})
afterAll(() => server.close())

const HOUR = 3600 * 1000
/** A grabbed order by default (status 2, commission 200 yuan, deposit 500 yuan, fee 30 yuan, grabbed an hour ago). */
async function order(fields: Partial<OrderRow> = {}): Promise<string> {
  // Status 1 is the one status without a driver; -1 counts as held too. `fields` is spread last
  // below, so a test can override a default, such as `grabbed_at` for an older grab.
  const held = (fields.ok ?? 2) !== 1
  return insertOrder(server.app.movelta.db, ownerId, {
    ok: 2, yongjin: 20000, tjyj: 20000,
    ...(held ? { driver_id: driverId, fwf: 3000, grabbed_at: new Date(Date.now() - HOUR).toISOString() } : {}),
    ...fields,
  })
}

/** Handover photos as the driver's upload would leave them. */
async function photo(uuid: string, x: 1 | 2, state: 'pending' | 'accepted' | 'refused' = 'pending'): Promise<void> {
  await server.app.movelta.db
    .insertInto('evidence')
    .values({ order_uuid: uuid, x, file_id: `zheng/${uuid}-${x}-${state}.jpg`, state, uploaded_by: driverId, created_at: new Date().toISOString() })
    .execute()
}

type Evidence = 'none' | 'pickup' | 'picked' | 'delivered'
/**
 * 'delivered' needs both stages: the pickup photo already accepted and the delivery photo still
 * pending, which leaves acceptDelivery something to accept.
 */
async function withEvidence(uuid: string, evidence: Evidence): Promise<void> {
  if (evidence === 'pickup') await photo(uuid, 1)
  if (evidence === 'picked') await photo(uuid, 1, 'accepted')
  if (evidence === 'delivered') {
    await photo(uuid, 1, 'accepted')
    await photo(uuid, 2)
  }
}

/**
 * Several actions share an endpoint and differ only in the body: refuse and cancel by `x`,
 * acceptPickup and acceptDelivery by `ok`. The Record type makes a new OwnerAction without a
 * request here a type error.
 */
const CALLS: Record<OwnerAction, [string, Record<string, unknown>]> = {
  delist: ['/Dan/Xiajia', {}],
  setCommission: ['/Dan/Yjset', { e: 30000 }],
  raiseCommission: ['/Dan/yjjia', { e: 5000 }],
  refuse: ['/Dan/Jujue', { x: 0 }],
  confirm: ['/Dan/Ok', {}],
  cancel: ['/Dan/Jujue', { x: 1 }],
  refusePickup: ['/Dan/Tiche', { ok: -1 }],
  acceptPickup: ['/Dan/Tijiao', { ok: 1 }],
  acceptDelivery: ['/Dan/Tijiao', { ok: 2 }],
  rate: ['/Dan/Pjda', { lx: 1, fen: 5, pj: '' }],
}
const call = (action: OwnerAction, uuid: string, token = owner) => server.post(CALLS[action][0], { uuid, ...CALLS[action][1] }, { token })

/** Everything an action may touch, to show a refused one changed nothing. */
async function snapshot(uuid: string) {
  // Evidence is ordered by id because two snapshots are compared with toEqual, where array order
  // counts.
  const db = server.app.movelta.db
  return {
    order: await db.selectFrom('orders').selectAll().where('uuid', '=', uuid).executeTakeFirstOrThrow(),
    evidence: await db.selectFrom('evidence').select(['x', 'state']).where('order_uuid', '=', uuid).orderBy('id').execute(),
    timeline: await db.selectFrom('order_timeline').select('ok').where('order_uuid', '=', uuid).execute(),
    ledger: await db.selectFrom('ledger').select('id').where('order_uuid', '=', uuid).execute(),
    ratings: await db.selectFrom('ratings').select('id').where('order_uuid', '=', uuid).execute(),
  }
}

// The evidence an order can really have in each status.
const STATES: [number, Evidence][] = [
  [1, 'none'], [2, 'none'], [3, 'none'], [3, 'pickup'], [4, 'none'], [4, 'picked'], [4, 'delivered'], [5, 'delivered'], [6, 'delivered'], [-1, 'none'],
]
// The owner's table: every pair not listed here is refused.
const ALLOWED: Record<string, Partial<Record<OwnerAction, number>>> = {
  '1/none': { delist: -1, setCommission: 1, raiseCommission: 1 },
  '2/none': { refuse: -1, confirm: 3 },
  '3/none': { cancel: -1 },
  '3/pickup': { refusePickup: 3, acceptPickup: 4 },
  '4/none': { cancel: -1 },
  '4/delivered': { acceptDelivery: 5 },
  '5/delivered': { rate: 5 },
  '6/delivered': { rate: 6 },
}
/**
 * Pairs each state with each owner action. `next` is the status expected afterwards, or undefined
 * for a refusal: 1/none with delist gives -1, while 4/picked has no entry in ALLOWED, so `?.`
 * yields undefined for every action there.
 */
const cases = STATES.flatMap(([ok, evidence]) =>
  OWNER_ACTIONS.map((action) => ({ ok, evidence, action, next: ALLOWED[`${ok}/${evidence}`]?.[action] })),
)

describe('the owner status table', () => {
  it.each(cases.filter((c) => c.next !== undefined))('$action at status $ok with $evidence evidence moves to $next', async ({ ok, evidence, action, next }) => {
    // setCommission works only while no commission is stored, so its order starts at 0; the other
    // actions start from 200 yuan.
    const uuid = await order({ ok, yongjin: action === 'setCommission' ? 0 : 20000 })
    await withEvidence(uuid, evidence)
    const reply = await call(action, uuid)
    expect(reply.ret, reply.msg).toBe(200)
    const after = await snapshot(uuid)
    expect(after.order.ok).toBe(next)
    // Actions that keep the status, such as raiseCommission (1 to 1) or refusePickup (3 to 3), are
    // left out here; a real change must write exactly one timeline row, with the new status.
    if (next !== ok) expect(after.timeline.map((e) => e.ok)).toEqual([next])
  })

  it.each(cases.filter((c) => c.next === undefined))('refuses $action at status $ok with $evidence evidence and changes nothing', async ({ ok, evidence, action }) => {
    // The commission is 0 for setCommission here as well, so that a refusal comes from the status
    // and not from an amount already set.
    const uuid = await order({ ok, yongjin: action === 'setCommission' ? 0 : 20000 })
    await withEvidence(uuid, evidence)
    const before = await snapshot(uuid)
    const reply = await call(action, uuid)
    expect(reply.ret).not.toBe(200)
    // The reason must contain at least one Chinese character, as it is meant for the user to read.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
    // Once photos exist, both ways of backing out must give this specific reason, whatever the
    // status; at 3/pickup the photo is still pending and already blocks the cancel.
    if ((action === 'refuse' || action === 'cancel') && evidence !== 'none') expect(reply.msg).toBe('已提车禁止取消')
    expect(await snapshot(uuid)).toEqual(before)
  })

  // Expects 403 even for actions that status 2 refuses to the owner as well, such as delist, so
  // the answer to a stranger does not depend on the status.
  it.each(OWNER_ACTIONS)('refuses %s by anyone but the owner', async (action) => {
    const uuid = await order({ ok: 2 })
    const before = await snapshot(uuid)
    const reply = await call(action, uuid, other)
    expect(reply.ret).toBe(403)
    expect(await snapshot(uuid)).toEqual(before)
  })

  it('answers 401 without sign-in and 404 for an unknown order', async () => {
    expect((await server.post('/Dan/Ok', { uuid: 'D20260301999999' })).ret).toBe(401)
    expect(await call('confirm', 'D20260301999999')).toMatchObject({ ret: 404, msg: '订单不存在' })
  })
})

describe('money of refusals, cancels and the delivery', () => {
  // The last column is what the driver gets back: 50000 deposit plus the 3000 fee makes 53000 when
  // grabbed 1 hour ago, and the bare 50000 at 73 or 80 hours. `x` is 0 to refuse at status 2 and 1
  // to cancel at 3 or 4.
  it.each([
    ['refusal within 72 hours', 2, { x: 0 }, 1, 53000],
    ['cancel within 72 hours', 3, { x: 1 }, 1, 53000],
    ['refusal after 72 hours', 2, { x: 0 }, 73, 50000],
    ['cancel after 72 hours', 4, { x: 1 }, 80, 50000],
  ])('returns deposit and, when grabbed recently, the fee: %s', async (_case, ok, body, hoursAgo, back) => {
    const uuid = await order({ ok, grabbed_at: new Date(Date.now() - hoursAgo * HOUR).toISOString() })
    // The driver's balance carries over from earlier tests, so only the difference means anything.
    const before = await balances(server.app.movelta.db, driverId)
    expect((await server.post('/Dan/Jujue', { uuid, ...body }, { token: owner })).data).toBe(1)
    const after = await balances(server.app.movelta.db, driverId)
    expect(after.e - before.e).toBe(back)
    const row = await snapshot(uuid)
    // The order itself keeps the total returned, while the ledger books deposit and fee as
    // separate rows: two rows for 53000, one for 50000.
    expect(row.order.otui).toBe(back)
    expect(row.ledger.length).toBe(back > 50000 ? 2 : 1)
  })

  // `tui` on the order decides who receives the 50000 deposit when the owner accepts the delivery:
  // 1 the driver, 0 the owner.
  it.each([
    [1, 'driver'],
    [0, 'owner'],
  ])('sends the deposit at delivery with tui %i to the %s', async (tui, who) => {
    const uuid = await order({ ok: 4, tui })
    await withEvidence(uuid, 'delivered')
    const db = server.app.movelta.db
    const receiver = who === 'driver' ? driverId : ownerId
    const before = await balances(db, receiver)
    await call('acceptDelivery', uuid)
    expect((await balances(db, receiver)).e - before.e).toBe(50000)
    // The ledger text states yuan, so 50000 has to appear as 500元.
    const text = (await db.selectFrom('ledger').select('text').where('order_uuid', '=', uuid).executeTakeFirstOrThrow()).text
    expect(text).toContain('500元')
    // The pickup photo was accepted beforehand; accepting the delivery must move the pending
    // delivery photo to accepted too.
    const states = (await snapshot(uuid)).evidence.map((e) => e.state)
    expect(states).toEqual(['accepted', 'accepted'])
  })

  it('pays once when the owner clicks twice at the same moment', async () => {
    const uuid = await order({ ok: 2 })
    const before = await balances(server.app.movelta.db, driverId)
    // Both requests are in flight together, so each may see status 2 before the other writes. One
    // must win with 200 and the other get 400, in either order, hence the sort. Paying twice would
    // show as 106000 below.
    const replies = await Promise.all([call('refuse', uuid), call('refuse', uuid)])
    expect(replies.map((r) => r.ret).sort()).toEqual([200, 400])
    expect((await balances(server.app.movelta.db, driverId)).e - before.e).toBe(53000)
  })
})

describe('evidence and commission', () => {
  it('archives refused pickup photos so the driver uploads again', async () => {
    const uuid = await order({ ok: 3 })
    await photo(uuid, 1)
    await call('refusePickup', uuid)
    // The row stays with state 'refused' instead of being deleted, yet the owner's photo list
    // below leaves it out.
    expect((await snapshot(uuid)).evidence).toEqual([{ x: 1, state: 'refused' }])
    expect((await server.post('/Dan/Getzheng', { id: uuid, lx: 1 }, { token: owner })).data).toEqual([])
    // with the photos gone, cancelling is possible again
    expect((await call('cancel', uuid)).data).toBe(1)
  })

  it('adds raises to jiajia and keeps the published commission', async () => {
    const uuid = await order({ ok: 1 })
    // Raises add up: two of 5000 leave `jiajia` at 10000 while `yongjin` stays at 20000.
    await call('raiseCommission', uuid)
    await call('raiseCommission', uuid)
    const detail = (await server.get('/Dan/Bis', { token: owner, query: { uuid } })).data
    expect(detail).toMatchObject({ yongjin: 20000, jiajia: 10000 })
  })

  it('sets a missing commission once and answers the stored amount', async () => {
    const uuid = await order({ ok: 1, yongjin: 0 })
    expect((await server.post('/Dan/Yjset', { uuid, e: 150050 }, { token: owner })).data).toBe(150050)
    // A second amount is refused because the first is already stored; later increases go through
    // yjjia, which in turn refuses 0.
    expect(await server.post('/Dan/Yjset', { uuid, e: 1000 }, { token: owner })).toMatchObject({ ret: 400 })
    expect(await server.post('/Dan/yjjia', { uuid, e: 0 }, { token: owner })).toMatchObject({ ret: 400, msg: '请输入有效金额' })
  })

  it('tells the driver of each change by a link to the driver order page', async () => {
    const uuid = await order({ ok: 2 })
    // Earlier tests pushed messages as well, and the check below expects exactly one entry.
    pushed.length = 0
    await call('confirm', uuid)
    expect(pushed).toEqual([{ userId: driverId, message: expect.objectContaining({ payload: { id: `/pages/tabbar/siji/my?pid=${uuid}` } }) }])
    expect((await server.get('/Dan/Puuid', { token: owner, query: { pid: uuid } })).data).toBe(uuid)
    // A stranger gets an empty string here, not the 403 that the order actions answer.
    expect((await server.get('/Dan/Puuid', { token: other, query: { pid: uuid } })).data).toBe('')
  })
})
