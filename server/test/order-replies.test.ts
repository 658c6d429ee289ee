import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.js'
import { heldOrder } from './driver-fixtures.js'
import { user } from './grab-fixtures.js'
import { order } from './order-fixtures.js'

let server: TestServer
let owner: Awaited<ReturnType<typeof user>>
let driver: Awaited<ReturnType<typeof user>>
let open: string
let held: string

beforeAll(async () => {
  server = await startServer()
  owner = await user(server)
  driver = await user(server)
  const db = server.app.movelta.db
  open = await order(db, owner.id, { code_a: '110105', code_b: '310115' })
  held = await heldOrder(server, owner.id, driver.id)
  // The driver calls the owner through the relay so that the owner's call-back log has a row. With
  // an empty log, d[0] would be undefined and the key check would throw.
  const relay = server.app.movelta.providers.sandbox.relay!
  const binding = await relay.bind({ orderUuid: open, callerUserId: driver.id, callerTel: driver.tel, calleeUserId: owner.id, calleeTel: owner.tel })
  await relay.dial(binding.relayNumber, driver.tel, 30)
})
afterAll(() => server.close())

const LIST_ROW = ['a', 'b', 'bz', 'dingjin', 'juli', 'lx', 'ok', 't', 'tui', 'uuid', 'yongjin']
const ORDER = ['a', 'add_a', 'add_b', 'b', 'bz', 'code_a', 'code_b', 'dingjin', 'gpsa', 'gpsb', 'jiajia', 'juli', 'lx', 'ok', 't', 'tui', 'uuid', 'yi', 'yongjin']
const STANDING = ['haoping', 'x', 'zhufen']

// replies are written from their schemas, which leave out any field they do not name
describe('order replies carry every field the app reads', () => {
  it.each([
    ['the board row', () => server.post('/Dan/List', { a: '110105', b: '' }, { token: driver.token }), (d: any) => d[0], ['a', 'b', 'bz', 'lx', 'name', 'ok', 'pic', 't', 'tui', 'uuid', 'yongjin', ...STANDING]],
    ['the order detail', () => server.get('/Dan/Is', { token: driver.token, query: { uuid: open } }), (d: any) => d, [...ORDER, 'name', 'pic', 'shoucang', 'uid', ...STANDING]],
    ['the owner’s order', () => server.get('/Dan/Bis', { token: owner.token, query: { uuid: held } }), (d: any) => d, [...ORDER, 'tjyj', 'jcyq', 'jcm', 'jcmsuo']],
    ['the owner’s list row', () => server.post('/Dan/My', { _: '1' }, { token: owner.token }), (d: any) => d[0], LIST_ROW],
    ['the driver’s list row', () => server.post('/Dan/Mys', {}, { token: driver.token }), (d: any) => d[0], LIST_ROW],
    ['the driver’s order', () => server.get('/Dan/Sis', { token: driver.token, query: { uuid: held } }), (d: any) => d,
      ['a', 'add_a', 'add_b', 'b', 'bz', 'dingjin', 'fwf', 'gpsa', 'gpsb', 'hj', 'juli', 'lx', 'name', 'ok', 'otui', 'pic', 't', 'tel', 'tui', 'uuid', 'yj', 'jcyq']],
    ['the order’s driver', () => server.post('/Dan/Zt', { uuid: held }, { token: owner.token }), (d: any) => d, ['dj', 'name', 'pic', 'shiming', 'tel', 'zhunjia']],
    ['the call-back log row', () => server.get('/Call/Huibo', { token: owner.token }), (d: any) => d[0], ['id', 'name', 'pic', 's', 't', ...STANDING]],
  ])('%s', async (_, call, pick, fields) => {
    const reply = await call()
    expect(reply.ret).toBe(200)
    expect(Object.keys(pick(reply.data)).sort()).toEqual([...fields].sort())
  })
})
