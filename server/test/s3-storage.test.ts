/*
 * Runs the server with its S3 storage, once against an S3 emulator on the loopback address and
 * once against a port where nothing listens. Uploads go through the API, while a second client
 * owned by the test looks into the bucket directly, so what is stored is checked independently of
 * the server's own reads. File ids in the database carry no prefix; the test adds PREFIX whenever
 * it addresses an object itself.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows } from '../src/db/index.js'
import { REFUSALS } from '../src/errors.js'
import { heldOrder, jpeg, uploadPhoto } from './driver-fixtures.js'
import { user } from './grab-fixtures.js'
import { startServer, type TestServer } from './helpers.js'

const BUCKET = 'movelta-files'
const PREFIX = 'photos/'
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/** A loopback port nobody listens on: a store that is down. */
async function closedPort(): Promise<number> {
  const probe = createServer()
  // Port 0 lets the system pick a free one. It is closed again before being returned, so later
  // connections to it are refused.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as { port: number }
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/**
 * The timeout of one second bounds how long a request can hang on a store that does not answer.
 */
const s3Env = (endpoint: string) => ({
  STORAGE_PROVIDER: 's3',
  S3_ENDPOINT: endpoint,
  S3_BUCKET: BUCKET,
  S3_PREFIX: PREFIX,
  S3_ACCESS_KEY_ID: 'S3RVER',
  S3_SECRET_ACCESS_KEY: 'S3RVER',
  S3_TIMEOUT_MS: '1000',
})

let s3rver: S3rver
let s3Dir: string
let endpoint: string
let bucket: S3Client

beforeAll(async () => {
  s3Dir = mkdtempSync(join(tmpdir(), 'movelta-s3-'))
  s3rver = new S3rver({ address: '127.0.0.1', port: 0, directory: s3Dir, silent: true, configureBuckets: [{ name: BUCKET }] })
  // The emulator also picks its port at start, so the endpoint is known only from here on. That is
  // why servers are started in the hooks of the describe blocks and not in their bodies, which run
  // earlier.
  const { port } = await s3rver.run()
  endpoint = `http://127.0.0.1:${port}`
  // the test's own view of the bucket, with the SDK's defaults (checksummed uploads) turned down as the server does
  bucket = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }, requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED' })
})

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned, so cleanup does not
  // hide the first error.
  bucket?.destroy()
  await s3rver?.close()
  rmSync(s3Dir, { recursive: true, force: true })
})

/**
 * A failure of any kind becomes null, so null means the object could not be read, which includes
 * its being gone.
 */
async function objectBytes(id: string): Promise<Buffer | null> {
  try {
    const got = await bucket.send(new GetObjectCommand({ Bucket: BUCKET, Key: PREFIX + id }))
    return Buffer.from(await got.Body!.transformToByteArray())
  } catch {
    return null
  }
}

/**
 * Answers an empty list when the directory was never created. The tmp directory itself is ignored,
 * but a file left inside it would be listed as tmp/name and fail the check.
 */
const localFiles = (server: TestServer) => (existsSync(server.config.storageDir) ? readdirSync(server.config.storageDir, { recursive: true }).map(String).filter((name) => !['tmp'].includes(name)) : [])

describe('files in an S3-compatible store', () => {
  let server: TestServer
  let owner: { id: number; token: string }
  let driver: { id: number; token: string }

  beforeAll(async () => {
    server = await startServer(s3Env(endpoint))
    owner = await user(server)
    driver = await user(server)
    server.app.movelta.providers.push.send = async () => 1
  })
  afterAll(() => server.close())

  it('keeps an upload in the bucket, not on the disk, and serves the same bytes back as a stream', async () => {
    const bytes = jpeg(7)
    const id = await uploadPhoto(server, driver.token, 'D1.jpg', bytes)
    expect(await objectBytes(id)).toEqual(bytes)
    expect(localFiles(server)).toEqual([])
    const row = await server.app.movelta.db.selectFrom('files').select(['sha256', 'size']).where('id', '=', id).executeTakeFirstOrThrow()
    // The recorded hash and size describe the bytes as uploaded; evidence checks depend on them.
    expect(row).toEqual({ sha256: sha256(bytes), size: bytes.length })

    const served = await server.app.inject({ method: 'GET', url: `/storage/file/${id}` })
    expect([served.statusCode, served.headers['content-type'], served.headers['content-length']]).toEqual([200, 'image/jpeg', String(bytes.length)])
    expect(served.rawPayload).toEqual(bytes)
  })

  it('answers 404 for a file whose row exists but whose object is gone', async () => {
    const id = await uploadPhoto(server, driver.token, 'D2.jpg', jpeg(8))
    // Removes the object through the store and leaves the database row, which is the state the
    // route must answer with 404 rather than a broken stream.
    await server.app.movelta.store.remove(id)
    expect((await server.app.inject({ method: 'GET', url: `/storage/file/${id}` })).statusCode).toBe(404)
  })

  it('is ready when the bucket answers', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/readyz' })).json()).toMatchObject({ checks: { storage: 'ok' } })
  })

  it('verifies and exports an order’s evidence from the bucket, and sees a photo changed there', async () => {
    const uuid = await heldOrder(server, owner.id, driver.id)
    const photos = [jpeg(21), jpeg(22)]
    // Uploads run at the same time, but Promise.all keeps the order of the photos, so ids[1]
    // belongs to photos[1]. The checksum comparison and the overwrite below rely on it.
    const ids = await Promise.all(photos.map((b) => uploadPhoto(server, driver.token, `D${uuid}.jpg`, b)))
    expect((await server.post('/Dan/Zheng', { id: uuid, x: 1, img: ids.join(',') }, { token: driver.token })).ret).toBe(200)
    const evidence = server.app.movelta.services.evidence
    expect(await evidence.verify(uuid)).toMatchObject({ ok: true })

    const dir = mkdtempSync(join(tmpdir(), 'movelta-export-'))
    try {
      expect(await evidence.exportTo(uuid, dir)).toMatchObject({ ok: true })
      const sums = readFileSync(join(dir, 'SHA256SUMS'), 'utf8').trim().split('\n')
      // Lines have the form hash, two spaces, file name. The hashes must follow the order in which
      // the photos were submitted; the loop below then rehashes each exported file against its own
      // line.
      expect(sums.map((line) => line.split('  ')[0])).toEqual(photos.map(sha256))
      for (const line of sums) {
        const [sum, name] = line.split('  ')
        expect(sha256(readFileSync(join(dir, name!)))).toBe(sum)
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }

    // Overwrites the second photo behind the server's back with another image under the same key.
    // The row is unchanged, so the mismatch shows only if verify reads the bytes from the bucket
    // again.
    await bucket.send(new PutObjectCommand({ Bucket: BUCKET, Key: PREFIX + ids[1], Body: jpeg(99) }))
    expect(await evidence.verify(uuid)).toMatchObject({ ok: false })
  })

  it('sweeps a day-old object without a row, and leaves recorded ones', async () => {
    const kept = await uploadPhoto(server, driver.token, 'D3.jpg', jpeg(31))
    // An id of 32 hexadecimal characters that no files row mentions.
    const orphan = 'ab'.repeat(16)
    await bucket.send(new PutObjectCommand({ Bucket: BUCKET, Key: PREFIX + orphan, Body: jpeg(32) }))
    // what was written now is a day old two days from now
    const later = new Date(Date.now() + 2 * 86_400_000)
    // By that date the photos from the earlier tests are old enough too, but they have rows; the
    // count of 1 is the orphan alone.
    expect(await server.app.movelta.services.storageSweep.sweep(later)).toMatchObject({ files: 1 })
    expect(await objectBytes(orphan)).toBeNull()
    expect(await objectBytes(kept)).toEqual(jpeg(31))
  })
})

describe('a store that is down', () => {
  let server: TestServer
  let driver: { id: number; token: string }

  beforeAll(async () => {
    // The server has to start even though its store cannot be reached; the failure shows up on
    // upload and in the readiness check.
    server = await startServer(s3Env(`http://127.0.0.1:${await closedPort()}`))
    driver = await user(server)
  })
  afterAll(() => server.close())

  it('refuses the upload clearly and records nothing, leaving no part file behind', async () => {
    // Taken as a baseline, so the check after the refusal does not depend on the table being
    // empty.
    const before = await countRows(server.app.movelta.db, 'files')
    await expect(uploadPhoto(server, driver.token, 'D1.jpg', jpeg(1))).rejects.toThrow(`upload refused: ${REFUSALS.storageUnavailable.msg}`)
    expect(await countRows(server.app.movelta.db, 'files')).toBe(before)
    // The upload passes through tmp on the local disk before it goes to the store, so a failed
    // transfer must clean up there.
    expect(readdirSync(join(server.config.storageDir, 'tmp'))).toEqual([])
  })

  it('is not ready, naming the bucket', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/readyz' })
    expect(reply.statusCode).toBe(503)
    // The pattern is anchored at the start only, leaving room for further detail after the
    // bucket's name.
    expect(reply.json().checks.storage).toMatch(new RegExp(`^bucket ${BUCKET} not reachable`))
  })
})
