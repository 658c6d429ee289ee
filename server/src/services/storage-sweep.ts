import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { DAY } from '../domain/time.js'
import type { Db } from '../repositories/db.js'
import { filesWithRows } from '../repositories/files.js'
import { FILE_ID } from '../storage/index.js'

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

/**
 * Removes what crashes leave in STORAGE_DIR a day on: part files of uploads that never finished, and
 * stored files whose row was never written (or was erased while the file stayed). Only names the
 * storage itself gives are looked at: `tmp/<id>.part` and `<first two of id>/<id>`.
 */
async function sweepStorageLeftovers(db: Db, storageDir: string, now = new Date()): Promise<{ parts: number; files: number }> {
  const before = now.getTime() - LEFTOVER_AGE_MS
  const tmp = join(storageDir, 'tmp')
  const parts = await olderThan(tmp, (await namesIn(tmp)).filter((name) => name.endsWith('.part') && FILE_ID.test(name.slice(0, -'.part'.length))), before)
  for (const name of parts) await rm(join(tmp, name), { force: true })

  let files = 0
  for (const folder of (await namesIn(storageDir)).filter((name) => /^[0-9a-f]{2}$/.test(name))) {
    const dir = join(storageDir, folder)
    const old = await olderThan(dir, (await namesIn(dir)).filter((name) => FILE_ID.test(name) && name.startsWith(folder)), before)
    for (let i = 0; i < old.length; i += LOOKUP_CHUNK) {
      const chunk = old.slice(i, i + LOOKUP_CHUNK)
      const kept = await filesWithRows(db, chunk)
      for (const id of chunk.filter((id) => !kept.has(id))) {
        await rm(join(dir, id), { force: true })
        files++
      }
    }
  }
  return { parts: parts.length, files }
}

/** The scheduled sweep of upload leftovers in STORAGE_DIR. */
export function createStorageSweepService({ db, storageDir }: { db: Db; storageDir: string }) {
  return {
    sweep: (now = new Date()) => sweepStorageLeftovers(db, storageDir, now),
  }
}

export type StorageSweepService = ReturnType<typeof createStorageSweepService>
