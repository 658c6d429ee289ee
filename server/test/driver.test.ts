/*
 * Follows an order from the side of the driver who holds it: the list of grabbed orders, the
 * detail page with the owner's contact data, and the pickup and delivery photos. Orders are
 * inserted directly in the wanted status, while photos and submissions go through the HTTP routes.
 * The three users, the push recorder and the photo counter are shared by the tests. New tests
 * should therefore create their own order, and their own driver when they look at a whole list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows } from '../src/db/index.js'
import type { PushMessage } from '../src/providers/push.js'
import { REFUSALS } from '../src/errors.js'
import { EVIDENCE_REFUSAL, maskName } from '../src/services/driver-orders.js'
import { startServer, type TestServer } from './helpers.js'
import { user } from './grab-fixtures.js'
import { heldOrder, jpeg, uploadPhoto } from './driver-fixtures.js'

let server: TestServer
let owner: { id: number; token: string; tel: string }
let driver: { id: number; token: string; tel: string }
let stranger: { id: number; token: string; tel: string }
const pushed: { userId: number; message: PushMessage }[] = []
/**
 * Raised for each photo so that successive uploads differ in their bytes.
 */
let variant = 0

beforeAll(async () => {
  server = await startServer()
  // The name and number are fixed because the detail tests below compare against them literally.
  owner = await user(server, { name: '王建国', tel: '13700000001' })
  driver = await user(server, { name: '李师傅' })
  stranger = await user(server)
  // Replaces the provider with a recorder, so notifications end up in `pushed` instead of being
  // sent.
  server.app.movelta.providers.push.send = async (userId, message) => {
    pushed.push({ userId, message })
    return 1
  }
})
afterAll(() => server.close())

const db = () => server.app.movelta.db
/**
 * The default token is read at each call, which is why it may refer to `driver` before `beforeAll`
 * has assigned it.
 */
const photo = (token = driver.token) => uploadPhoto(server, token, 'D1.jpg', jpeg(++variant))
/**
 * The uploads overlap, but `Promise.all` returns the ids in the order of the calls, and each call
 * raises `variant` before it first waits.
 */
const photos = async (n: number, token = driver.token) => Promise.all(Array.from({ length: n }, () => photo(token)))
/**
 * `x` is 1 for pickup photos and 2 for delivery photos, and `img` holds the file ids joined by
 * commas.
 */
const zheng = (id: string, x: number, img: string, token = driver.token) => server.post('/Dan/Zheng', { id, x, img }, { token })
/**
 * The driver's view of the photos, where `ok` in each entry tells pickup (1) from delivery (2).
 */
const listed = async (uuid: string) => (await server.post('/Dan/Getzheng', { id: uuid, lx: 2 }, { token: driver.token })).data as { img: string; ok: number }[]

describe('/Dan/Mys', () => {
  it('lists the orders this driver grabbed, of every status, newest grab first', async () => {
    const d = await user(server)
    const hour = 3600 * 1000
    const at = (h: number) => new Date(Date.now() - h * hour).toISOString()
    // Inserted from the oldest grab to the newest, the reverse of the expected list, so insertion
    // order cannot pass for sorting.
    const old = await heldOrder(server, owner.id, d.id, { ok: -1, grabbed_at: at(30) })
    const mid = await heldOrder(server, owner.id, d.id, { ok: 5, grabbed_at: at(20), yongjin: 0, tjyj: 15000 })
    const recent = await heldOrder(server, owner.id, d.id, { ok: 2, grabbed_at: at(1), bz: '夜间交车' })
    // Belongs to another driver and must not show up in the list below.
    await heldOrder(server, owner.id, driver.id)

    const reply = await server.post('/Dan/Mys', { _: -2, page: 1 }, { token: d.token })
    expect(reply.ret).toBe(200)
    expect(reply.data.map((o: { uuid: string; ok: number }) => [o.uuid, o.ok])).toEqual([
      [recent, 2],
      [mid, 5],
      [old, -1],
    ])
    expect(reply.data[0]).toEqual({ uuid: recent, ok: 2, a: '广州天河区', b: '北京朝阳区', yongjin: 20000, tui: 1, dingjin: 50000, lx: 1, bz: '夜间交车', juli: 2100, t: '2026-04-02 10:00:00' })
    // an order published without a commission shows what the driver agreed at the grab
    expect(reply.data[1].yongjin).toBe(15000)
    // A page past the end is answered with an empty object, not with an empty array.
    expect((await server.post('/Dan/Mys', { _: -2, page: 2 }, { token: d.token })).data).toEqual({})
  })

  it('pages ten at a time and answers an empty object for a driver without orders', async () => {
    const d = await user(server)
    // Grab times one second apart give the eleven orders a definite order: ten on the first page
    // and one on the second.
    for (let i = 0; i < 11; i++) await heldOrder(server, owner.id, d.id, { grabbed_at: new Date(Date.now() - i * 1000).toISOString() })
    expect((await server.post('/Dan/Mys', { _: -2, page: 1 }, { token: d.token })).data).toHaveLength(10)
    expect((await server.post('/Dan/Mys', { _: -2, page: 2 }, { token: d.token })).data).toHaveLength(1)
    // Depends on `stranger` never holding an order in any test of this file.
    expect((await server.post('/Dan/Mys', { _: -2, page: 1 }, { token: stranger.token })).data).toEqual({})
    expect((await server.post('/Dan/Mys', { _: -2, page: 0 }, { token: d.token })).ret).toBe(400)
    expect((await server.post('/Dan/Mys', { _: -2, page: 1 })).ret).toBe(401)
  })
})

describe('/Dan/Sis', () => {
  // Full name and phone appear from status 3 on. Before that, and on a cancelled order, the name
  // is masked and the phone is empty.
  it.each([
    [2, '王**', ''],
    [-1, '王**', ''],
    [3, '王建国', '13700000001'],
    [4, '王建国', '13700000001'],
    [5, '王建国', '13700000001'],
  ])('at status %i shows the owner as %s with phone "%s"', async (ok, name, tel) => {
    const uuid = await heldOrder(server, owner.id, driver.id, { ok })
    const reply = await server.get(`/Dan/Sis?uuid=${uuid}`, { token: driver.token })
    expect(reply.ret).toBe(200)
    expect(reply.data).toMatchObject({ uuid, ok, name, tel })
  })

  it('gives the money as the driver paid it', async () => {
    const uuid = await heldOrder(server, owner.id, driver.id, { ok: -1, jiajia: 500, tjyj: 20500, fwf: 1200, dingjin: 30000, otui: 31200 })
    const { data } = await server.get(`/Dan/Sis?uuid=${uuid}`, { token: driver.token })
    // `hj` is the deposit plus the service fee, 30000 + 1200 = 31200, without the commission. `yj`
    // equals the stored `tjyj` of 20500, and `otui` shows that the whole sum went back.
    expect(data).toMatchObject({ yj: 20500, fwf: 1200, hj: 31200, otui: 31200, dingjin: 30000, tui: 1, add_a: '广东广州天河区体育西路1号', gpsb: '116.46,39.91', juli: 2100, lx: 1, bz: '' })
  })

  // The tokens are wrapped in functions because this table is built before `beforeAll` has created
  // the users. The owner is refused as well, since this page belongs to the driver.
  it.each([
    ['the owner', () => owner.token, 403],
    ['another user', () => stranger.token, 403],
  ])('refuses %s', async (_who, token, ret) => {
    const uuid = await heldOrder(server, owner.id, driver.id)
    const reply = await server.get(`/Dan/Sis?uuid=${uuid}`, { token: token() })
    expect(reply).toMatchObject({ ret, data: null })
  })

  it('answers an unknown or malformed order number with a message', async () => {
    expect((await server.get('/Dan/Sis?uuid=D20990101000000', { token: driver.token })).msg).toBe('订单不存在')
    expect((await server.get("/Dan/Sis?uuid=1' or '1'='1", { token: driver.token })).ret).toBe(400)
  })

  it('masks every name to its first character', () => {
    // Each further character becomes one star, so three characters give two stars and four give
    // three. A single character still gets one star, and an empty name stays empty.
    expect([maskName('王建国'), maskName('李'), maskName(''), maskName('Anna')]).toEqual(['王**', '李*', '', 'A***'])
  })
})

describe('/Dan/Zheng', () => {
  it('records pickup photos at status 3, lists them for the driver and tells the owner', async () => {
    const uuid = await heldOrder(server, owner.id, driver.id)
    const ids = await photos(2)
    // Emptied in place, because the recorder keeps pushing into this same array. Afterwards the
    // exact comparison proves that one message went out, to the owner.
    pushed.length = 0
    expect(await zheng(uuid, 1, ids.join(','))).toMatchObject({ ret: 200, data: 1 })
    // The list keeps the order in which the ids were submitted.
    expect(await listed(uuid)).toEqual(ids.map((id) => ({ img: `/storage/file/${id}`, ok: 1 })))
    expect(pushed).toEqual([{ userId: owner.id, message: expect.objectContaining({ payload: { id: `/pages/tabbar/chezhu/my?pid=${uuid}` } }) }])
    // the owner's review sees the same photos
    expect((await server.post('/Dan/Getzheng', { id: uuid, lx: 1 }, { token: owner.token })).data).toHaveLength(2)
  })

  it('records delivery photos at status 4 beside the accepted pickup photos', async () => {
    const uuid = await heldOrder(server, owner.id, driver.id, { ok: 4 })
    const [pickup] = await photos(1)
    // Stands in for an owner's acceptance, which would have to precede status 4. Accepted pickup
    // photos must remain listed and come before the four new ones.
    await db().insertInto('evidence').values({ order_uuid: uuid, x: 1, file_id: pickup, state: 'accepted', uploaded_by: driver.id, created_at: new Date().toISOString() }).execute()
    const ids = await photos(4)
    expect((await zheng(uuid, 2, ids.join(','))).ret).toBe(200)
    expect((await listed(uuid)).map((e) => e.ok)).toEqual([1, 2, 2, 2, 2])
  })

  // The numbers are the order status and the kind of photo. Pickup photos fit status 3 alone and
  // delivery photos status 4 alone, so the neighbouring statuses are tried.
  it.each([
    ['pickup photos before the owner confirmed', 2, 1, REFUSALS[EVIDENCE_REFUSAL.pickupStatus].msg],
    ['pickup photos after pickup', 4, 1, REFUSALS[EVIDENCE_REFUSAL.pickupStatus].msg],
    ['delivery photos before pickup', 3, 2, REFUSALS[EVIDENCE_REFUSAL.deliveryStatus].msg],
    ['delivery photos after delivery', 5, 2, REFUSALS[EVIDENCE_REFUSAL.deliveryStatus].msg],
    ['photos of a cancelled order', -1, 1, REFUSALS[EVIDENCE_REFUSAL.pickupStatus].msg],
  ])('refuses %s', async (_case, ok, x, msg) => {
    const uuid = await heldOrder(server, owner.id, driver.id, { ok })
    // Counts the whole table, so a row written for any order would be noticed. The upload that
    // follows adds none by itself.
    const before = await countRows(db(), 'evidence')
    expect(await zheng(uuid, x, (await photos(1)).join(','))).toMatchObject({ ret: 400, msg })
    expect(await countRows(db(), 'evidence')).toBe(before)
  })

  it('refuses a second set while the first waits for the owner', async () => {
    const uuid = await heldOrder(server, owner.id, driver.id)
    expect((await zheng(uuid, 1, (await photos(1)).join(','))).ret).toBe(200)
    // The order is still at status 3, so it is the waiting set and not the status that blocks this
    // one.
    expect(await zheng(uuid, 1, (await photos(1)).join(','))).toMatchObject({ ret: 400, msg: REFUSALS[EVIDENCE_REFUSAL.pickupDone].msg })
    expect(await listed(uuid)).toHaveLength(1)
  })

  // Functions again, because the uploads need the server. Four photos are accepted in the delivery
  // test above, so five is the first count over the limit, and the 32 letters have the form of a
  // file id without naming an upload.
  it.each([
    ['no photo', async () => '', 400],
    ['five photos', async () => (await photos(5)).join(','), 400],
    ['the same photo twice', async () => { const [id] = await photos(1); return `${id},${id}` }, 400],
    ['a file id that was never uploaded', async () => 'f'.repeat(32), 400],
    ['a text that is no file id', async () => '../../etc/passwd', 400],
    ["another user's photo", async () => (await photos(1, stranger.token)).join(','), 400],
  ])('refuses %s', async (_case, img, ret) => {
    const uuid = await heldOrder(server, owner.id, driver.id)
    const before = await countRows(db(), 'evidence')
    const reply = await zheng(uuid, 1, await img())
    expect(reply.ret).toBe(ret)
    // The wording is left open here, but some message must reach the driver.
    expect(reply.msg).not.toBe('')
    expect(await countRows(db(), 'evidence')).toBe(before)
  })

  it('lets only the order\'s driver upload', async () => {
    const uuid = await heldOrder(server, owner.id, driver.id)
    // Both users submit photos of their own, so the 403 is about their role in the order and not
    // about who uploaded the file.
    expect((await zheng(uuid, 1, (await photos(1, stranger.token)).join(','), stranger.token)).ret).toBe(403)
    expect((await zheng(uuid, 1, (await photos(1, owner.token)).join(','), owner.token)).ret).toBe(403)
    expect((await zheng('D20990101000000', 1, (await photos(1)).join(','))).ret).toBe(404)
  })

  it('takes a new set after the owner refused one, and never the refused photos again', async () => {
    const uuid = await heldOrder(server, owner.id, driver.id)
    const first = await photos(2)
    expect((await zheng(uuid, 1, first.join(','))).ret).toBe(200)
    // The owner's refusal, sent as `ok` -1, empties the driver's list and makes room for a new
    // set.
    expect((await server.post('/Dan/Tiche', { uuid, ok: -1 }, { token: owner.token })).ret).toBe(200)
    expect(await listed(uuid)).toEqual([])
    // The refused files stay tied to their old rows, so sending them again fails although a new
    // set is welcome.
    expect(await zheng(uuid, 1, first.join(','))).toMatchObject({ ret: 400, msg: REFUSALS[EVIDENCE_REFUSAL.usedFile].msg })

    const second = await photos(2)
    expect((await zheng(uuid, 1, second.join(','))).ret).toBe(200)
    expect((await listed(uuid)).map((e) => e.img)).toEqual(second.map((id) => `/storage/file/${id}`))
    const archive = await db().selectFrom('evidence').select(['file_id', 'state']).where('order_uuid', '=', uuid).orderBy('id').execute()
    // Refused rows are kept and only hidden from the list. Sorting by id puts the first set before
    // the second.
    expect(archive.map((r) => r.state)).toEqual(['refused', 'refused', 'pending', 'pending'])
  })

  it('records one set when two submissions race', async () => {
    const uuid = await heldOrder(server, owner.id, driver.id)
    // Uploaded beforehand, so that the two submissions alone run against each other.
    const [a, b] = [await photos(2), await photos(2)]
    const replies = await Promise.all([zheng(uuid, 1, a.join(',')), zheng(uuid, 1, b.join(','))])
    // Either submission may win, hence the sorting before the comparison.
    expect(replies.map((r) => r.ret).sort()).toEqual([200, 400])
    // Two photos, not four, show that the losing set left nothing behind.
    expect(await listed(uuid)).toHaveLength(2)
  })
})
