/*
 * Takes orders to the point of delivery and tests the six-digit code that the receiver gives the
 * driver, then checks that the evidence records and the stored code agree. `atDelivery` does the
 * shared preparation, `zheng` submits an evidence photo with or without a code, and `operator`
 * runs commands in this process with the server's own config, so both work on the same SQLite
 * file. One owner and one driver serve all the tests, and each test gets a new order. Pushes are
 * caught in `pushes` instead of being delivered.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOperator } from '../src/operator.js'
import type { PushMessage } from '../src/domain/push.js'
import { startServer, type TestServer } from './helpers.js'
import { user } from './grab-fixtures.js'
import { heldOrder, jpeg, uploadPhoto } from './driver-fixtures.js'

let server: TestServer
let dataDir: string
let owner: { id: number; token: string }
let driver: { id: number; token: string }
/**
 * Raised before each photo, so no two uploads in this file are made from the same number.
 */
let variant = 500
const pushes: { userId: number; message: PushMessage }[] = []

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'movelta-receipt-'))
  server = await startServer({}, { dataDir, sqliteFile: join(dataDir, 'movelta.sqlite') })
  owner = await user(server)
  driver = await user(server)
  // Replaces `send` on the running server's provider, so pushes from the routes land in the array.
  // The 1 reports one stream reached.
  server.app.movelta.providers.push.send = async (userId, message) => {
    pushes.push({ userId, message })
    return 1
  }
})
afterAll(async () => {
  // The server goes first because it still uses the database file inside the directory.
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
})

const db = () => server.app.movelta.db

async function operator(...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runOperator(args, { config: server.config, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

const photo = (uuid: string) => uploadPhoto(server, driver.token, `D${uuid}.jpg`, jpeg(++variant))
/**
 * `x` is 1 at pickup and 2 at delivery. `extra` carries the code as `jcm` when there is one.
 */
const zheng = async (uuid: string, x: 1 | 2, extra: object = {}) => server.post('/Dan/Zheng', { id: uuid, x, img: await photo(uuid), ...extra }, { token: driver.token })
/**
 * What the owner sees: `jcm` is the code, `jcmsuo` is 1 while it is locked, and `jcyq` tells
 * whether delivery needs it.
 */
const ownerView = async (uuid: string) => (await server.get('/Dan/Bis', { token: owner.token, query: { uuid } })).data as { jcm: string; jcmsuo: number; jcyq: number }

/** Confirmed, picked up and the pickup accepted: the driver is at the receiver's. The order's code. */
async function atDelivery(fields: { jcyq?: number } = {}): Promise<{ uuid: string; code: string }> {
  const uuid = await heldOrder(server, owner.id, driver.id, fields)
  // Before pickup the owner's view has an empty code. It is read again once the pickup photo is in
  // and the owner has accepted it.
  expect((await ownerView(uuid)).jcm).toBe('')
  expect((await zheng(uuid, 1)).ret).toBe(200)
  expect((await server.post('/Dan/Tijiao', { uuid, ok: 1 }, { token: owner.token })).ret).toBe(200)
  const { jcm } = await ownerView(uuid)
  expect(jcm).toMatch(/^\d{6}$/)
  return { uuid, code: jcm }
}

/**
 * Adds one and wraps around: '000041' gives '000042' and '999999' gives '000000'. The result keeps
 * six digits, so it gets past the format check and fails as a wrong code.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('the delivery code', () => {
  it('is shown to the owner from pickup on, and a correct code goes into the chain', async () => {
    const { uuid, code } = await atDelivery()
    expect((await zheng(uuid, 2, { jcm: code })).ret).toBe(200)
    const cert = (await server.get('/Dan/Cunzheng', { token: owner.token, query: { uuid } })).data
    // The delivery is the third record, after two without a receipt text, which is why the row
    // with `seq` 3 is read next.
    expect(cert.records.map((r: { receipt: string }) => r.receipt)).toEqual(['', '', `交车码 ${code} 核验通过，收车人在场`])
    const record = await db().selectFrom('evidence_records').select('body').where('order_uuid', '=', uuid).where('seq', '=', 3).executeTakeFirstOrThrow()
    // `tries` is 0 because no wrong code came before the right one.
    expect(JSON.parse(record.body).receipt).toEqual({ code, tries: 0 })
    expect(await operator('verify-evidence', uuid)).toMatchObject({ code: 0, err: '' })
  })

  it('counts wrong tries, locks at the fifth and tells the owner, and takes a new code the owner makes', async () => {
    const { uuid, code } = await atDelivery()
    // Four wrong codes count down from 4 to 1 and leave one try, so the code is not locked yet and
    // the request for a new one is turned down.
    for (const left of [4, 3, 2, 1]) expect(await zheng(uuid, 2, { jcm: wrong(code) })).toMatchObject({ ret: 400, msg: `交车码不正确，还可输入${left}次` })
    expect((await server.post('/Dan/Jcm', { uuid }, { token: owner.token })).msg).toBe('交车码未锁定，无需重新生成')
    // Remembers the length so that the comparison covers just the push caused by the fifth wrong
    // code; earlier steps and tests may have added others.
    const before = pushes.length
    expect(await zheng(uuid, 2, { jcm: wrong(code) })).toMatchObject({ ret: 400, msg: '交车码输错次数过多已锁定，请联系车主重新生成' })
    expect(pushes.slice(before)).toEqual([{ userId: owner.id, message: expect.objectContaining({ content: expect.stringContaining('交车码已输错5次被锁定') }) }])
    // locked: even the right code is refused, and nothing was recorded
    expect((await zheng(uuid, 2, { jcm: code })).msg).toBe('交车码输错次数过多已锁定，请联系车主重新生成')
    // Locking does not change the code: the owner still sees the old one, now marked as locked.
    expect(await ownerView(uuid)).toMatchObject({ jcm: code, jcmsuo: 1 })
    // The refused attempts had uploaded their photos, yet none of them left a delivery entry.
    expect(await db().selectFrom('evidence').select('id').where('order_uuid', '=', uuid).where('x', '=', 2).execute()).toEqual([])

    const renewed = await server.post('/Dan/Jcm', { uuid }, { token: owner.token })
    expect(renewed.data).toMatch(/^\d{6}$/)
    expect(await ownerView(uuid)).toMatchObject({ jcm: renewed.data, jcmsuo: 0 })
    // The driver may not renew the code. Had this call replaced it, the delivery on the next line
    // would fail with the owner's new code.
    expect((await server.post('/Dan/Jcm', { uuid }, { token: driver.token })).ret).not.toBe(200)
    expect((await zheng(uuid, 2, { jcm: renewed.data })).ret).toBe(200)
    expect(await operator('verify-evidence', uuid)).toMatchObject({ code: 0 })
  })

  // The same delivery without a code passes when `jcyq` is 0 and is refused when it is 1.
  it.each([
    { jcyq: 0, without: 200 },
    { jcyq: 1, without: 400 },
  ])('is needed at delivery only when the owner asked for it (jcyq $jcyq)', async ({ jcyq, without }) => {
    const { uuid, code } = await atDelivery({ jcyq })
    expect(await ownerView(uuid)).toMatchObject({ jcyq })
    const reply = await zheng(uuid, 2)
    expect(reply.ret).toBe(without)
    if (without !== 200) {
      expect(reply.msg).toBe('车主要求交车时收车人签字或核验交车码，请收车人签字或输入交车码')
      // The refusal leaves the order where it was, so the same delivery goes through once the code
      // is added.
      expect((await zheng(uuid, 2, { jcm: code })).ret).toBe(200)
    }
  })

  it.each([
    { given: undefined, stored: 0 },
    { given: 1, stored: 1 },
  ])('is an option at publishing ($given → $stored)', async ({ given, stored }) => {
    // With `given` undefined the field is left out of the form altogether, which must be stored as
    // 0.
    const form = { code_a: '440106', code_b: '110105', add_a: '广东广州天河区体育西路1号', add_b: '北京辖区朝阳区', lx: 2, dingjin: '200', tui: 1, yongjin: '1000', yi: 1, bz: '', ...(given === undefined ? {} : { jcyq: given }) }
    expect((await server.post('/Dan/In', form, { token: owner.token })).data).toBe(1)
    // The owner already has orders from earlier tests, so the newest is taken, with `uuid`
    // settling equal creation times.
    const row = await db().selectFrom('orders').select('jcyq').where('owner_id', '=', owner.id).orderBy('created_at', 'desc').orderBy('uuid', 'desc').executeTakeFirstOrThrow()
    expect(row.jcyq).toBe(stored)
  })

  it('refuses a code that is not six digits', async () => {
    const { uuid } = await atDelivery()
    expect((await zheng(uuid, 2, { jcm: '12345' })).msg).toBe('交车码为6位数字')
  })
})

describe('verify-evidence and the delivery code', () => {
  // Each case changes `receipt_codes` alone and leaves the evidence records as they were written,
  // so the disagreement is between the two tables.
  it.each([
    {
      what: 'the stored code changed',
      tamper: (uuid: string, code: string) => db().updateTable('receipt_codes').set({ code: wrong(code) }).where('order_uuid', '=', uuid).execute(),
    },
    {
      what: 'the code’s record forgotten',
      tamper: (uuid: string) => db().updateTable('receipt_codes').set({ record_seq: null }).where('order_uuid', '=', uuid).execute(),
    },
    {
      what: 'the code row removed',
      tamper: (uuid: string) => db().deleteFrom('receipt_codes').where('order_uuid', '=', uuid).execute(),
    },
  ])('names the record when $what', async ({ tamper }) => {
    const { uuid, code } = await atDelivery()
    expect((await zheng(uuid, 2, { jcm: code })).ret).toBe(200)
    // Comes after a delivery with the correct code, because until then no record holds a code to
    // disagree with.
    await tamper(uuid, code)
    const result = await operator('verify-evidence', uuid)
    expect(result.code).toBe(1)
    expect(result.err).toMatch(/record 3 disagrees with the order’s delivery code/)
    const cert = (await server.get('/Dan/Cunzheng', { token: driver.token, query: { uuid } })).data
    // The certificate a party reads reports the same mismatch as the operator command, also naming
    // record 3.
    expect(cert).toMatchObject({ verified: 0, status: '第 3 条记录交车码与订单记录不符' })
  })

  it('names a code said to be held by a record that holds none', async () => {
    const { uuid } = await atDelivery()
    expect((await zheng(uuid, 2)).ret).toBe(200)
    // The reverse case: the delivery was made without a code, and the code's row now claims that
    // record 3 holds it.
    await db().updateTable('receipt_codes').set({ record_seq: 3 }).where('order_uuid', '=', uuid).execute()
    expect((await operator('verify-evidence', uuid)).err).toMatch(/record 3 disagrees with the order’s delivery code/)
  })
})
