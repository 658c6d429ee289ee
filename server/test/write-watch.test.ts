/*
 * Runs real queries against an in-memory SQLite database and checks what WriteWatch reports about
 * them. Its callback pushes each report into one array shared by the tests, so a test empties that
 * array before its own queries and reads it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type OpenDatabase } from '../src/db/index.js'
import { WriteWatch, type Write } from '../src/db/write-watch.js'
import { orderRow } from './order-fixtures.js'

let opened: OpenDatabase
const told: Write[] = []

beforeAll(async () => {
  opened = await openDatabase({ databaseUrl: null, pgSchema: null, sqliteFile: ':memory:' }, [new WriteWatch((w) => told.push(w))])
  await opened.db.insertInto('users').values({ userid: '10000001', tel: '13900000001', name: '车主', password_hash: 'x', pic: '', inviter_id: null, wechat_id: null, apple_id: null, created_at: '' }).execute()
})
afterAll(() => opened.close())

describe('WriteWatch', () => {
  it('tells a transaction’s writes at its commit, with the rows they name', async () => {
    told.length = 0
    const row = orderRow(1, { code_a: '650102', code_b: '110105' })
    // Starts at -1 so that the later 0 can only come from the reading taken inside the
    // transaction.
    let seenInside = -1
    await opened.db.transaction().execute(async (trx) => {
      await trx.insertInto('orders').values(row).execute()
      await trx.updateTable('orders').set({ jiajia: 100 }).where('uuid', '=', row.uuid).where('ok', '=', 1).execute()
      seenInside = told.length
    })
    expect(seenInside).toBe(0)
    // Array length and order count here, while extra fields in a report are ignored. The update is
    // matched by its where values and by the column name jiajia; the 100 written to it is not
    // checked.
    expect(told).toMatchObject([
      { table: 'orders', kind: 'insert', values: { code_a: ['650102'], code_b: ['110105'], owner_id: [1] } },
      { table: 'orders', kind: 'update', picked: { uuid: [row.uuid], ok: [1] }, sets: ['jiajia'] },
    ])
  })

  // Each case is a function because this table is built before beforeAll has set the database
  // handle.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a rolled back transaction',
      () => opened.db.transaction().execute(async (trx) => {
        await trx.insertInto('orders').values(orderRow(1)).execute()
        // Thrown after the insert has run, so there is a write to undo; the catch keeps the error
        // from failing the test before its assertion.
        throw new Error('undone')
      }).catch(() => undefined),
    ],
    ['an update that changed no row', () => opened.db.updateTable('orders').set({ jiajia: 1 }).where('uuid', '=', 'D-none').execute()],
    ['a read', () => opened.db.selectFrom('orders').selectAll().execute()],
  ])('tells nothing of %s', async (_case, run) => {
    told.length = 0
    await run()
    expect(told).toEqual([])
  })
})
