/*
 * Lets a real server process die at a named point in the middle of a keyed request, then repeats
 * the request with the same key on a fresh process and expects its effect exactly once. diesAt
 * runs the doomed server, while upload and zheng are the two kinds of request sent. The shared
 * database and data folder are all that carries over from one process to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows } from '../src/db/migrations.js'
import { jpeg } from './driver-fixtures.js'
import { fixtureUser, sharedDatabase, startInstance, type Instance, type SharedDatabase } from './instance-fixtures.js'
import { order } from './order-fixtures.js'

let shared: SharedDatabase
beforeAll(async () => {
  shared = await sharedDatabase()
})
// shared is still undefined when beforeAll failed, and the cleanup must not hide that error behind
// its own.
afterAll(() => shared?.close())

let serial = 0
/**
 * The counter separates keys within a run and the time separates runs. For the first key, "crash1"
 * plus 8 characters of time makes 14, and ten zeros fill it up to 24.
 */
const freshKey = () => `crash${(serial += 1)}${Date.now().toString(36)}`.padEnd(24, '0')

interface Sent {
  ret: number
  data: any
}

async function upload(server: Instance, token: string, bytes: Buffer, key?: string): Promise<Sent> {
  // Built anew on each call, so a retry sends the same fields and bytes. fetch sets the multipart
  // content type with its boundary itself, which is why the headers below don't name one.
  const form = new FormData()
  form.append('cloudPath', 'D1.jpg')
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg')
  const reply = await fetch(`${server.url}/storage/upload`, { method: 'POST', headers: { authorization: token, ...(key ? { 'idempotency-key': key } : {}) }, body: form })
  return (await reply.json()) as Sent
}

async function zheng(server: Instance, token: string, body: unknown, key: string): Promise<Sent> {
  const reply = await fetch(`${server.url}/api/Dan/Zheng`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token, 'idempotency-key': key }, body: JSON.stringify(body) })
  return (await reply.json()) as Sent
}

/** One keyed request that the server handling it dies in, at `point`; the server is gone once this returns. */
async function diesAt(point: string, send: (server: Instance) => Promise<Sent>): Promise<void> {
  // The point goes in as an environment variable of this one process; the server started for the
  // retry runs without it.
  const doomed = await startInstance(shared, { DEV_STOP_AT: point })
  // The dying process breaks the connection, so fetch rejects. If the point were never reached, an
  // answer would arrive and this line would fail.
  await expect(send(doomed)).rejects.toThrow()
  // Waiting for the exit keeps the doomed process from still working on the database when the next
  // one starts.
  await doomed.exited
}

const evidenceOf = (uuid: string) => shared.db.selectFrom('evidence_records').select('seq').where('order_uuid', '=', uuid).execute()

describe('a server killed while it handles a request with an idempotency key', () => {
  // before the kept reply was written, and after the commit but before the answer went out
  const points = ['idempotency:worked', 'idempotency:committed']

  it.each(points)('at %s: the retry on a restarted server records the evidence once and answers 1', { timeout: 90_000 }, async (point) => {
    const owner = await fixtureUser(shared.db)
    const driver = await fixtureUser(shared.db)
    // The order is written with its driver already set, so no grab or payment has to be played
    // through first.
    const uuid = await order(shared.db, owner.id, { ok: 3, driver_id: driver.id, tjyj: 200_000, fwf: 6000, grabbed_at: new Date().toISOString() })
    const first = await startInstance(shared)
    // Uploaded without a key on an ordinary server, so that the evidence request is the one the
    // doomed server dies in.
    const photo = await upload(first, driver.token, jpeg(serial + 40))
    await first.stop()
    const body = { id: uuid, x: 1, img: photo.data.fileID }
    const key = freshKey()

    await diesAt(point, (server) => zheng(server, driver.token, body, key))
    const again = await startInstance(shared)
    try {
      // The client can't tell at which point the server died, so both must look alike to it:
      // answer 1 and a single evidence row.
      expect(await zheng(again, driver.token, body, key)).toMatchObject({ ret: 200, data: 1 })
      expect(await evidenceOf(uuid)).toHaveLength(1)
    } finally {
      await again.stop()
    }
  })

  it.each(points)('at %s: the retry of an upload on a restarted server answers one stored file', { timeout: 90_000 }, async (point) => {
    const driver = await fixtureUser(shared.db)
    const key = freshKey()
    // Other bytes than in the tests above: serial is 3 and then 4 here, giving 83 and 84, against
    // 40 and 41 there.
    const bytes = jpeg(serial + 80)
    // Earlier tests left files in the same database, so the count is compared with this start
    // value.
    const rowsBefore = await countRows(shared.db, 'files')

    await diesAt(point, (server) => upload(server, driver.token, bytes, key))
    const again = await startInstance(shared)
    try {
      const retry = await upload(again, driver.token, bytes, key)
      expect(retry).toMatchObject({ ret: 200, data: { fileID: expect.stringMatching(/^[0-9a-f]{32}$/) } })
      // A further repeat must give the whole reply again, file id included, which shows that the
      // retry's answer was kept.
      expect(await upload(again, driver.token, bytes, key)).toEqual(retry)
      expect(await countRows(shared.db, 'files')).toBe(rowsBefore + 1)
    } finally {
      await again.stop()
    }
  })
})
