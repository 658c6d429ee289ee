/*
 * Keeps one metadata row per stored file and answers questions about type, size, ownership and
 * existence from it, without touching the file's content.
 */
import type { Db } from './db.js'

export interface StoredFile {
  id: string
  userId: number
  cloudPath: string
  mime: 'image/jpeg' | 'image/png'
  size: number
  sha256: string
  at: string
  takenAt: string | null
  takenFrom: 'exif' | 'file' | null
}

export async function insertFile(db: Db, file: StoredFile): Promise<void> {
  await db.insertInto('files').values({ id: file.id, user_id: file.userId, cloud_path: file.cloudPath, mime: file.mime, size: file.size, sha256: file.sha256, created_at: file.at, taken_at: file.takenAt, taken_from: file.takenFrom }).execute()
}

export async function fileInfo(db: Db, id: string): Promise<{ mime: string; size: number } | undefined> {
  return db.selectFrom('files').select(['mime', 'size']).where('id', '=', id).executeTakeFirst()
}

export async function fileOwnedBy(db: Db, userId: number, fileId: string): Promise<boolean> {
  // Id and owner are matched together, so a missing file and another user's file both give false.
  return !!(await db.selectFrom('files').select('id').where('id', '=', fileId).where('user_id', '=', userId).executeTakeFirst())
}

/** Which of these file ids have their row. */
export async function filesWithRows(db: Db, ids: readonly string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set()
  // Ids without a row are left out and duplicates collapse, so compare by membership, not by
  // count.
  const rows = await db.selectFrom('files').select('id').where('id', 'in', [...ids]).execute()
  return new Set(rows.map((r) => r.id))
}
