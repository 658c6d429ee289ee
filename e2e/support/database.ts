import { existsSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Sqlite from 'better-sqlite3'

/**
 * The server under test keeps its SQLite file in a fresh temporary folder; the one that knows the
 * number just registered is ours (other runs may have folders of their own).
 */
export function serverDatabase(tel: string): Sqlite.Database {
  const dirs = process.env.E2E_DATA_DIR ? [process.env.E2E_DATA_DIR] : readdirSync(tmpdir()).filter((d) => d.startsWith('movelta-e2e-')).map((d) => join(tmpdir(), d))
  for (const dir of dirs) {
    const file = join(dir, 'movelta.sqlite')
    if (!existsSync(file)) continue
    const db = new Sqlite(file, { fileMustExist: true, timeout: 5000 })
    try {
      if (db.prepare('select 1 from users where tel = ?').get(tel)) return db
    } catch {
      // a folder of another run that is being torn down
    }
    db.close()
  }
  throw new Error(`no server database knows ${tel}`)
}
