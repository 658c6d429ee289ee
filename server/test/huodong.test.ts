/*
 * Checks that at most one activity runs at a time and that /User/Huodong reports it, first through
 * the invitations service of a shared server, then through the operator commands run on a data
 * folder of their own. Activities stay in the shared database between tests, so a test has to stop
 * the one it started or the next start is refused.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { DAY } from '../src/domain/time.js'
import { user } from './grab-fixtures.js'
import { startServer, type TestServer } from './helpers.js'
import { operatorRun } from './operator-fixtures.js'

let server: TestServer
/**
 * Functions rather than values, because server is not assigned until beforeAll has run.
 */
const db = () => server.app.movelta.db
const invitations = () => server.app.movelta.services.invitations

beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => server.close())

describe('/User/Huodong', () => {
  it('reports an activity only while one runs', async () => {
    const { token } = await user(server)
    const flag = async () => (await server.get('/User/Huodong', { token })).data
    expect(await flag()).toEqual({ yaoxin: 0 })
    // The third argument is the start time. An activity that begins tomorrow leaves the flag at 0
    // and does not block the one started right after it.
    await invitations().start(db(), { title: '下周活动', days: 7, reward: 500 }, new Date(Date.now() + DAY))
    expect(await flag()).toEqual({ yaoxin: 0 })
    await invitations().start(db(), { title: '本周活动', days: 7, reward: 500 })
    expect(await flag()).toEqual({ yaoxin: 1 })
    // Two activities have been started by now, yet stop answers 1.
    expect(await invitations().stop(db())).toBe(1)
    expect(await flag()).toEqual({ yaoxin: 0 })
  })

  it('refuses a second activity while one runs', async () => {
    await invitations().start(db(), { title: 'A', days: 1, reward: 100 })
    await expect(invitations().start(db(), { title: 'B', days: 1, reward: 100 })).rejects.toThrow(/already running/)
    await invitations().stop(db())
  })
})

describe('operator activity commands', () => {
  it('starts and stops an activity on the server’s database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'movelta-activity-'))
    try {
      // The overrides come after process.env, so settings of the developer's shell can't point the
      // commands at another folder.
      const env = { ...process.env, MODE: 'development', DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'silent' }
      const run = (...args: string[]) => operatorRun(env, ...args)
      // Exit code 2 marks an argument that is refused, here zero days. Code 1 below marks a
      // command that can't be carried out: a start while one runs, or a stop with none running.
      expect(await run('start-activity', '0')).toMatchObject({ code: 2 })
      expect((await run('start-activity', '10', '800')).out).toContain('800 fen per invitation')
      expect(await run('start-activity')).toMatchObject({ code: 1 })
      // Reads what the command wrote through the same env, hence the same database, and closes it
      // before the next command opens it.
      const opened = await openDatabase(loadConfig(env))
      const rows = await opened.db.selectFrom('activities').select(['reward', 'starts_at', 'ends_at']).execute()
      await opened.close()
      expect(rows).toHaveLength(1)
      expect(rows[0].reward).toBe(800)
      // The end is exactly ten days of DAY after the start, both taken from the stored row.
      expect(Date.parse(rows[0].ends_at) - Date.parse(rows[0].starts_at)).toBe(10 * DAY)
      expect((await run('stop-activity')).out).toContain('stopped')
      expect(await run('stop-activity')).toMatchObject({ code: 1 })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
