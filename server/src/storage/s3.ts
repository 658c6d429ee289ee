import { createReadStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { S3Settings } from '../config.js'
import { FILE_ID, StoreUnavailable, type FileStore, type StoreCheck } from './store.js'

/** Not a fault of the store: the object is not there. */
function isMissing(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404
}

function reason(error: unknown): string {
  const e = error as { name?: string; code?: string; message?: string }
  return e.code ?? e.name ?? e.message ?? String(error)
}

const QUIET = { trace: () => undefined, debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined }

/** A bucket's answer to /readyz is asked for at most this often. */
const BUCKET_CHECK_MS = 2_000

/** Files as objects `<prefix><id>` of one bucket of any S3-compatible store, so instances on several machines share them. */
export function s3Store(settings: S3Settings): FileStore {
  const client = new S3Client({
    endpoint: settings.endpoint ?? undefined,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.accessKeyId && settings.secretAccessKey ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
    // plain signed bodies: the SDK's default CRC32 trailers in chunk-framed bodies are not taken by every
    // S3-compatible store; the upload names its SHA-256 instead, which the store checks where it can
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // a store that is down is told to the user within seconds, not after Node's default time-outs
    requestHandler: { connectionTimeout: settings.timeoutMs, requestTimeout: settings.timeoutMs * 3 },
    maxAttempts: 2,
    // the SDK's own warnings go to the console; the storage logs each failure with its request
    logger: QUIET,
  })
  const key = (id: string) => `${settings.prefix}${id}`
  const unavailable = (what: string, error: unknown) => new StoreUnavailable(`S3 bucket ${settings.bucket}: ${what} failed (${reason(error)})`, { cause: error })
  let last: { at: number; result: Promise<StoreCheck> } | null = null

  return {
    provider: 's3',
    async put(id, localPath, file) {
      try {
        await client.send(
          new PutObjectCommand({
            Bucket: settings.bucket,
            Key: key(id),
            Body: createReadStream(localPath),
            ContentLength: file.size,
            ContentType: file.mime,
            ChecksumSHA256: Buffer.from(file.sha256, 'hex').toString('base64'),
          }),
        )
      } catch (error) {
        throw unavailable('storing a file', error)
      }
      await rm(localPath, { force: true })
    },
    async open(id) {
      try {
        const got = await client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: key(id) }))
        if (!got.Body) return null
        return { size: Number(got.ContentLength ?? 0), body: got.Body as Readable }
      } catch (error) {
        if (isMissing(error)) return null
        throw unavailable('reading a file', error)
      }
    },
    async remove(id) {
      try {
        await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: key(id) }))
      } catch (error) {
        if (!isMissing(error)) throw unavailable('removing a file', error)
      }
    },
    async *olderThan(before) {
      let token: string | undefined
      do {
        let page
        try {
          page = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket, Prefix: settings.prefix || undefined, ContinuationToken: token }))
        } catch (error) {
          throw unavailable('listing the files', error)
        }
        for (const object of page.Contents ?? []) {
          const id = (object.Key ?? '').slice(settings.prefix.length)
          if (FILE_ID.test(id) && object.LastModified && object.LastModified.getTime() < before) yield id
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
    },
    check() {
      if (last && Date.now() - last.at < BUCKET_CHECK_MS) return last.result
      const result = client.send(new HeadBucketCommand({ Bucket: settings.bucket })).then(
        (): StoreCheck => 'ok',
        (error: unknown) => `bucket ${settings.bucket} not reachable (${reason(error)})`,
      )
      last = { at: Date.now(), result }
      return result
    },
  }
}
