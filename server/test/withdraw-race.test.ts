/*
 * Starts one server for the file and sends it overlapping withdrawals, then checks the replies,
 * the payout rows and the ledger balances against each other.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { balances, book } from '../src/repositories/ledger.js'
import { user } from './grab-fixtures.js'
import { startServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

it('ten withdrawals of the whole balance at once give exactly one payout', async () => {
  const db = server.app.movelta.db
  const u = await user(server)
  await book(db, [{ userId: u.id, e: 8000, text: '订金退回' }])
  // an account bound long ago: the binding's own proof and hold are another test's
  await db.insertInto('payout_accounts').values({ user_id: u.id, alipay: u.tel, updated_at: new Date().toISOString() }).execute()
  // The requests are started without waiting for one another; sent one by one, the later nine
  // would merely find the balance already spent and no race would be tried.
  const replies = await Promise.all(Array.from({ length: 10 }, () => server.post('/Pay/Ti', { jine: 8000, lx: 2 }, { token: u.token })))
  expect(replies.filter((r) => r.ret === 200)).toHaveLength(1)
  expect(replies.filter((r) => r.msg === '您没有这么多余额')).toHaveLength(9)
  expect(await db.selectFrom('payouts').select('amount').where('user_id', '=', u.id).execute()).toEqual([{ amount: 8000 }])
  // The replies alone could hide a double debit, so the ledger must show 8000 moved once: e from
  // 8000 to 0, ne from 0 to 8000.
  expect(await balances(db, u.id)).toEqual({ e: 0, ne: 8000, jf: 0 })
})
