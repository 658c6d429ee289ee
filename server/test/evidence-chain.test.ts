/*
 * Takes orders through photo submissions and the owner's decisions, then checks the hash-linked,
 * signed records kept of them: through the operator commands, the certificate and comparison
 * replies, and an exported folder verified with outside tools. The function journey builds the
 * full six-record order that the tampering, export and comparison tests start from, while shorter
 * cases start from heldOrder. One server, owner and driver serve most tests, but each test makes
 * its own order, so a chain damaged on purpose does not disturb another. The key tests start
 * servers or processes of their own.
 */
import { execFile } from 'node:child_process'
import { createHash, createPrivateKey, createPublicKey, verify } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError } from '../src/config.js'
import { runOperator } from '../src/operator.js'
import { filePath } from '../src/storage/index.js'
import { startServer, type TestServer } from './helpers.js'
import { user } from './grab-fixtures.js'
import { exifJpeg, heldOrder, jpeg, uploadPhoto } from './driver-fixtures.js'

/**
 * The promise rejects when the command exits with a non-zero code, so a failing tool fails the
 * test without a separate check.
 */
const run = promisify(execFile)
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex')

let server: TestServer
let dataDir: string
let owner: { id: number; token: string }
let driver: { id: number; token: string }
/**
 * Raised for each photo, so that uploads have different bytes and therefore different hashes.
 */
let variant = 0

beforeAll(async () => {
  // a database file the operator commands can open beside the server (on PostgreSQL they share the schema)
  dataDir = mkdtempSync(join(tmpdir(), 'movelta-evidence-'))
  server = await startServer({}, { dataDir, sqliteFile: join(dataDir, 'movelta.sqlite') })
  owner = await user(server)
  driver = await user(server)
  // Replaces the push provider's send, so that no notification leaves the test; 1 is simply the
  // resolved result.
  server.app.movelta.providers.push.send = async () => 1
})
afterAll(async () => {
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
})

const db = () => server.app.movelta.db

/**
 * Runs the command inside this process with the server's own configuration, so it works on the
 * same data, and collects its output lines. The tests below see code 0 for success, 1 for a chain
 * that fails or is absent, and 2 for an unusable order number.
 */
async function operator(...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runOperator(args, { config: server.config, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

async function photos(uuid: string, n: number): Promise<string[]> {
  // Uploads run in parallel, but Promise.all returns the ids in request order.
  return Promise.all(Array.from({ length: n }, () => uploadPhoto(server, driver.token, `D${uuid}.jpg`, jpeg(++variant))))
}

async function expectOk(reply: Promise<{ ret: number; msg: string }>) {
  const r = await reply
  // The reply's message is passed as the assertion text, so a failure shows the server's reason.
  expect(r, r.msg).toMatchObject({ ret: 200 })
}

/**
 * Values are strings, as a form sends them. Fuel is counted in quarters, so '3' is shown as 3/4,
 * and each damage mark is an x,y pair.
 */
const PICKUP_CHECKLIST = { licheng: '12000', youliang: '3', yaoshi: '2', zhengjian: 'xsz,bd,etc', sunshang: '左后门划痕', biaoji: '20,30' }
/**
 * Marks are separated by semicolons. 21,31 lies one step from the pickup's 20,30 and counts as the
 * same mark, so 50,5 is the one new damage. Fuel, keys and documents each lose something, giving
 * every comparison row a difference to show.
 */
const DELIVERY_CHECKLIST = { licheng: '15200', youliang: '1', yaoshi: '1', zhengjian: 'xsz,bd', sunshang: '左后门划痕，前保险杠新凹陷', biaoji: '21,31;50,5' }

/**
 * Pickup photos refused once, sent again and accepted, then delivery photos accepted: six records
 * (1 submit, 2 refuse, 3 submit, 4 accept, 5 submit, 6 accept).
 */
async function journey(): Promise<string> {
  const uuid = await heldOrder(server, owner.id, driver.id, { juli: 3000 })
  const post = (path: string, body: object, token: string) => expectOk(server.post(path, body, { token }))
  // This first submission carries no checklist and is refused next, so it must show zero checklist
  // lines and stay out of the comparison.
  await post('/Dan/Zheng', { id: uuid, x: 1, img: (await photos(uuid, 2)).join(',') }, driver.token)
  await post('/Dan/Tiche', { uuid, ok: -1 }, owner.token)
  await post('/Dan/Zheng', { id: uuid, x: 1, img: (await photos(uuid, 2)).join(','), ...PICKUP_CHECKLIST, gps: '113.32451,23.13012' }, driver.token)
  await post('/Dan/Tijiao', { uuid, ok: 1 }, owner.token)
  // Three delivery photos against two accepted pickup photos leave the third pair of the
  // comparison without a pickup side.
  await post('/Dan/Zheng', { id: uuid, x: 2, img: (await photos(uuid, 3)).join(','), ...DELIVERY_CHECKLIST }, driver.token)
  await post('/Dan/Tijiao', { uuid, ok: 2 }, owner.token)
  return uuid
}

async function recordPhoto(uuid: string, seq: number): Promise<string> {
  // record_seq ties a photo row to the record that covers it. Ordering by id picks the first
  // photo, the one the certificate lists at index 0.
  const row = await db().selectFrom('evidence').select('file_id').where('order_uuid', '=', uuid).where('record_seq', '=', seq).orderBy('id').executeTakeFirstOrThrow()
  return row.file_id
}

describe('the evidence chain of a full journey', () => {
  it('verifies, and the certificate says 校验通过 with every record, photo hash and signature', async () => {
    const uuid = await journey()
    const verified = await operator('verify-evidence', uuid)
    expect(verified).toMatchObject({ code: 0, err: '' })
    expect(verified.out).toMatch(new RegExp(`^order ${uuid}: chain of 6 record\\(s\\) verified, head [0-9a-f]{64}$`))

    const cert = (await server.get('/Dan/Cunzheng', { token: owner.token, query: { uuid } })).data
    expect(cert).toMatchObject({ verified: 1, status: '校验通过', publicKey: '/content/evidence-key.pem' })
    expect(cert.records.map((r: { title: string; photos: unknown[] }) => [r.title, r.photos.length])).toEqual([
      ['司机提交提车存证', 2], ['车主拒绝提车存证', 0], ['司机提交提车存证', 2], ['车主确认提车存证', 0], ['司机提交交车存证', 3], ['车主确认交车存证', 0],
    ])
    // Records are numbered from 1 and the array from 0, so record 3 is records[2].
    const file = await recordPhoto(uuid, 3)
    expect(cert.records[2].photos[0]).toMatchObject({ img: `/storage/file/${file}`, sha256: sha256(readFileSync(filePath(server.app.movelta.config.storageDir, file))), place: '113.32451,23.13012' })
    // Each record names the hash of the one before it, which is what makes a removed or moved
    // record detectable.
    expect(cert.records[2].prev).toBe(cert.records[1].hash)
    // each submission carries its checklist; the first pickup had none, decisions have none
    expect(cert.records.map((r: { checklist: unknown[] }) => r.checklist.length)).toEqual([0, 0, 5, 0, 5, 0])
    expect(cert.records[2].checklist).toEqual([
      { label: '里程表', value: '12000 km' }, { label: '油量', value: '3/4' }, { label: '钥匙', value: '2 把' },
      { label: '随车证件', value: '行驶证、保单、ETC 卡' }, { label: '车损标记', value: '1处：左后门划痕' },
    ])

    // the operator's console sees the same, without being a party of the order
    const operatorView = server.app.movelta.services.evidence
    expect(await operatorView.certificateForOperator(uuid)).toEqual(cert)
    expect(await operatorView.comparisonForOperator(uuid)).toEqual((await server.get('/Dan/Duibi', { token: driver.token, query: { uuid } })).data)
  })

  // Each case damages one thing in a finished journey. The operator command must then name the
  // damaged record in English, and the certificate must name the same one in Chinese.
  it.each([
    {
      what: 'one photo file’s bytes',
      // Overwrites the stored file and leaves the database alone, so the mismatch can be found by
      // hashing the file again.
      tamper: async (uuid: string) => writeFileSync(filePath(server.app.movelta.config.storageDir, await recordPhoto(uuid, 3)), jpeg(250)),
      en: /record 3 has a photo whose bytes changed/, zh: '第 3 条记录照片内容被改动',
    },
    {
      what: 'one evidence row',
      tamper: async (uuid: string) => {
        // Turns record 3's photo rows from pickup into delivery while the record itself stays as
        // written, so the two tables contradict each other.
        await db().updateTable('evidence').set({ x: 2 }).where('order_uuid', '=', uuid).where('record_seq', '=', 3).execute()
      },
      en: /record 3 disagrees with the evidence rows/, zh: '第 3 条记录与订单存证数据不一致',
    },
    {
      what: 'one record’s content',
      tamper: async (uuid: string) => {
        const row = await db().selectFrom('evidence_records').select('body').where('order_uuid', '=', uuid).where('seq', '=', 5).executeTakeFirstOrThrow()
        // The body changes from 15200 to 12100 but the stored hash does not, so hashing the body
        // again gives a different value. The replacement relies on the exact JSON text; if the
        // field were written differently, nothing would change and the case would fail.
        await db().updateTable('evidence_records').set({ body: row.body.replace('"odometer":15200', '"odometer":12100') }).where('order_uuid', '=', uuid).where('seq', '=', 5).execute()
      },
      en: /record 5 was changed after it was written/, zh: '第 5 条记录写入后被改动（哈希不符）',
    },
    {
      what: 'a deleted record in the middle',
      tamper: async (uuid: string) => {
        await db().deleteFrom('evidence_records').where('order_uuid', '=', uuid).where('seq', '=', 2).execute()
      },
      en: /record 2 is missing/, zh: '第 2 条记录缺失',
    },
    {
      what: 'a deleted head record',
      tamper: async (uuid: string) => {
        // Records 1 to 5 still link to one another after this, so the loss of the last one cannot
        // be seen from the links alone.
        await db().deleteFrom('evidence_records').where('order_uuid', '=', uuid).where('seq', '=', 6).execute()
      },
      en: /record 6 is missing/, zh: '第 6 条记录缺失',
    },
    {
      what: 'two swapped records',
      tamper: async (uuid: string) => {
        const at = (seq: number) => db().updateTable('evidence_records').where('order_uuid', '=', uuid).where('seq', '=', seq)
        // Record 3 is parked at -1 first. Moving it straight to 5 would leave two records with
        // that number, and the next update could no longer tell them apart.
        await at(3).set({ seq: -1 }).execute()
        await at(5).set({ seq: 3 }).execute()
        await at(-1).set({ seq: 5 }).execute()
      },
      en: /record 3 does not belong at this place/, zh: '第 3 条记录内容与位置不符',
    },
    {
      what: 'a record re-hashed without the key',
      tamper: async (uuid: string) => {
        const row = await db().selectFrom('evidence_records').select('body').where('order_uuid', '=', uuid).where('seq', '=', 6).executeTakeFirstOrThrow()
        const body = row.body.replace(/"at":"[^"]+"/, '"at":"2020-01-01T00:00:00.000Z"')
        // The new hash fits the altered body, so a hash check alone would pass; the signature is
        // what no longer fits. The last record is used because no later record holds its old hash,
        // which would otherwise break a link as well.
        await db().updateTable('evidence_records').set({ body, hash: sha256(body) }).where('order_uuid', '=', uuid).where('seq', '=', 6).execute()
      },
      en: /record 6 carries no valid signature/, zh: '第 6 条记录签名无效',
    },
  ])('fails on $what and names the record', async ({ tamper, en, zh }) => {
    const uuid = await journey()
    await tamper(uuid)
    const result = await operator('verify-evidence', uuid)
    // The command fails with code 1, whereas the certificate is still served, marked as not
    // verified.
    expect(result.code).toBe(1)
    expect(result.err).toMatch(en)
    const cert = (await server.get('/Dan/Cunzheng', { token: driver.token, query: { uuid } })).data
    expect(cert).toMatchObject({ verified: 0, status: zh })
  })

  it('exports photos, manifest and signature that sha256sum and the published key check', async () => {
    const uuid = await journey()
    const dir = mkdtempSync(join(tmpdir(), 'movelta-export-'))
    try {
      expect(await operator('export-evidence', uuid, dir)).toMatchObject({ code: 0 })
      // Runs inside the export folder because the names in SHA256SUMS are looked up relative to
      // the working directory.
      const sums = await run('sha256sum', ['-c', 'SHA256SUMS'], { cwd: dir })
      // One line per photo: 2 refused, 2 accepted at pickup and 3 at delivery make 7, so refused
      // photos are exported too.
      expect(sums.stdout.trim().split('\n')).toHaveLength(7)
      expect(sums.stdout).not.toMatch(/FAILED/)

      const published = (await server.app.inject({ method: 'GET', url: '/content/evidence-key.pem' })).body
      const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'))
      // The first record has no predecessor, so its prev is 64 zeros.
      let prev = '0'.repeat(64)
      for (const record of manifest.records) {
        // The hash covers the body as the exact string stored. It is parsed merely to read prev,
        // since writing the JSON out again could change its bytes.
        expect(sha256(record.body)).toBe(record.hash)
        expect(JSON.parse(record.body).prev).toBe(prev)
        prev = record.hash
      }
      expect(manifest.head.hash).toBe(prev)
      // Node takes null as the algorithm for Ed25519, which has its digest built in. The signed
      // message is the hash as 64 characters of hex text, not the 32 bytes it stands for.
      expect(verify(null, Buffer.from(manifest.head.hash), published, Buffer.from(manifest.head.signature, 'base64'))).toBe(true)
      // The same check on the separate files: head-hash.txt must hold exactly the signed bytes, so
      // even an added line break would make it fail.
      expect(verify(null, readFileSync(join(dir, 'head-hash.txt')), published, readFileSync(join(dir, 'head.sig')))).toBe(true)
      expect(readFileSync(join(dir, 'README.txt'), 'utf8')).toContain('sha256sum -c SHA256SUMS')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('refuses an order number it cannot use and reports an order without evidence', async () => {
    expect((await operator('verify-evidence', 'nope')).code).toBe(2)
    const uuid = await heldOrder(server, owner.id, driver.id)
    expect(await operator('verify-evidence', uuid)).toMatchObject({ code: 1, err: `order ${uuid}: the order has no evidence records` })
  })
})

describe('capture facts of a photo', () => {
  // Times are shown in China time, UTC+8. 10:15:30 at +09:00 is 01:15:30 UTC and so 09:15:30,
  // while without an offset 10:15:30 stays as it is. The second case also sends a device time,
  // which must lose to the EXIF one. In the third, month index 3 is April, and 01:00 UTC becomes
  // 09:00. In the last, neither the 1970 date nor the text 'soon' is accepted, so both fields stay
  // empty rather than showing a wrong time.
  it.each([
    { what: 'EXIF with its offset', bytes: () => exifJpeg('2026:04:02 10:15:30', '+09:00', 1), fields: {}, takenAt: '2026-04-02 09:15:30', takenFrom: '照片拍摄信息' },
    { what: 'EXIF without an offset, taken as China time', bytes: () => exifJpeg('2026:04:02 10:15:30', undefined, 2), fields: { takenAt: '1600000000000' }, takenAt: '2026-04-02 10:15:30', takenFrom: '照片拍摄信息' },
    { what: 'the file’s time the device reported', bytes: () => jpeg(201), fields: { takenAt: String(Date.UTC(2026, 3, 2, 1, 0, 0)) }, takenAt: '2026-04-02 09:00:00', takenFrom: '文件时间' },
    { what: 'nothing believable', bytes: () => exifJpeg('1970:01:01 00:00:00', undefined, 3), fields: { takenAt: 'soon' }, takenAt: '', takenFrom: '' },
  ])('records the capture time from $what', async ({ bytes, fields, takenAt, takenFrom }) => {
    const uuid = await heldOrder(server, owner.id, driver.id)
    const before = Date.now()
    const id = await uploadPhoto(server, driver.token, `D${uuid}.jpg`, bytes(), fields as Record<string, string>)
    await expectOk(server.post('/Dan/Zheng', { id: uuid, x: 1, img: id }, { token: driver.token }))
    const cert = (await server.get('/Dan/Cunzheng', { token: driver.token, query: { uuid } })).data
    const photo = cert.records[0].photos[0]
    expect(photo).toMatchObject({ takenAt, takenFrom, place: '' })
    // receivedAt is China time in whole seconds, so it gets the +08:00 offset and the start time
    // is rounded down. Without the rounding, an upload begun at 30.7 seconds and received at 30.9
    // would read as 30 and seem too early.
    expect(Date.parse(photo.receivedAt.replace(' ', 'T') + '+08:00')).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000)
  })
})

describe('the handover checklist', () => {
  // Each case adds one bad field to a submission that is otherwise acceptable, so the message can
  // be traced to that field.
  it.each([
    [{ youliang: '5' }, '油量请选择0到4格'],
    [{ biaoji: '120,3' }, '车损标记不正确'],
    [{ zhengjian: 'xsz,passport' }, '随车证件不正确'],
    [{ licheng: '-3' }, '里程表读数不正确'],
    [{ gps: '200,30' }, '位置不正确'],
  ])('refuses %o and records nothing', async (fields, msg) => {
    const uuid = await heldOrder(server, owner.id, driver.id)
    const [id] = await photos(uuid, 1)
    expect(await server.post('/Dan/Zheng', { id: uuid, x: 1, img: id, ...fields }, { token: driver.token })).toMatchObject({ ret: 400, msg })
    // The refusal must come before anything is written; a record left behind would become part of
    // the order's chain.
    expect(await db().selectFrom('evidence_records').select('seq').where('order_uuid', '=', uuid).execute()).toEqual([])
  })

  it('shows pickup beside delivery with the differences, to both parties and nobody else', async () => {
    const uuid = await journey()
    const other = await user(server)
    expect((await server.get('/Dan/Duibi', { token: other.token, query: { uuid } })).ret).toBe(403)
    const owners = (await server.get('/Dan/Duibi', { token: owner.token, query: { uuid } })).data
    expect((await server.get('/Dan/Duibi', { token: driver.token, query: { uuid } })).data).toEqual(owners)
    expect(owners).toMatchObject({ verified: 1, status: '校验通过', juli: 3000, notes: { pickup: '左后门划痕', delivery: '左后门划痕，前保险杠新凹陷' } })
    // the refused first pickup is not what the delivery is compared with
    expect(owners.pairs).toHaveLength(3)
    // The accepted pickup had two photos and the delivery three, so the third pair has an empty
    // pickup side.
    expect(owners.pairs[2]).toEqual({ pickup: '', delivery: expect.stringMatching(/^\/storage\/file\//) })
    // The odometer row has changed 0, although 15200 − 12000 = 3200 km is more than the 3000 km
    // route: driving is expected to move it, so it gets a note instead. Fuel falls by 3 − 1 = 2
    // quarters and keys by 2 − 1 = 1.
    expect(owners.rows.map((r: { label: string; pickup: string; delivery: string; changed: number; note: string }) => [r.label, r.pickup, r.delivery, r.changed, r.note])).toEqual([
      ['里程表', '12000 km', '15200 km', 0, '行驶 3200 km，路线 3000 km'],
      ['油量', '3/4', '1/4', 1, '少了 2/4'],
      ['钥匙', '2 把', '1 把', 1, '少了 1 把'],
      ['随车证件', '行驶证、保单、ETC 卡', '行驶证、保单', 1, '缺少ETC 卡'],
      ['车损标记', '1处：左后门划痕', '2处：左后门划痕，前保险杠新凹陷', 1, '新增 1 处'],
    ])
    expect(owners.marks.added).toEqual([{ x: 50, y: 5 }])
  })

  it('compares once delivery evidence exists, and a client that sends no checklist still works', async () => {
    // With ok 4 the order starts ready for delivery photos, so this journey has no pickup evidence
    // at all.
    const uuid = await heldOrder(server, owner.id, driver.id, { ok: 4 })
    expect(await server.get('/Dan/Duibi', { token: owner.token, query: { uuid } })).toMatchObject({ ret: 400, msg: '司机提交交车存证后才可以查看交接对比' })
    await expectOk(server.post('/Dan/Zheng', { id: uuid, x: 2, img: (await photos(uuid, 1)).join(',') }, { token: driver.token }))
    const rows = (await server.get('/Dan/Duibi', { token: owner.token, query: { uuid } })).data.rows
    // A value that was not filled in is shown as such and is not counted as a change, so older
    // clients raise no false differences.
    expect(rows.every((r: { changed: number; pickup: string }) => r.changed === 0 && ['未填', '无'].includes(r.pickup))).toBe(true)
  })
})

describe('the checklists the owner decides on', () => {
  const lines = (reply: { data: { rows: { label: string; pickup: string; delivery: string; changed: number }[] } }) =>
    reply.data.rows.map((r) => [r.label, r.pickup, r.delivery, r.changed])
  // The default token is read at each call, after beforeAll has set owner.
  const checklists = (uuid: string, token = owner.token) => server.get('/Dan/Qingdan', { token, query: { uuid } })

  it('shows the pickup checklist while it waits, none after a refusal, and pickup beside delivery at delivery', async () => {
    const uuid = await heldOrder(server, owner.id, driver.id, { juli: 3000 })
    const post = (path: string, body: object, token: string) => expectOk(server.post(path, body, { token }))
    // Step 0 means there is nothing for the owner to decide, 1 a waiting pickup and 2 a waiting
    // delivery.
    expect((await checklists(uuid)).data).toMatchObject({ step: 0, rows: [] })

    await post('/Dan/Zheng', { id: uuid, x: 1, img: (await photos(uuid, 1)).join(','), ...PICKUP_CHECKLIST }, driver.token)
    const pickup = await checklists(uuid)
    expect(pickup.data).toMatchObject({ step: 1, marks: { pickup: [{ x: 20, y: 30 }], delivery: [], added: [] }, notes: { pickup: '左后门划痕', delivery: '' } })
    // While the pickup waits, the delivery column is empty and nothing is flagged as changed.
    expect(lines(pickup)).toEqual([
      ['里程表', '12000 km', '', 0], ['油量', '3/4', '', 0], ['钥匙', '2 把', '', 0], ['随车证件', '行驶证、保单、ETC 卡', '', 0], ['车损标记', '1处：左后门划痕', '', 0],
    ])
    expect((await checklists(uuid, driver.token)).data).toEqual(pickup.data)

    await post('/Dan/Tiche', { uuid, ok: -1 }, owner.token)
    expect((await checklists(uuid)).data).toMatchObject({ step: 0, rows: [] })

    await post('/Dan/Zheng', { id: uuid, x: 1, img: (await photos(uuid, 1)).join(','), ...PICKUP_CHECKLIST }, driver.token)
    await post('/Dan/Tijiao', { uuid, ok: 1 }, owner.token)
    await post('/Dan/Zheng', { id: uuid, x: 2, img: (await photos(uuid, 1)).join(','), ...DELIVERY_CHECKLIST }, driver.token)
    const delivery = (await checklists(uuid)).data
    const comparison = (await server.get('/Dan/Duibi', { token: owner.token, query: { uuid } })).data
    // The delivery view must carry the same rows, marks and notes as the full comparison, so the
    // two pages cannot tell the owner different things.
    expect(delivery).toEqual({ step: 2, rows: comparison.rows, marks: comparison.marks, notes: comparison.notes, newDamage: comparison.newDamage })
    // The odometer is absent because its row is not flagged, even though its reading rose.
    expect(delivery.rows.filter((r: { changed: number }) => r.changed === 1).map((r: { field: string }) => r.field)).toEqual(['fuel', 'keys', 'documents', 'damage'])
  })

  it('has no lines when the driver filled nothing in, and is for the parties only', async () => {
    const uuid = await heldOrder(server, owner.id, driver.id, { ok: 4 })
    await expectOk(server.post('/Dan/Zheng', { id: uuid, x: 2, img: (await photos(uuid, 1)).join(',') }, { token: driver.token }))
    // Here an empty checklist gives no rows, unlike the comparison, which lists each row as not
    // filled in.
    expect((await checklists(uuid)).data).toMatchObject({ step: 2, rows: [] })
    expect((await checklists(uuid, (await user(server)).token)).ret).toBe(403)
  })
})

describe('the evidence key', () => {
  // Requested without a token: the public key has to be readable by whoever checks an export.
  const publishedKey = async (s: TestServer) => (await s.app.inject({ method: 'GET', url: '/content/evidence-key.pem' })).body

  it('is made once in DATA_DIR in development and kept across starts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'movelta-key-'))
    try {
      const first = await startServer({}, { dataDir: dir })
      const pem = await publishedKey(first)
      await first.close()
      const again = await startServer({}, { dataDir: dir })
      expect(await publishedKey(again)).toBe(pem)
      await again.close()
      // The mask keeps the permission bits of group and others. 0o600 & 0o077 is 0 and passes,
      // while 0o644 would leave 0o044 and fail.
      expect(statSync(join(dir, 'evidence-key.pem')).mode & 0o077).toBe(0)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('is one key for instances that start together on a new DATA_DIR', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'movelta-key-'))
    // Runs in separate processes, so that the race is over the file on disk and not over state
    // inside one process. JSON.stringify turns the path into a valid string literal, and the
    // relative import resolves from the cwd given below.
    const script = `const { loadEvidenceKey } = await import('./src/evidence-key.ts')
      process.stdout.write(loadEvidenceKey({ evidenceKey: null, mode: 'development', dataDir: ${JSON.stringify(dir)} }, { create: true }).publicPem)`
    try {
      const keys = await Promise.all(Array.from({ length: 10 }, () => run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: join(import.meta.dirname, '..') })))
      expect(new Set(keys.map((k) => k.stdout)).size).toBe(1)
      // The file on disk must be the key the processes returned, so the public half is derived
      // from it again and compared.
      expect(keys[0].stdout).toBe(createPublicKey(createPrivateKey(readFileSync(join(dir, 'evidence-key.pem'), 'utf8'))).export({ type: 'spki', format: 'pem' }))
      // Nothing but the key may remain, so a temporary file left by a process that lost the race
      // would fail here.
      expect(readdirSync(dir)).toEqual(['evidence-key.pem'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('comes from EVIDENCE_KEY when set, and a malformed one stops the start', async () => {
    // An Ed25519 seed is 32 bytes, hence 64 hex digits.
    const seed = 'c'.repeat(64)
    // RFC 8410 PKCS#8 wrapping of a raw Ed25519 seed
    const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), Buffer.from(seed, 'hex')])
    const expected = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }))
    // The seed is given in upper case to show that the case of the digits does not change the key.
    const keyed = await startServer({ EVIDENCE_KEY: seed.toUpperCase() })
    expect(await publishedKey(keyed)).toBe(expected.export({ type: 'spki', format: 'pem' }))
    await keyed.close()
    // One digit short: the server must refuse to start rather than run with another key.
    await expect(startServer({ EVIDENCE_KEY: 'c'.repeat(63) })).rejects.toThrow(ConfigError)
  })
})
