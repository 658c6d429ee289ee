import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { DELISTED } from '../src/domain/order-status.js'
import { runOperator } from '../src/operator.js'
import { payInSandbox, user } from './grab-fixtures.js'
import { order } from './order-fixtures.js'
import { startServer, type TestServer } from './helpers.js'

// A change drops only the board pages it can touch; here every page it touches must answer it at once,
// on SQLite and PostgreSQL alike: a rule that misses one keeps that page stale while the cache trusts it.
let server: TestServer
let owner: Awaited<ReturnType<typeof user>>
let driver: Awaited<ReturnType<typeof user>>

beforeAll(async () => {
  server = await startServer()
  owner = await user(server)
  driver = await user(server)
})
afterAll(async () => {
  await server.close()
})

const db = () => server.app.movelta.db
let newest = 0
/** an open order of the owner from 乌鲁木齐天山 to 北京朝阳, newer than every other */
const listed = () => order(db(), owner.id, { code_a: '650102', code_b: '110105', t: `2099-01-01 00:${String(++newest).padStart(2, '0')}:00` })

/** pages of filters that take those orders, by origin, destination or both, first and second page; one that does not */
const PAGES: { a: string[]; b: string[]; page: number }[] = [
  { a: ['65'], b: [], page: 1 },
  { a: ['65'], b: [], page: 2 },
  { a: ['6501', '44'], b: ['11'], page: 1 },
  { a: [], b: ['110105'], page: 1 },
  { a: [], b: [], page: 1 },
  { a: ['44'], b: [], page: 1 },
]

async function served(filter: (typeof PAGES)[number]): Promise<unknown> {
  const reply = await server.app.inject({
    method: 'POST',
    url: '/api/Dan/List',
    headers: { authorization: driver.token },
    payload: { a: filter.a.join(','), b: filter.b.join(','), page: filter.page },
  })
  return (reply.json() as { data: unknown }).data
}

describe('the board pages a change drops', () => {
  beforeAll(async () => {
    for (let i = 0; i < 12; i++) await listed()
    await order(db(), driver.id, { code_a: '440106', code_b: '310115' })
  })

  it.each<[string, () => Promise<(uuid: string) => Promise<unknown>>]>([
    ['a new order', async () => () => listed()],
    [
      'a grab',
      async () => async (uuid) => {
        const opened = await server.post('/Dan/Jy', { id: uuid, d: '50000', f: '6000', y: '200000' }, { token: driver.token })
        expect((await payInSandbox(server, driver.token, opened.data.danhao)).ret).toBe(200)
      },
    ],
    ['a delisting', async () => async (uuid) => expect((await server.post('/Dan/Xiajia', { uuid }, { token: owner.token })).ret).toBe(200)],
    ['a raised commission', async () => async (uuid) => expect((await server.post('/Dan/yjjia', { uuid, e: 30000 }, { token: owner.token })).ret).toBe(200)],
    ['the owner renamed', async () => () => db().updateTable('users').set({ name: `车主${newest}` }).where('id', '=', owner.id).execute()],
    [
      'a rating of the owner',
      async () => (uuid) =>
        db().insertInto('ratings').values({ order_uuid: uuid, side: 2, rater_id: driver.id, ratee_id: owner.id, fen: 1, nr: '', created_at: new Date().toISOString() }).execute(),
    ],
  ])('%s: every page it touches answers it at once', async (_case, prepare) => {
    const change = await prepare()
    const uuid = await listed()
    const before = await Promise.all(PAGES.map(served))
    await change(uuid)
    const board = server.app.movelta.services.board
    const fresh = await Promise.all(PAGES.map((p) => board.list(p, p.page)))
    expect(await Promise.all(PAGES.map(served))).toEqual(fresh)
    // the change showed on the board at all: the test would pass on a cache that never kept anything otherwise
    expect(fresh).not.toEqual(before)
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('a change made past every running server, by an operator command on PostgreSQL', () => {
  it('reaches the board once the command has run: the command tells the running servers', async () => {
    const uuid = await listed()
    const shows = async () => JSON.stringify(await served(PAGES[0]!)).includes(uuid)
    expect(await shows()).toBe(true)
    const { databaseUrl, pgSchema, dataDir } = server.config
    // a connection of its own, which the server's write watch never sees
    const opened = await openDatabase({ databaseUrl, pgSchema, sqliteFile: '' })
    try {
      await opened.db.updateTable('orders').set({ ok: DELISTED }).where('uuid', '=', uuid).execute()
    } finally {
      await opened.close()
    }
    expect(await shows()).toBe(true)
    const config = loadConfig({ DATA_DIR: dataDir, SEED_DEMO: 'off', LOG_LEVEL: 'silent' }, { databaseUrl, pgSchema })
    expect(await runOperator(['jobs'], { config, out: () => undefined, err: () => undefined })).toBe(0)
    await expect.poll(shows, { timeout: 5000 }).toBe(false)
  })
})
