/*
 * Checks that signatures given at pickup and delivery end up in an order's evidence records and
 * that later tampering is noticed. A journey runs against a real server: images are uploaded,
 * /Dan/Zheng stores each step, and the tests then read the record bodies, the certificate from
 * /Dan/Cunzheng and the results of the operator commands. Those commands are given the server's
 * own config, so they look at the same data the requests wrote. Hashes are recomputed here from
 * the uploaded bytes and compared with the recorded ones.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { handoverSummary } from '../src/domain/evidence-chain.js'
import type { Checklist, DocumentCode } from '../src/domain/handover-checklist.js'
import { runOperator } from '../src/operator.js'
import { filePath } from '../src/storage/index.js'
import { startServer, type TestServer } from './helpers.js'
import { user } from './grab-fixtures.js'
import { heldOrder, jpeg, uploadPhoto } from './driver-fixtures.js'

let server: TestServer
let dataDir: string
let owner: { id: number; token: string }
let driver: { id: number; token: string }
let other: { id: number; token: string }
/**
 * Shared by photos and signatures and raised before each upload, so that successive files have
 * different bytes.
 */
let variant = 700

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'movelta-signature-'))
  server = await startServer({}, { dataDir, sqliteFile: join(dataDir, 'movelta.sqlite') })
  owner = await user(server)
  driver = await user(server)
  other = await user(server)
  // Replaces push delivery for the whole file. It is not restored, because this server is closed
  // when the file ends.
  server.app.movelta.providers.push.send = async () => 1
})
afterAll(async () => {
  // The server has to be closed before its folder is deleted, since its database file lies inside.
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
})

const db = () => server.app.movelta.db
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex')

/** A 1×1 PNG as the signature pad exports one; the trailing byte makes each its own. */
const png = (n: number) =>
  Buffer.concat([Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64'), Buffer.from([n & 0xff])])

/**
 * Runs an operator command in this process and collects its output lines, so tests can check the
 * exit code and both streams.
 */
async function operator(...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runOperator(args, { config: server.config, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

const photo = (uuid: string) => uploadPhoto(server, driver.token, `D${uuid}.jpg`, jpeg(++variant))
const signatureImage = async (uuid: string, token = driver.token) => {
  // png keeps only the low byte of the counter, so 701 ends the file with 189 and endings repeat
  // after 256 steps. The bytes are returned with the id so that tests can compute the expected
  // hash and size.
  const bytes = png(++variant)
  return { id: await uploadPhoto(server, token, `Q${uuid}.png`, bytes), bytes }
}
/**
 * x is 1 for pickup and 2 for delivery. Each call uploads a new photo first; fields in extra come
 * last and would override the ones before them.
 */
const zheng = async (uuid: string, x: 1 | 2, extra: object = {}) => server.post('/Dan/Zheng', { id: uuid, x, img: await photo(uuid), ...extra }, { token: driver.token })

const PICKUP = { licheng: '12000', youliang: '3', yaoshi: '2', zhengjian: 'xsz,bd', sunshang: '', biaoji: '20,30' }
/**
 * Compared with PICKUP, fuel drops from 3 to 2 quarters and a mark at 50,5 is added. The mark at
 * 21,31 is so close to the earlier 20,30 that it does not count as new damage.
 */
const DELIVERY = { licheng: '13400', youliang: '2', yaoshi: '2', zhengjian: 'xsz,bd', sunshang: '前保险杠凹陷', biaoji: '21,31;50,5' }

/** Pickup signed by the owner's agent and accepted, delivery signed by the receiver. */
async function signedJourney(fields: { jcyq?: number } = {}) {
  const uuid = await heldOrder(server, owner.id, driver.id, fields)
  const atPickup = await signatureImage(uuid)
  // Only the pickup sends a signing time of its own. The delivery leaves it out, and its record
  // then uses the time of the record itself.
  const pickupAt = Date.parse('2026-12-30T08:00:00Z')
  expect((await zheng(uuid, 1, { ...PICKUP, qianming: atPickup.id, qmr: '李四', qmgx: 2, qmsj: pickupAt })).ret).toBe(200)
  // The owner's acceptance comes between the two signed steps and writes a record too, which is
  // why the pickup is record 1 and the delivery record 3.
  expect((await server.post('/Dan/Tijiao', { uuid, ok: 1 }, { token: owner.token })).ret).toBe(200)
  const atDelivery = await signatureImage(uuid)
  const reply = await zheng(uuid, 2, { ...DELIVERY, qianming: atDelivery.id, qmr: '王五', qmgx: 3 })
  // The server's message is passed along so that a failure here shows why the step was refused.
  expect(reply, reply.msg).toMatchObject({ ret: 200 })
  return { uuid, atPickup, atDelivery, pickupAt }
}

const body = async (uuid: string, seq: number) =>
  JSON.parse((await db().selectFrom('evidence_records').select('body').where('order_uuid', '=', uuid).where('seq', '=', seq).executeTakeFirstOrThrow()).body)

describe('signatures at handover', () => {
  it('puts the signer, the image’s hash, the summary’s hash and the time into each step’s record', async () => {
    const { uuid, atPickup, atDelivery, pickupAt } = await signedJourney()
    const pickup = await body(uuid, 1)
    const checklist = (odometer: number, fuel: number, documents: DocumentCode[], note: string, marks: { x: number; y: number }[]): Checklist =>
      ({ odometer, fuel, keys: 2, documents, damageNote: note, damageMarks: marks })
    expect(pickup.signed).toEqual({
      name: '李四', relation: 2, image: { file: atPickup.id, sha256: sha256(atPickup.bytes), size: atPickup.bytes.length },
      summary: sha256(handoverSummary(1, 1, checklist(12000, 3, ['xsz', 'bd'], '', [{ x: 20, y: 30 }]), null)),
      signedAt: new Date(pickupAt).toISOString(),
    })
    const delivery = await body(uuid, 3)
    // at delivery the summary holds only what is new or worse since pickup
    expect(delivery.signed.summary).toBe(sha256(handoverSummary(2, 1, checklist(13400, 2, ['xsz', 'bd'], '前保险杠凹陷', [{ x: 21, y: 31 }, { x: 50, y: 5 }]), [
      { field: 'damage', text: '新增车损 1：车身示意图横向 50%、纵向 5% 处' }, { field: 'fuel', text: '油量少了 1/4（提车 3/4，交车 2/4）' },
    ])))
    expect(delivery.signed).toMatchObject({ name: '王五', relation: 3, image: { file: atDelivery.id, sha256: sha256(atDelivery.bytes) } })
    expect(delivery.signed.signedAt).toBe(delivery.at)

    const cert = (await server.get('/Dan/Cunzheng', { token: owner.token, query: { uuid } })).data
    // The middle record is the owner's acceptance; it has no signature, so signer and image are
    // both empty.
    expect(cert.records.map((r: { signer: string; signImg: string }) => [r.signer, r.signImg])).toEqual([
      ['车主委托人 李四', `/storage/file/${atPickup.id}`], ['', ''], ['收车人 王五', `/storage/file/${atDelivery.id}`],
    ])
    expect(await operator('verify-evidence', uuid)).toMatchObject({ code: 0, err: '' })
  })

  it('exports the signature images with their sums', async () => {
    const { uuid, atPickup, atDelivery } = await signedJourney()
    const dir = join(dataDir, `export-${uuid}`)
    expect((await operator('export-evidence', uuid, dir)).code).toBe(0)
    const sums = readFileSync(join(dir, 'SHA256SUMS'), 'utf8')
    // Exported images are named after their record's number, so there is a 1 and a 3 but no 2.
    // Each line has the sum, two spaces and the path.
    expect(sums).toContain(`${sha256(atPickup.bytes)}  signatures/1.png`)
    expect(sums).toContain(`${sha256(atDelivery.bytes)}  signatures/3.png`)
    expect(sha256(readFileSync(join(dir, 'signatures', '3.png')))).toBe(sha256(atDelivery.bytes))
  })

  it('stands for the delivery code where the owner asked for the receiver’s signature or code', async () => {
    const { uuid } = await signedJourney({ jcyq: 1 })
    // The order asks for a signature or a code, and the journey sends no code. The delivery is
    // accepted all the same, and its record holds no receipt.
    expect((await body(uuid, 3)).receipt).toBeUndefined()
  })

  // The fields are functions because the image id exists only after the test has uploaded it. No
  // row reaches a stored record: each lacks a valid name or relation.
  it.each([
    { what: 'no name', fields: (id: string) => ({ qianming: id, qmgx: 3 }), msg: '请填写签字人姓名（20字以内）' },
    { what: 'no relation', fields: (id: string) => ({ qianming: id, qmr: '王五' }), msg: '请选择签字人身份' },
    { what: 'a relation that is none of the three', fields: (id: string) => ({ qianming: id, qmr: '王五', qmgx: 4 }), msg: '请选择签字人身份' },
  ])('refuses a signature with $what', async ({ fields, msg }) => {
    const uuid = await heldOrder(server, owner.id, driver.id)
    const { id } = await signatureImage(uuid)
    expect(await zheng(uuid, 1, fields(id))).toMatchObject({ ret: 400, msg })
  })

  // The first row signs with a file uploaded by someone else. The second sends the driver's own
  // image as both photo and signature, so only the double use can be the reason for refusal.
  it.each([
    { what: 'another user’s upload', image: async (uuid: string) => (await signatureImage(uuid, other.token)).id, photos: async (uuid: string) => [await photo(uuid)] },
    { what: 'one of the photos', image: async (uuid: string) => (await signatureImage(uuid)).id, photos: async (_uuid: string, image: string) => [image] },
  ])('refuses as signature image $what', async ({ image, photos }) => {
    const uuid = await heldOrder(server, owner.id, driver.id)
    const id = await image(uuid)
    const reply = await server.post('/Dan/Zheng', { id: uuid, x: 1, img: (await photos(uuid, id)).join(','), qianming: id, qmr: '李四', qmgx: 1 }, { token: driver.token })
    expect(reply).toMatchObject({ ret: 400, msg: '签字图片无效，请重新签字' })
  })
})

describe('verify-evidence and the signatures', () => {
  it.each([
    {
      what: 'the delivery signature’s image changed',
      // The same tiny picture with a different last byte: still a readable image, but its hash no
      // longer matches the record.
      tamper: (s: { atDelivery: { id: string } }) => writeFileSync(filePath(server.app.movelta.config.storageDir, s.atDelivery.id), png(1)),
      en: /record 3 has a handover signature whose image changed/, zh: '第 3 条记录交接签字图片被改动',
    },
    {
      what: 'the pickup signature’s image gone',
      tamper: (s: { atPickup: { id: string } }) => unlinkSync(filePath(server.app.movelta.config.storageDir, s.atPickup.id)),
      en: /record 1 has a handover signature whose image is gone/, zh: '第 1 条记录交接签字图片缺失',
    },
    {
      what: 'the signer’s name rewritten',
      tamper: async (s: { uuid: string }) => {
        const row = await db().selectFrom('evidence_records').select('body').where('order_uuid', '=', s.uuid).where('seq', '=', 3).executeTakeFirstOrThrow()
        // Rewrites the name inside the stored JSON and leaves the other columns alone, so the body
        // stops matching the hash kept for it.
        await db().updateTable('evidence_records').set({ body: row.body.replace('"name":"王五"', '"name":"赵六"') }).where('order_uuid', '=', s.uuid).where('seq', '=', 3).execute()
      },
      en: /record 3 was changed after it was written/, zh: '第 3 条记录写入后被改动（哈希不符）',
    },
  ])('names the record when $what', async ({ tamper, en, zh }) => {
    const journey = await signedJourney()
    await tamper(journey)
    const result = await operator('verify-evidence', journey.uuid)
    expect(result.code).toBe(1)
    expect(result.err).toMatch(en)
    // The certificate served to the driver must reach the same verdict as the command, naming the
    // same record in Chinese and reporting verified as 0.
    expect((await server.get('/Dan/Cunzheng', { token: driver.token, query: { uuid: journey.uuid } })).data).toMatchObject({ verified: 0, status: zh })
  })
})
