/*
 * Rates finished orders through `/Dan/Pjda` and reads the result back through `/Dan/Pj`. The
 * tokens and ids of three parties are set once in `beforeAll`, while `finished` makes a new order
 * for each case, so one case's ratings cannot block another's. In both routes `lx` picks the side
 * that rates: 1 is the owner, 2 the driver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoParties, startServer, type TestServer } from './helpers.js'
import { order } from './order-fixtures.js'

let server: TestServer
let owner: string
let driver: string
let other: string
let ownerId: number
let driverId: number

beforeAll(async () => {
  server = await startServer()
  ;({ owner, driver, other, ownerId, driverId } = await demoParties(server))
})
afterAll(() => server.close())

/**
 * The default 5 is a state in which ratings are accepted; 6 works too, while 4 is too early.
 */
const finished = (ok = 5) => order(server.app.movelta.db, ownerId, { ok, driver_id: driverId })
const pj = (uuid: string, lx: number, token: string) => server.get('/Dan/Pj', { token, query: { uuid, lx: String(lx) } })
const rate = (uuid: string, lx: number, token: string, fen = 5, text = '') => server.post('/Dan/Pjda', { uuid, lx, fen, pj: text }, { token })

describe('ratings', () => {
  it('answers -1 before the caller rated, 1 while only the caller has, then both', async () => {
    const uuid = await finished()
    expect((await pj(uuid, 1, owner)).data).toBe(-1)
    expect((await rate(uuid, 1, owner, 4, '准时交车')).data).toBe(1)
    expect((await pj(uuid, 1, owner)).data).toBe(1)
    expect((await pj(uuid, 2, driver)).data).toBe(-1)
    expect((await rate(uuid, 2, driver, 5)).data).toBe(1)
    // The owner's entry comes first whichever side asks. `pid` is the one who rated, and the
    // driver's empty text reads back as '无'.
    const both = [
      { pid: ownerId, fen: 4, nr: '准时交车' },
      { pid: driverId, fen: 5, nr: '无' },
    ]
    expect((await pj(uuid, 1, owner)).data).toEqual(both)
    expect((await pj(uuid, 2, driver)).data).toEqual(both)
  })

  it('refuses a second rating of the same side, also when two arrive together', async () => {
    const uuid = await finished(6)
    // Both requests are sent before either is answered, so either may win; sorting the codes makes
    // the outcome comparable.
    const replies = await Promise.all([rate(uuid, 1, owner), rate(uuid, 1, owner)])
    expect(replies.map((r) => r.ret).sort()).toEqual([200, 400])
    expect(replies.find((r) => r.ret === 400)?.msg).toBe('您已评价过本单')
    expect(await server.app.movelta.db.selectFrom('ratings').select('id').where('order_uuid', '=', uuid).execute()).toHaveLength(1)
  })

  // The columns are order state, `lx`, sender, stars and expected code. Each row changes one value
  // of the accepted combination 5, 1, owner, 5.
  it.each([
    ['before delivery', 4, 1, 'owner', 5, 400],
    ['by someone else', 5, 1, 'other', 5, 403],
    ['for the other side', 5, 2, 'owner', 5, 403],
    ['with six stars', 5, 1, 'owner', 6, 400],
    ['with no star', 5, 1, 'owner', 0, 400],
  ])('refuses a rating %s', async (_case, ok, lx, who, fen, ret) => {
    const uuid = await finished(ok)
    const token = { owner, other }[who as 'owner' | 'other']
    expect((await rate(uuid, lx, token, fen)).ret).toBe(ret)
  })

  it('refuses long texts', async () => {
    const uuid = await finished()
    // 201 characters is one over the limit.
    expect(await rate(uuid, 1, owner, 5, '好'.repeat(201))).toMatchObject({ ret: 400, msg: '评价内容最多200字' })
  })
})
