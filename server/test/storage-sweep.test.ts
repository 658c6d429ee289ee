/*
 * Places files of chosen ages in the storage folder and checks which ones the sweep deletes. Age
 * is simulated by setting the modification time back, so nothing has to wait. The sweep is then
 * called directly on the running server's services, and its counts are compared with what is left
 * on disk.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY } from '../src/domain/time.js'
import { insertFile } from '../src/repositories/files.js'
import { filePath, newFileId } from '../src/storage/index.js'
import { startServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/** A file in STORAGE_DIR last written `ageMs` ago. */
function place(relative: string, ageMs: number): string {
  const path = join(server.app.movelta.config.storageDir, relative)
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, 'bytes')
  const at = new Date(Date.now() - ageMs)
  // Must come after the write, which would set the modification time to now again.
  utimesSync(path, at, at)
  return path
}

/**
 * Takes the layout from the storage code instead of repeating it, and drops the leading slash to
 * get a path relative to the storage folder.
 */
const stored = (id: string) => filePath('', id).replace(/^\//, '')

describe('the storage sweep', () => {
  it('is scheduled work, claimed once per due time', async () => {
    const claim = await server.app.movelta.db.selectFrom('schedule_claims').select('runs').where('name', '=', 'storage-sweep').executeTakeFirst()
    // Starting the server is enough to have the work claimed. Without a claim row the value falls
    // back to 0 and the check fails.
    expect(Number(claim?.runs ?? 0)).toBe(1)
  })

  it('removes part files and stored files without a row once a day old, and keeps the rest', async () => {
    const { db } = server.app.movelta
    const kept = newFileId()
    // This row is the only thing that saves `oldWithRow`, which at three days is the oldest file
    // placed.
    await insertFile(db, { id: kept, userId: 1, cloudPath: 'a/b.jpg', mime: 'image/jpeg', size: 5, sha256: '0'.repeat(64), at: new Date(Date.now() - 3 * DAY).toISOString(), takenAt: null, takenFrom: null })
    // `otherOldOrphan` is one minute past the day and must go, while the files one minute old may
    // belong to uploads still in progress and must stay.
    const files = {
      oldPart: place(`tmp/${newFileId()}.part`, 2 * DAY),
      newPart: place(`tmp/${newFileId()}.part`, 60_000),
      oldOrphan: place(stored(newFileId()), 2 * DAY),
      otherOldOrphan: place(stored(newFileId()), DAY + 60_000),
      newOrphan: place(stored(newFileId()), 60_000),
      oldWithRow: place(stored(kept), 3 * DAY),
      // names the storage never gives are not its to remove
      foreign: place('notes.txt', 2 * DAY),
      foreignInFolder: place('ab/notes.txt', 2 * DAY),
    }
    expect(await server.app.movelta.services.storageSweep.sweep()).toEqual({ parts: 1, files: 2 })
    expect(Object.fromEntries(Object.entries(files).map(([name, path]) => [name, existsSync(path)]))).toEqual({
      oldPart: false,
      newPart: true,
      oldOrphan: false,
      otherOldOrphan: false,
      newOrphan: true,
      oldWithRow: true,
      foreign: true,
      foreignInFolder: true,
    })
    // A second run counts nothing, so the first really removed what it reported.
    expect(await server.app.movelta.services.storageSweep.sweep()).toEqual({ parts: 0, files: 0 })
  })
})
