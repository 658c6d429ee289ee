/*
 * Follows the danbao choice of an order from the publishing form, through the views that show it,
 * to the settlement preview. The publishing tests go through /Dan/In, so the server reads and
 * stores the choice itself; the others insert orders with the flag already set. All share one
 * server, and each test makes its own owner, which is how a query by owner finds just the orders
 * of that test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { user } from './grab-fixtures.js'
import { order } from './order-fixtures.js'
import { startServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const db = () => server.app.movelta.db
/**
 * A body /Dan/In accepts as it stands. It has no danbao, so the older-client case really leaves
 * the field out, and the spread comes last so that a case can override a default, as yongjin: ''
 * does.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  code_a: '440106', code_b: '110105', add_a: '广东广州天河区体育西路1号', add_b: '北京辖区朝阳区', lx: 2,
  dingjin: '200', tui: 1, yongjin: '1500', yi: 1, bz: '', ...fields,
})
/**
 * The second sort key settles ties, so two orders created at the same instant would still give a
 * definite answer.
 */
const newest = (ownerId: number) => db().selectFrom('orders').selectAll().where('owner_id', '=', ownerId).orderBy('created_at', 'desc').orderBy('uuid', 'desc').executeTakeFirstOrThrow()

describe('publishing with 平台担保佣金', () => {
  // A missing choice must be stored as 0, the same as turning it off.
  it.each([
    ['chosen', { danbao: 1 }, 1],
    ['turned off', { danbao: 0 }, 0],
    ['left out by an older client', {}, 0],
  ])('%s: the order keeps it', async (_name, fields, stored) => {
    const owner = await user(server)
    expect((await server.post('/Dan/In', form(fields), { token: owner.token })).data).toBe(1)
    expect((await newest(owner.id)).danbao).toBe(stored)
  })

  it('refuses it without a commission: there would be nothing to hold', async () => {
    const owner = await user(server)
    // The refusal arrives as text in data, where a successful publication answers 1, so it is data
    // that tells the two apart.
    expect((await server.post('/Dan/In', form({ danbao: 1, yongjin: '' }), { token: owner.token })).data).toBe('平台担保佣金需填写本单佣金')
  })
})

describe('the mark 担保 on an escrowed order', () => {
  it('shows on the board, the detail, the copy form and the owner’s list, and nowhere on other orders', async () => {
    const owner = await user(server)
    // The viewer reads the board and the detail, the owner reads the copy form and the own list,
    // so the mark is checked from both sides.
    const viewer = await user(server)
    // newer than every other order, so both are on the board's first page
    const held = await order(db(), owner.id, { danbao: 1, t: '2099-01-01 10:00:00' })
    const plain = await order(db(), owner.id, { t: '2099-01-01 10:00:00' })
    const board = (await server.post('/Dan/List', { a: '', b: '', page: 1 }, { token: viewer.token })).data as { uuid: string; danbao?: number }[]
    expect(board.find((r) => r.uuid === held)?.danbao).toBe(1)
    expect(board.find((r) => r.uuid === plain)).not.toHaveProperty('danbao')
    // On an order without escrow the mark is undefined rather than 0, so clients see no danbao
    // value at all.
    for (const [uuid, mark] of [[held, 1], [plain, undefined]] as const) {
      expect((await server.get('/Dan/Is', { token: viewer.token, query: { uuid } })).data.danbao).toBe(mark)
      expect((await server.get('/Dan/All', { token: owner.token, query: { uuid } })).data.danbao).toBe(mark)
      expect((await server.get('/Dan/Bis', { token: owner.token, query: { uuid } })).data.danbao).toBe(mark)
    }
    const mine = (await server.post('/Dan/My', { _: '0', page: 1 }, { token: owner.token })).data as { uuid: string; danbao?: number }[]
    // arrayContaining accepts the two orders in whichever sequence the list returns them.
    expect(mine.map((r) => [r.uuid, r.danbao])).toEqual(expect.arrayContaining([[held, 1], [plain, undefined]]))
  })
})

describe('the settlement preview of an escrowed order', () => {
  it('gives the commission to the driver once the car is handed over and back to the owner otherwise', async () => {
    const owner = await user(server)
    const uuid = await order(db(), owner.id, { danbao: 1, yongjin: 150_000, jiajia: 2_000 })
    const rows = (await server.post('/Dan/Jiesuan', { uuid }, { token: owner.token })).data as { outcome: string; commission_to: string; commission: number }[]
    // The amount at stake is the commission plus the raise: 150_000 + 2_000 = 152_000. It is the
    // same in each row; only the receiver changes, from the owner to the driver, at the handover
    // of the car.
    expect(rows.map((r) => [r.outcome, r.commission_to, r.commission])).toEqual([
      ['refuse', 'owner', 152_000],
      ['cancel', 'owner', 152_000],
      ['late', 'owner', 152_000],
      ['afterPickup', 'driver', 152_000],
      ['delivered', 'driver', 152_000],
    ])
  })

  it('has no commission rows on an order paid outside the app', async () => {
    const owner = await user(server)
    const uuid = await order(db(), owner.id, { yongjin: 150_000 })
    const rows = (await server.post('/Dan/Jiesuan', { uuid }, { token: owner.token })).data as object[]
    // The key itself must be missing, not merely null or 0.
    for (const row of rows) expect(Object.keys(row)).not.toContain('commission')
  })
})
