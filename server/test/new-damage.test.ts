/*
 * Checks what is listed as damaged or missing between two handovers of a car, first on the
 * comparing function alone and then through the server. The table feeds pairs of checklists to
 * newDamageSincePickup and compares the texts. The second suite records a pickup, has the owner
 * confirm it, previews the delivery and then records it. Those requests must keep their order, and
 * the same three texts must come back from the preview, the stored record and the views.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newDamageSincePickup, type Checklist } from '../src/domain/handover-checklist.js'
import { startServer, type TestServer } from './helpers.js'
import { user } from './grab-fixtures.js'
import { heldOrder, jpeg, uploadPhoto } from './driver-fixtures.js'

const checklist = (fields: Partial<Checklist>): Checklist => ({ odometer: null, fuel: null, keys: null, documents: [], damageNote: '', damageMarks: [], ...fields })

describe('new damage at delivery', () => {
  // Losses are listed and gains are not: fuel going from 1 to 3 gives nothing, while 3 to 1 gives
  // a shortfall of 2/4. A mark moved by 3 in both directions still counts as the old one. New
  // marks are numbered among themselves, so the second delivery mark at 60,15 is listed as number
  // 1.
  it.each([
    { what: 'a mark near a pickup mark', pickup: { damageMarks: [{ x: 20, y: 30 }] }, delivery: { damageMarks: [{ x: 23, y: 33 }] }, listed: [] },
    { what: 'a mark far from every pickup mark', pickup: { damageMarks: [{ x: 20, y: 30 }] }, delivery: { damageMarks: [{ x: 20, y: 30 }, { x: 60, y: 15 }] }, listed: ['新增车损 1：车身示意图横向 60%、纵向 15% 处'] },
    { what: 'more fuel and more keys', pickup: { fuel: 1, keys: 1 }, delivery: { fuel: 3, keys: 2 }, listed: [] },
    { what: 'less fuel and fewer keys', pickup: { fuel: 3, keys: 2 }, delivery: { fuel: 1, keys: 1 }, listed: ['油量少了 2/4（提车 3/4，交车 1/4）', '钥匙少了 1 把（提车 2 把，交车 1 把）'] },
    { what: 'a document missing', pickup: { documents: ['xsz', 'etc'] as const }, delivery: { documents: ['xsz', 'bd'] as const }, listed: ['缺少随车证件：ETC 卡'] },
    { what: 'driven exactly 120 % of the route plus 50 km', pickup: { odometer: 10000 }, delivery: { odometer: 10000 + 1000 * 1.2 + 50 }, listed: [] },
    { what: 'driven one km more than that', pickup: { odometer: 10000 }, delivery: { odometer: 10000 + 1000 * 1.2 + 51 }, listed: ['行驶 1251 km，超出路线 1000 km 的 120% 加 50 km'] },
    { what: 'an odometer gone back', pickup: { odometer: 10000 }, delivery: { odometer: 9990 }, listed: ['交车里程读数 9990 km 小于提车读数 10000 km'] },
    { what: 'a field filled in on one side only', pickup: { fuel: 3 }, delivery: { keys: 1 }, listed: [] },
  ])('lists $what as $listed', ({ pickup, delivery, listed }) => {
    // The document lists in the table are readonly tuples, so they are copied into plain arrays; a
    // row without documents gets an empty one.
    const p = checklist({ ...pickup, documents: [...(pickup.documents ?? [])] } as Partial<Checklist>)
    const d = checklist({ ...delivery, documents: [...(delivery.documents ?? [])] } as Partial<Checklist>)
    // The route is 1000 km, which allows 1000 * 1.2 + 50 = 1250 km: a reading of 11250 after 10000
    // passes and 11251 is listed.
    expect(newDamageSincePickup(p, d, 1000).map((n) => n.text)).toEqual(listed)
  })
})

describe('new damage in the delivery record and the views', () => {
  let server: TestServer
  let owner: { id: number; token: string }
  let driver: { id: number; token: string }
  let variant = 900
  beforeAll(async () => {
    server = await startServer()
    owner = await user(server)
    driver = await user(server)
    server.app.movelta.providers.push.send = async () => 1
  })
  afterAll(() => server.close())
  const photo = (uuid: string) => uploadPhoto(server, driver.token, `D${uuid}.jpg`, jpeg(++variant))

  it('records only what is new or worse, previews it for the driver, and shows it to both parties', async () => {
    const uuid = await heldOrder(server, owner.id, driver.id, { juli: 1000 })
    const pickup = { licheng: '10000', youliang: '3', yaoshi: '2', zhengjian: 'xsz,bd', biaoji: '20,30' }
    // Against the pickup, 21,31 is close enough to 20,30 to be the same mark and 70,80 is new; bd
    // is gone; and 11300 - 10000 = 1300 km is over the 1250 allowed.
    const delivery = { licheng: '11300', youliang: '3', yaoshi: '2', zhengjian: 'xsz', biaoji: '21,31;70,80' }
    expect((await server.post('/Dan/Zheng', { id: uuid, x: 1, img: await photo(uuid), ...pickup }, { token: driver.token })).ret).toBe(200)
    expect((await server.post('/Dan/Tijiao', { uuid, ok: 1 }, { token: owner.token })).ret).toBe(200)
    const expected = ['新增车损 1：车身示意图横向 70%、纵向 80% 处', '缺少随车证件：保单', '行驶 1300 km，超出路线 1000 km 的 120% 加 50 km']
    expect((await server.post('/Dan/Xinshang', { id: uuid, ...delivery }, { token: driver.token })).data).toEqual(expected)
    // The owner is refused the preview, although both views further down show them the same list.
    expect((await server.post('/Dan/Xinshang', { id: uuid, ...delivery }, { token: owner.token })).ret).not.toBe(200)
    expect((await server.post('/Dan/Zheng', { id: uuid, x: 2, img: await photo(uuid), ...delivery }, { token: driver.token })).ret).toBe(200)

    // The delivery is the third record, after the pickup and the owner's confirmation.
    const record = await server.app.movelta.db.selectFrom('evidence_records').select('body').where('order_uuid', '=', uuid).where('seq', '=', 3).executeTakeFirstOrThrow()
    expect(JSON.parse(record.body).newDamage.map((d: { text: string }) => d.text)).toEqual(expected)
    for (const path of ['/Dan/Qingdan', '/Dan/Duibi']) expect((await server.get(path, { token: owner.token, query: { uuid } })).data.newDamage).toEqual(expected)
    const cert = (await server.get('/Dan/Cunzheng', { token: driver.token, query: { uuid } })).data
    expect(cert.records.map((r: { newDamage: string[] }) => r.newDamage)).toEqual([[], [], expected])
  })
})
