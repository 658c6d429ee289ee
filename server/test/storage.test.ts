/*
 * Tests the upload and download of images, first on a bare Fastify app with only the storage
 * plugin, an in-memory database and a temporary folder, then once in the whole server. Small image
 * builders produce valid files or ones whose headers claim other dimensions, and a multipart
 * builder turns them into request bodies. Uploads go through `post`, and `leftovers` counts rows
 * and files so that a refused upload can be shown to have changed nothing.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import SqliteDatabase from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows, migrateToLatest } from '../src/db/index.js'
import type { Database } from '../src/db/schema.js'
import { tokenOf } from '../src/http/auth.js'
import { createIdempotencyService, idempotencyKeyOf } from '../src/services/idempotency.js'
import { fileUrl, folderStore, storagePlugin, validCloudPath } from '../src/storage/index.js'
import { signIn, startServer, type TestServer } from './helpers.js'

const TOKEN = 'good-token'
const USER_ID = 7

/** A real 2×2 baseline JPEG as a browser encodes it. */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCQBUA3/9k=',
  'base64',
)

/**
 * Bitwise CRC-32 as PNG chunks require it: starts with all bits set, folds each byte into the low
 * end, shifts right eight times and inverts the result. The final `>>> 0` makes the number
 * unsigned; without it about half the results would be negative and `writeUInt32BE` would throw.
 */
function crc32(bytes: Buffer): number {
  let c = ~0
  for (const b of bytes) {
    c ^= b
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  return ~c >>> 0
}

/** A real PNG of one colour, `side` pixels square; `declared` makes its header claim another size over the same small data. */
function png(side = 4, declared = side): Buffer {
  // The length field counts the data alone, while the checksum covers the type and the data.
  // Mixing these up gives a file that PNG readers reject.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(declared, 0)
  ihdr.writeUInt32BE(declared, 4)
  // Eight bits per sample and colour type 2, which is RGB and matches the three bytes per pixel
  // written below. The remaining zeros are the standard compression and filter methods and no
  // interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8)
  // Each row starts with a filter byte of 0. For `side` 4 a row is 1 + 12 = 13 bytes and the whole
  // image 52 before compression, whatever `declared` says.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(side * 3, 0x7f)])
  const raw = Buffer.concat(Array.from({ length: side }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The 2×2 JPEG with a frame header that declares `width`×`height`. */
function jpegDeclaring(width: number, height: number): Buffer {
  // `Buffer.from` copies a buffer, so the shared `JPEG` stays unchanged for the other tests.
  const bytes = Buffer.from(JPEG)
  // Finds the baseline frame header. After the two marker bytes come two of length and one of
  // precision, so the height is at offset 5 and the width follows at 7.
  const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]))
  bytes.writeUInt16BE(height, frame + 5)
  bytes.writeUInt16BE(width, frame + 7)
  return bytes
}

interface Part {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

/** A multipart/form-data body, parts in the given order. */
function form(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  // Random, so that the boundary is very unlikely to occur inside the image bytes, where it would
  // end the part early.
  const boundary = '----movelta' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`
    // The filename is what makes a part a file; without one it is sent as a plain field with no
    // content type.
    if (part.filename !== undefined) head += `; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'application/octet-stream'}`
    // Image bytes are pushed as they are; passing them through a string would corrupt them.
    chunks.push(Buffer.from(head + '\r\n\r\n'), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * A null leaves out that part entirely, which is how the cases for a missing path or file are
 * built. The path comes before the file unless a test arranges the parts itself.
 */
const upload = (cloudPath: string | null, file: Buffer | null, filename = 'photo.jpg', type = 'image/jpeg'): Part[] => [
  ...(cloudPath !== null ? [{ name: 'cloudPath', value: cloudPath }] : []),
  ...(file !== null ? [{ name: 'file', value: file, filename, type }] : []),
]

describe('file storage', () => {
  let app: FastifyInstance
  let db: Kysely<Database>
  let dataDir: string
  // One mebibyte, which the refusal message gives as 1MB.
  const MAX = 1024 * 1024

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'movelta-storage-'))
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) })
    // The tables must exist before the first upload, since the database starts out empty in
    // memory.
    await migrateToLatest(db, 'sqlite')
    app = Fastify()
    await app.register(storagePlugin, {
      prefix: '/storage',
      db,
      store: folderStore(join(dataDir, 'files')),
      storageDir: join(dataDir, 'files'),
      maxBytes: MAX,
      corsOrigins: [],
      // Stands in for the real session lookup: one fixed token maps to one user id, and any other
      // gives null, which the plugin must answer with 401.
      authenticate: async (request) => (tokenOf(request) === TOKEN ? USER_ID : null),
      idempotency: { keyOf: idempotencyKeyOf, ...createIdempotencyService({ db }) },
    })
    await app.ready()
  })

  afterAll(async () => {
    // The app goes first because its plugin still holds the database.
    await app.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const post = async (parts: Part[], token: string | null = TOKEN) => {
    const body = form(parts)
    const reply = await app.inject({
      method: 'POST',
      url: '/storage/upload',
      payload: body.payload,
      headers: { ...body.headers, ...(token !== null ? { authorization: token } : {}) },
    })
    // Refusals also arrive with HTTP status 200; the outcome is in `ret` of the body. This holds
    // for each upload sent through here, accepted or not.
    expect(reply.statusCode).toBe(200)
    return reply.json() as { ret: number; msg: string; data: { fileID: string } | null }
  }

  /** Stored rows and files on disk, temporary ones included. */
  const leftovers = async () => {
    // The folder may not exist yet, and `readdirSync` would throw then. Directories are filtered
    // out, so an emptied subfolder does not count as a leftover.
    const files = existsSync(join(dataDir, 'files'))
      ? readdirSync(join(dataDir, 'files'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length
      : 0
    return { rows: await countRows(db, 'files'), files }
  }

  it.each([
    ['JPEG', JPEG, 'image/jpeg', 'card/13800000001sfz.jpg'],
    ['PNG', png(), 'image/png', 'zheng/3f2b8a9c-1d2e-4f5a-9b8c-7d6e5f4a3b2c/1.jpg'],
  ])('stores a real %s and serves the same bytes back', async (_kind, bytes, mime, cloudPath) => {
    // The filename and content type are wrong on purpose: the mime type stored and served below
    // has to come from the bytes.
    const answer = await post(upload(cloudPath, bytes, 'whatever.bin', 'application/octet-stream'))
    expect(answer).toMatchObject({ ret: 200, msg: '' })
    const id = answer.data!.fileID
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    // Files are spread over subfolders named after the first two characters of their id.
    expect(existsSync(join(dataDir, 'files', id.slice(0, 2), id))).toBe(true)

    const row = await db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: USER_ID, cloud_path: cloudPath, mime, size: bytes.length })

    // No token is sent: knowing the file id is enough to read the image.
    const served = await app.inject({ method: 'GET', url: fileUrl(id) })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(mime)
    // A year in seconds. Such long caching fits because an upload to the same cloud path gets a
    // new id, so it does not change what an existing address serves.
    expect(served.headers['cache-control']).toContain('max-age=31536000')
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it('stores an image of exactly 40 megapixels', async () => {
    // 8000 × 5000 is exactly 40,000,000, so the limit itself is still allowed. The image data
    // remains that of the 2×2 picture; only the header is judged.
    expect(await post(upload('a.jpg', jpegDeclaring(8000, 5000)))).toMatchObject({ ret: 200 })
  })

  it('gives every upload its own file id even when the cloud path repeats', async () => {
    const first = await post(upload('D20261223000001.jpg', JPEG))
    const second = await post(upload('D20261223000001.jpg', JPEG))
    expect(first.data!.fileID).not.toBe(second.data!.fileID)
  })

  it('accepts the file before the path field', async () => {
    // Form fields may come in any order, so the plugin has to take in the file before it knows the
    // path.
    const answer = await post([...upload(null, png()), { name: 'cloudPath', value: 'touxiang/13800000001.jpg' }])
    expect(answer.ret).toBe(200)
  })

  // 3 + (MAX - 2) makes MAX + 1 bytes, one over the limit. The real JPEG start keeps the file from
  // being refused as no image at all.
  const tooBig = Buffer.concat([JPEG.subarray(0, 3), Buffer.alloc(MAX - 2)])
  // Rows give the parts, the token and the expected `ret` and `msg`. Several sit just past a
  // limit: 8000 × 5001 is 40,008,000 pixels, and 197 letters plus `.jpg` make 201 characters. The
  // 60000×60000 PNG is a tiny file claiming 3.6 billion pixels, so the size limit in bytes cannot
  // catch it and its header must be read.
  it.each<[string, Part[], string | null, number, string]>([
    ['no token', upload('a.jpg', JPEG), null, 401, '请先登录'],
    ['an unknown token', upload('a.jpg', JPEG), 'stale-token', 401, '请先登录'],
    ['a text file named .jpg', upload('a.jpg', Buffer.from('just some text, not a photo'), 'a.jpg', 'image/jpeg'), TOKEN, 400, '只能上传JPG或PNG图片'],
    ['an empty file', upload('a.jpg', Buffer.alloc(0)), TOKEN, 400, '只能上传JPG或PNG图片'],
    ['a GIF', upload('a.jpg', Buffer.from('GIF89a\x01\x00\x01\x00')), TOKEN, 400, '只能上传JPG或PNG图片'],
    ['a file over the size limit', upload('a.jpg', tooBig), TOKEN, 400, '图片不能超过1MB'],
    ['a small PNG that declares 60000×60000 pixels', upload('a.jpg', png(4, 60_000)), TOKEN, 400, '图片尺寸过大，不能超过4000万像素'],
    ['a JPEG that declares 8000×5001 pixels', upload('a.jpg', jpegDeclaring(8000, 5001)), TOKEN, 400, '图片尺寸过大，不能超过4000万像素'],
    ['a JPEG that declares no size', upload('a.jpg', jpegDeclaring(2, 0)), TOKEN, 400, '只能上传JPG或PNG图片'],
    ['a JPEG start with no frame after it', upload('a.jpg', Buffer.concat([JPEG.subarray(0, 20), Buffer.alloc(64)])), TOKEN, 400, '只能上传JPG或PNG图片'],
    ['no file', upload('a.jpg', null), TOKEN, 400, '请选择要上传的图片'],
    ['two files', [...upload('a.jpg', JPEG), ...upload(null, JPEG)], TOKEN, 400, '一次只能上传一张图片'],
    ['no cloud path', upload(null, JPEG), TOKEN, 400, '文件路径不正确'],
    ['a path that climbs out', upload('../../etc/passwd', JPEG), TOKEN, 400, '文件路径不正确'],
    ['an absolute path', upload('/etc/x.jpg', JPEG), TOKEN, 400, '文件路径不正确'],
    ['a path with a blank', upload('2026-7-3 14.jpg', JPEG), TOKEN, 400, '文件路径不正确'],
    ['a path over 200 characters', upload('a'.repeat(197) + '.jpg', JPEG), TOKEN, 400, '文件路径不正确'],
  ])('refuses %s and leaves nothing behind', async (_case, parts, token, ret, msg) => {
    // Compared with the state before and not with zero, because images stored by earlier tests are
    // still there. Temporary files count too, so they must be gone by the time the reply arrives.
    const before = await leftovers()
    const answer = await post(parts, token)
    expect(answer).toEqual({ ret, msg, data: null })
    expect(await leftovers()).toEqual(before)
  })

  it('refuses a body that is not a form', async () => {
    // An object payload makes `inject` send JSON.
    const reply = await app.inject({ method: 'POST', url: '/storage/upload', payload: { cloudPath: 'a.jpg' }, headers: { authorization: TOKEN } })
    expect(reply.json()).toMatchObject({ ret: 400 })
  })

  // The first id has the right shape but belongs to no upload. The others break the shape of 32
  // lowercase hex digits, with an encoded climb out of the folder, with capitals, or by length.
  it.each(['0123456789abcdef0123456789abcdef', '..%2F..%2Fmovelta.sqlite', 'ABCDEF0123456789ABCDEF0123456789', 'tmp'])(
    'answers 404 for the file id %s',
    async (id) => {
      const reply = await app.inject({ method: 'GET', url: `/storage/file/${id}` })
      expect(reply.statusCode).toBe(404)
    },
  )

  // Segments between slashes must not be empty or a lone dot, so a doubled or trailing slash
  // fails. The dated name with an underscore passes, whereas its twin with a blank is refused
  // above.
  it.each([
    ['card/13800000001sfz.jpg', true],
    ['2026-7-3_14.jpg', true],
    ['a/./b.jpg', false],
    ['a//b.jpg', false],
    ['a/', false],
    ['', false],
    ['a\\b.jpg', false],
  ])('judges the cloud path %j as %s', (path, expected) => {
    expect(validCloudPath(path)).toBe(expected)
  })
})

// Repeats one upload with a token from a real sign-in, covering the wiring that the fixed token
// above bypasses.
describe('file storage in the whole server', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  // If startup failed, `server` is undefined; the optional call keeps this hook from adding a
  // second error to the first.
  afterAll(async () => server?.close())

  it('takes an upload with the token of a signed-in user', async () => {
    const token = await signIn(server, server.config.demoDriverTel, server.config.demoPassword)
    const body = form(upload(`${server.config.demoDriverTel}jz.jpg`, JPEG))
    const reply = await server.app.inject({ method: 'POST', url: '/storage/upload', payload: body.payload, headers: { ...body.headers, authorization: token } })
    const answer = reply.json() as { ret: number; data: { fileID: string } }
    expect(answer.ret).toBe(200)
    const served = await server.app.inject({ method: 'GET', url: fileUrl(answer.data.fileID) })
    expect(served.rawPayload.equals(JPEG)).toBe(true)
  })
})
