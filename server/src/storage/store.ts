import { createReadStream } from 'node:fs'
import { mkdir, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'

/** The bytes of a stored file, as a stream, with their length. */
export interface StoredBytes {
  size: number
  body: Readable
}

/** `ok`, or why files cannot be stored now. */
export type StoreCheck = 'ok' | (string & {})

/**
 * Where the bytes of uploaded files live: a folder (STORAGE_DIR) or an S3-compatible bucket. Uploads
 * are received into a local part file first; only a whole, checked file is handed to `put`.
 */
export interface FileStore {
  readonly provider: 'fs' | 's3'
  /** Keeps the finished local file as `id`; `sha256` (hex) lets a store that can check the transfer do so. The local file may be gone afterwards. */
  put(id: string, localPath: string, file: { mime: string; size: number; sha256: string }): Promise<void>
  /** The bytes of `id`, or null when the store has no such file; throws `StoreUnavailable` when it cannot answer. */
  open(id: string): Promise<StoredBytes | null>
  /** Removes `id`; a missing file is no fault. */
  remove(id: string): Promise<void>
  /** Every stored file id last written before `before` (ms since 1970), for the sweep of files without a row. */
  olderThan(before: number): AsyncIterable<string>
  /** Whether a file could be stored now, for /readyz. */
  check(): Promise<StoreCheck>
}

/** The store did not answer or refused a request it should take: the caller answers "try again later" and records nothing. */
export class StoreUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'StoreUnavailable'
  }
}

export const FILE_ID = /^[0-9a-f]{32}$/

/** Where the bytes of a file id live in a folder; ids are spread over 256 folders by their first two characters. */
export function filePath(storageDir: string, id: string): string {
  return join(storageDir, id.slice(0, 2), id)
}

/** The whole file in memory (a face photo for the identity service), or null when missing. */
export async function readStored(store: FileStore, id: string): Promise<Buffer | null> {
  const found = await store.open(id)
  if (!found) return null
  const chunks: Buffer[] = []
  for await (const chunk of found.body) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

async function namesIn(dir: string): Promise<string[]> {
  try {
    return await readdir(dir)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw error
  }
}

/** A written file is the only sure test of a folder; a balancer asking every second need not cost a write each time. */
const FOLDER_CHECK_MS = 2_000

/** Files in STORAGE_DIR, `<first two of id>/<id>`: the default, for one machine or a shared disk. */
export function folderStore(storageDir: string): FileStore {
  let last: { at: number; result: Promise<StoreCheck> } | null = null
  return {
    provider: 'fs',
    async put(id, localPath) {
      await mkdir(join(storageDir, id.slice(0, 2)), { recursive: true })
      await rename(localPath, filePath(storageDir, id))
    },
    async open(id) {
      const path = filePath(storageDir, id)
      try {
        const info = await stat(path)
        return { size: info.size, body: createReadStream(path) }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw error
      }
    },
    remove: (id) => rm(filePath(storageDir, id), { force: true }),
    async *olderThan(before) {
      for (const folder of (await namesIn(storageDir)).filter((name) => /^[0-9a-f]{2}$/.test(name))) {
        const dir = join(storageDir, folder)
        for (const name of await namesIn(dir)) {
          if (!FILE_ID.test(name) || !name.startsWith(folder)) continue
          const info = await stat(join(dir, name)).catch(() => null)
          if (info?.isFile() && info.mtimeMs < before) yield name
        }
      }
    },
    check() {
      if (last && Date.now() - last.at < FOLDER_CHECK_MS) return last.result
      const probe = join(storageDir, `.ready-check-${process.pid}`)
      // a missing folder is made on the first upload, as the storage does
      const result = mkdir(storageDir, { recursive: true })
        .then(() => writeFile(probe, ''))
        .then(() => unlink(probe))
        .then(
          (): StoreCheck => 'ok',
          (error: NodeJS.ErrnoException) => `not writable (${error.code ?? error.message})`,
        )
      last = { at: Date.now(), result }
      return result
    },
  }
}
