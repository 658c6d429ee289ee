import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart, { type MultipartFile } from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { fileInfo, insertFile } from '../repositories/files.js'
import { ApiError, REFUSALS, refuse, refuseWith, type RefusalEntry } from '../errors.js'
import { captureTime } from './capture-time.js'
import { pixelRefusal } from './image-size.js'
import { crossOriginCalls } from '../security/headers.js'
import { createIdempotency, idempotencyKeyOf } from '../services/idempotency.js'

export interface StorageOptions {
  db: Kysely<Database>
  /** the folder of the stored files (STORAGE_DIR) */
  storageDir: string
  maxBytes: number
  /** origins besides the server's own that may upload */
  corsOrigins: readonly string[]
  /** the user id of a bare token, or null */
  authenticate(token: string): Promise<number | null>
}

export const FILE_ID = /^[0-9a-f]{32}$/
const CLOUD_PATH = /^[A-Za-z0-9_./-]{1,200}$/

/** The image address of a stored file id. */
export { fileUrl } from '../domain/files.js'

export function newFileId(): string {
  return randomBytes(16).toString('hex')
}

/** Where the bytes of a file id live; ids are spread over 256 folders by their first two characters. */
export function filePath(storageDir: string, id: string): string {
  return join(storageDir, id.slice(0, 2), id)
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

/** File storage: authenticated image upload and public download by file id. */
export const storagePlugin: FastifyPluginAsync<StorageOptions> = async (app, options) => {
  const { db, storageDir, maxBytes } = options
  const tmpDir = join(storageDir, 'tmp')
  const idempotency = createIdempotency(db)

  await app.register(crossOriginCalls, { origins: options.corsOrigins })
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
  })

  app.post('/upload', async (request, reply) => {
    const header = request.headers.authorization
    const token = typeof header === 'string' ? header.trim() : ''
    const userId = token === '' ? null : await options.authenticate(token)
    if (userId === null) return refusal(reply, REFUSALS.signInRequired)
    if (!request.isMultipart()) return refusal(reply, REFUSALS.notMultipart)

    let outcome: Received
    try {
      const key = idempotencyKeyOf(request.headers)
      // a repeated key answers the file id of its first upload and stores nothing more
      outcome = await idempotency.once(key ? { userId, scope: 'upload', key } : null, async () => {
        const received = await receiveOnce(request, userId)
        return { keep: received.ret === 200, value: received }
      })
    } catch (error) {
      if (error instanceof ApiError) return envelope(reply, error.ret, error.message)
      throw error
    }
    return envelope(reply, outcome.ret, outcome.msg, outcome.data ?? null)
  })

  async function receiveOnce(request: FastifyRequest, userId: number): Promise<Received> {
    const id = newFileId()
    const tmp = join(tmpDir, `${id}.part`)
    try {
      return await receive(request, id, tmp, userId)
    } finally {
      // removed before answering, so a refused upload has left nothing once the client hears back
      await rm(tmp, { force: true })
    }
  }

  async function receive(request: FastifyRequest, id: string, tmp: string, userId: number): Promise<Received> {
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

      const receivedAt = new Date().toISOString()
      const taken = await captureTime(tmp, takenAt)
      const target = filePath(storageDir, id)
      await mkdir(join(storageDir, id.slice(0, 2)), { recursive: true })
      await rename(tmp, target)
      try {
        await insertFile(db, { id, userId, cloudPath, mime, size, sha256, at: receivedAt, ...taken })
      } catch (error) {
        await rm(target, { force: true })
        throw error
      }
      request.log.info({ fileId: id, size, mime }, 'file stored')
      return { ret: 200, msg: '', data: { fileID: id } }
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
    const path = filePath(storageDir, id)
    try {
      const info = await stat(path)
      reply
        .type(row.mime)
        .header('Content-Length', String(info.size))
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
      return reply.send(createReadStream(path))
    } catch (error) {
      request.log.error({ fileId: id, err: error }, 'stored file missing on disk')
      return notFound(reply)
    }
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
