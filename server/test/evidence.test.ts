/*
 * Checks that the hash stored for a photo is that of the bytes the driver uploaded, and that it
 * stays with the photo afterwards. One test follows a single upload from the files table to the
 * served response; the other follows an order whose first photos are refused and replaced.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.js'
import { user } from './grab-fixtures.js'
import { heldOrder, jpeg, uploadPhoto } from './driver-fixtures.js'

let server: TestServer
let owner: { id: number; token: string }
let driver: { id: number; token: string }

beforeAll(async () => {
  server = await startServer()
  owner = await user(server)
  driver = await user(server)
  server.app.movelta.providers.push.send = async () => 1
})
afterAll(() => server.close())

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

describe('evidence photo hashes', () => {
  it('keeps the SHA-256 of the uploaded bytes, and the served bytes still match it', async () => {
    const bytes = jpeg(41)
    const id = await uploadPhoto(server, driver.token, 'D1.jpg', bytes)
    const row = await server.app.movelta.db.selectFrom('files').select(['sha256', 'size']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ sha256: sha256(bytes), size: bytes.length })

    // rawPayload keeps the response as bytes; reading the image as text would alter it and change
    // the hash.
    const served = await server.app.inject({ method: 'GET', url: `/storage/file/${id}` })
    expect(sha256(served.rawPayload)).toBe(row.sha256)
  })

  it('gives every photo of an order its own hash, refused ones included', async () => {
    const uuid = await heldOrder(server, owner.id, driver.id)
    const first = [jpeg(1), jpeg(2)]
    // Ids come back in the order of the photos, so firstIds[0] belongs to first[0] in the
    // comparison below.
    const firstIds = await Promise.all(first.map((b) => uploadPhoto(server, driver.token, `D${uuid}.jpg`, b)))
    expect((await server.post('/Dan/Zheng', { id: uuid, x: 1, img: firstIds.join(',') }, { token: driver.token })).ret).toBe(200)
    expect((await server.post('/Dan/Tiche', { uuid, ok: -1 }, { token: owner.token })).ret).toBe(200)
    const again = jpeg(3)
    const againId = await uploadPhoto(server, driver.token, `D${uuid}.jpg`, again)
    expect((await server.post('/Dan/Zheng', { id: uuid, x: 1, img: againId }, { token: driver.token })).ret).toBe(200)

    // The left join keeps an evidence row even if its file row is gone, which would then show as a
    // null hash.
    const record = await server.app.movelta.db
      .selectFrom('evidence as e')
      .leftJoin('files as f', 'f.id', 'e.file_id')
      .select(['e.file_id', 'e.state', 'f.sha256'])
      .where('e.order_uuid', '=', uuid)
      .orderBy('e.id')
      .execute()
    // A refusal changes the state of the old rows and keeps them; the new photo is added after
    // them as pending.
    expect(record.map((r) => [r.file_id, r.state, r.sha256])).toEqual([
      [firstIds[0], 'refused', sha256(first[0])],
      [firstIds[1], 'refused', sha256(first[1])],
      [againId, 'pending', sha256(again)],
    ])
  })
})
