import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { DAY } from '../domain/time.js'
import type { Db } from '../repositories/db.js'
import { filesWithRows } from '../repositories/files.js'
import { FILE_ID, type FileStore } from '../storage/index.js'

/** an upload in progress or just stored is minutes old; a day leaves every one of them alone */
export const LEFTOVER_AGE_MS = DAY
/** stored file ids looked up at a time */
const LOOKUP_CHUNK = 500

async function namesIn(dir: string): Promise<string[]> {
  try {
    return await readdir(dir)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw error
  }
}

/** Of these files in `dir`, the ones last written before `before`. */
async function olderThan(dir: string, names: string[], before: number): Promise<string[]> {
  const old: string[] = []
  for (const name of names) {
    const info = await stat(join(dir, name)).catch(() => null)
    if (info?.isFile() && info.mtimeMs < before) old.push(name)
  }
  return old
}

/** Of these stored ids, removes the ones without a row; how many. */
async function removeUnrecorded(db: Db, store: FileStore, ids: string[]): Promise<number> {
  const kept = await filesWithRows(db, ids)
  const orphans = ids.filter((id) => !kept.has(id))
  for (const id of orphans) await store.remove(id)
  return orphans.length
}

/**
 * Removes what crashes leave a day on: part files of uploads that never finished (in STORAGE_DIR/tmp,
 * whatever the store), and stored files whose row was never written (or was erased while the file
 * stayed), in the folder or the bucket. Only names the storage itself gives are looked at:
 * `tmp/<id>.part` and the store's file ids.
 */
async function sweepStorageLeftovers(db: Db, store: FileStore, storageDir: string, now = new Date()): Promise<{ parts: number; files: number }> {
  const before = now.getTime() - LEFTOVER_AGE_MS
  const tmp = join(storageDir, 'tmp')
  const parts = await olderThan(tmp, (await namesIn(tmp)).filter((name) => name.endsWith('.part') && FILE_ID.test(name.slice(0, -'.part'.length))), before)
  for (const name of parts) await rm(join(tmp, name), { force: true })

  let files = 0
  let chunk: string[] = []
  for await (const id of store.olderThan(before)) {
    chunk.push(id)
    if (chunk.length < LOOKUP_CHUNK) continue
    files += await removeUnrecorded(db, store, chunk)
    chunk = []
  }
  if (chunk.length > 0) files += await removeUnrecorded(db, store, chunk)
  return { parts: parts.length, files }
}

/** The scheduled sweep of upload leftovers, in STORAGE_DIR and in the store. */
export function createStorageSweepService({ db, store, storageDir }: { db: Db; store: FileStore; storageDir: string }) {
  return {
    sweep: (now = new Date()) => sweepStorageLeftovers(db, store, storageDir, now),
  }
}

export type StorageSweepService = ReturnType<typeof createStorageSweepService>
