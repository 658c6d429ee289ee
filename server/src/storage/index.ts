import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import type { IncomingMessage } from 'node:http'
import { join } from 'node:path'
import { Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart, { type MultipartFile } from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from '../db/schema.js'
import type { Db } from '../repositories/db.js'
import { fileInfo, insertFile, type StoredFile } from '../repositories/files.js'
import type { IdempotencyKeyOf } from '../repositories/idempotency.js'
import { ApiError, REFUSALS, refuse, refuseWith, type RefusalEntry } from '../errors.js'
import { captureTime } from './capture-time.js'
import { pixelRefusal } from './image-size.js'
import { crossOriginCalls } from '../security/headers.js'
import { s3Store } from './s3.js'
import { FILE_ID, folderStore, StoreUnavailable, type FileStore } from './store.js'

export { FILE_ID, filePath, folderStore, readStored, StoreUnavailable, type FileStore, type StoredBytes } from './store.js'

/** The store the settings choose: STORAGE_DIR by default, a bucket with STORAGE_PROVIDER=s3. */
export function openFileStore(config: Pick<Config, 'storage' | 'storageDir'>): FileStore {
  return config.storage.provider === 's3' ? s3Store(config.storage) : folderStore(config.storageDir)
}

export interface StorageOptions {
  db: Kysely<Database>
  /** where whole files are kept */
  store: FileStore
  /** STORAGE_DIR: uploads are received in its tmp folder, whatever the store */
  storageDir: string
  maxBytes: number
  /** origins besides the server's own that may upload */
  corsOrigins: readonly string[]
  /** the signed-in user of the request, or null */
  authenticate(request: FastifyRequest): Promise<number | null>
  /** the idempotency service, given by the app: a repeated upload stores nothing more */
  idempotency: {
    keyOf(headers: FastifyRequest['headers']): string | undefined
    /** the kept reply of an earlier request with the key */
    kept<T>(of: IdempotencyKeyOf | null): Promise<T | undefined>
    /** runs `work` with the key's claim and kept reply in one transaction; `repeat` when an earlier request's reply answers */
    once<T>(of: IdempotencyKeyOf | null, work: (trx: Db) => Promise<T>): Promise<{ value: T; repeat: boolean }>
  }
}

const CLOUD_PATH = /^[A-Za-z0-9_./-]{1,200}$/

/** The image address of a stored file id. */
export { fileUrl } from '../domain/files.js'

export function newFileId(): string {
  return randomBytes(16).toString('hex')
}

/** A relative name of plain characters, no "." or ".." segment, no empty segment. */
export function validCloudPath(path: string): boolean {
  if (!CLOUD_PATH.test(path)) return false
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The image type told by the first bytes, never by the name or the declared type. */
function sniffImage(head: Buffer): 'image/jpeg' | 'image/png' | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg'
  if (head.length >= 8 && head.subarray(0, 8).equals(PNG_MAGIC)) return 'image/png'
  return null
}

/** Passes bytes through while keeping the first few, the total count and their SHA-256. */
class Inspector extends Transform {
  head = Buffer.alloc(0)
  bytes = 0
  readonly hash = createHash('sha256')
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.bytes += chunk.length
    this.hash.update(chunk)
    if (this.head.length < 8) this.head = Buffer.concat([this.head, chunk.subarray(0, 8 - this.head.length)])
    callback(null, chunk)
  }
}

interface Received {
  ret: number
  msg: string
  data?: unknown
}

function envelope(reply: FastifyReply, ret: number, msg: string, data: unknown = null) {
  return reply.code(200).header('Cache-Control', 'no-store').send({ ret, msg, data })
}

function refusal(reply: FastifyReply, entry: RefusalEntry) {
  return envelope(reply, entry.ret, entry.msg)
}

/** "图片不能超过10MB" for the standard limit; the figure follows the setting. */
function sizeText(maxBytes: number): string {
  return `图片不能超过${Number((maxBytes / 1024 / 1024).toFixed(1))}MB`
}

/** What the storage still reads and discards of a body it answered early, beyond a whole form of `maxBytes`. */
const DRAIN_MARGIN = 64 * 1024

/** A full disk or a used-up quota: of the files' own disk, of SQLite's, or of PostgreSQL's (53100). */
function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100'
}

/**
 * Reads and discards the rest of a body answered before it was read, so the connection can carry the
 * next request; true once it ended, false when more than `limit` bytes came or the client went away.
 */
function drainBody(raw: IncomingMessage, limit: number): Promise<boolean> {
  return new Promise((resolve) => {
    let seen = 0
    const done = (whole: boolean) => {
      raw.off('data', onData).off('end', onEnd).off('close', onClose)
      if (!whole) raw.pause()
      resolve(whole)
    }
    const onData = (chunk: Buffer) => {
      seen += chunk.length
      if (seen > limit) done(false)
    }
    const onEnd = () => done(true)
    const onClose = () => done(raw.readableEnded)
    raw.on('data', onData).once('end', onEnd).once('close', onClose)
    // the form parser may still hold the stream: the rest of the body is nobody's now
    raw.unpipe()
    raw.resume()
  })
}

/** File storage: authenticated image upload and public download by file id. */
export const storagePlugin: FastifyPluginAsync<StorageOptions> = async (app, options) => {
  const { db, store, storageDir, maxBytes, idempotency } = options
  const tmpDir = join(storageDir, 'tmp')

  await app.register(crossOriginCalls, { origins: options.corsOrigins })
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
  })

  // an answer before the whole body was read (refusal, full disk, fault) leaves the rest of it on the
  // connection: read it off so the next request there is heard, or close the connection past a cap
  const settleBody = async (request: FastifyRequest, reply: FastifyReply) => {
    const raw = request.raw
    if (raw.readableEnded || raw.destroyed) return
    if (!(await drainBody(raw, maxBytes + DRAIN_MARGIN))) reply.header('Connection', 'close')
  }

  app.post('/upload', { onSend: settleBody }, async (request, reply) => {
    const userId = await options.authenticate(request)
    if (userId === null) return refusal(reply, REFUSALS.signInRequired)
    if (!request.isMultipart()) return refusal(reply, REFUSALS.notMultipart)

    let outcome: Received
    try {
      const key = idempotency.keyOf(request.headers)
      const of = key ? { userId, scope: 'upload', key } : null
      // a repeated key answers the file id of its first upload and stores nothing more
      outcome = (await idempotency.kept<Received>(of)) ?? (await receiveOnce(request, userId, of))
    } catch (error) {
      if (error instanceof ApiError) return envelope(reply, error.ret, error.message)
      if (isDiskFull(error)) {
        request.log.error({ err: error }, 'upload refused: the storage is full')
        return refusal(reply, REFUSALS.storageFull)
      }
      if (error instanceof StoreUnavailable) {
        request.log.error({ err: error }, 'upload refused: the file store did not answer')
        return refusal(reply, REFUSALS.storageUnavailable)
      }
      throw error
    }
    return envelope(reply, outcome.ret, outcome.msg, outcome.data ?? null)
  })

  async function receiveOnce(request: FastifyRequest, userId: number, of: IdempotencyKeyOf | null): Promise<Received> {
    const id = newFileId()
    const tmp = join(tmpDir, `${id}.part`)
    try {
      const received = await receive(request, tmp)
      if (!('file' in received)) return received
      // the bytes are in place before the row, its key and its reply commit together: a crash between
      // leaves a file without a row, which the sweep of such files removes
      await store.put(id, tmp, received.file)
      let done: { value: Received; repeat: boolean }
      try {
        done = await idempotency.once<Received>(of, async (trx) => {
          await insertFile(trx, { id, userId, ...received.file })
          return { ret: 200, msg: '', data: { fileID: id } }
        })
      } catch (error) {
        await store.remove(id).catch((cause: unknown) => request.log.warn({ err: cause, fileId: id }, 'stored file of a failed upload not removed'))
        throw error
      }
      // an identical upload committed first: its file id is the answer, these bytes are not kept
      if (done.repeat) await store.remove(id)
      else request.log.info({ fileId: id, size: received.file.size, mime: received.file.mime }, 'file stored')
      return done.value
    } finally {
      // removed before answering, so a refused upload has left nothing once the client hears back
      await rm(tmp, { force: true })
    }
  }

  /** Reads the form into `tmp`: the file's description once it is an acceptable image, or the refusal. */
  async function receive(request: FastifyRequest, tmp: string): Promise<Received | { file: Omit<StoredFile, 'id' | 'userId'> }> {
    let cloudPath: string | null = null
    // the file's time as the device reports it, ms since 1970: the capture time when the bytes carry none
    let takenAt: string | null = null
    let sawFile = false
    let mime: 'image/jpeg' | 'image/png' | null = null
    let size = 0
    let sha256 = ''
    let refused: ApiError | null = null

    try {
      await mkdir(tmpDir, { recursive: true })
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'cloudPath') cloudPath = part.valueTruncated ? '' : String(part.value)
          else if (part.fieldname === 'takenAt' && !part.valueTruncated) takenAt = String(part.value).trim()
          continue
        }
        if (part.fieldname !== 'file' || sawFile || refused) {
          // drain what we will not keep so the rest of the form still parses
          refused ??= refuse(part.fieldname === 'file' ? 'oneFile' : 'noFile')
          await drain(part)
          continue
        }
        sawFile = true
        const inspector = new Inspector()
        await pipeline(part.file, inspector, createWriteStream(tmp, { flags: 'wx' }))
        size = inspector.bytes
        sha256 = inspector.hash.digest('hex')
        if (part.file.truncated || size > maxBytes) refused = refuseWith(sizeText(maxBytes))
        else if ((mime = sniffImage(inspector.head)) === null) refused = refuse('notImage')
        else refused = await pixelRefusal(tmp, mime)
      }

      if (refused) throw refused
      if (cloudPath === null || !validCloudPath(cloudPath)) throw refuse('badCloudPath')
      if (!sawFile || mime === null) throw refuse('noFile')

      const at = new Date().toISOString()
      return { file: { cloudPath, mime, size, sha256, at, ...(await captureTime(tmp, takenAt)) } }
    } catch (error) {
      if (error instanceof ApiError) return { ret: error.ret, msg: error.message }
      const code = (error as { code?: string }).code
      if (code === 'FST_FILES_LIMIT') return REFUSALS.oneFile
      if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return REFUSALS.notMultipart
      if (code === 'FST_PREMATURE_CLOSE' || (error instanceof Error && /terminated early|Unexpected end/i.test(error.message))) {
        return REFUSALS.uploadBroken
      }
      throw error
    }
  }

  app.get<{ Params: { id: string } }>('/file/:id', async (request, reply) => {
    const { id } = request.params
    if (!FILE_ID.test(id)) return notFound(reply)
    const row = await fileInfo(db, id)
    if (!row) return notFound(reply)
    let found
    try {
      found = await store.open(id)
    } catch (error) {
      request.log.error({ fileId: id, err: error }, 'stored file not read: the file store did not answer')
      return reply.code(503).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').header('Retry-After', '5').send('Service Unavailable')
    }
    if (!found) {
      request.log.error({ fileId: id }, 'stored file missing from the store')
      return notFound(reply)
    }
    reply
      .type(row.mime)
      .header('Content-Length', String(found.size))
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
    return reply.send(found.body)
  })
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send('Not Found')
}

async function drain(part: MultipartFile): Promise<void> {
  for await (const _chunk of part.file) {
    // discarded
  }
}
