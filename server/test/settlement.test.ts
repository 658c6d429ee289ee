/*
 * Checks that the settlement preview keeps its word: the split it shows before a grab is the one
 * the ledger books at the end. Each case creates its own owner, driver and order, keeps the
 * preview row of one outcome, pays in the sandbox and walks the journey to that outcome. A journey
 * is split in two so that the preview can be read again just before the money moves. Ledger rows
 * are summed by order, so cases sharing the server do not disturb each other. A last test covers
 * who may read a preview.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Outcome } from '../src/domain/settlement.js'
import { payInSandbox, user } from './grab-fixtures.js'
import { order } from './order-fixtures.js'
import { startServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const db = () => server.app.movelta.db
type Party = Awaited<ReturnType<typeof user>>
/**
 * Amounts are in fen. `now` is 1 on the outcome that would apply at this moment and 0 on the
 * others; the two _to fields name the party that receives the amount.
 */
interface Row { outcome: Outcome; fee_to: string; fee: number; deposit_to: string; deposit: number; now: number; possible: number }

async function preview(token: string, uuid: string): Promise<Row[]> {
  const reply = await server.post('/Dan/Jiesuan', { uuid }, { token })
  expect(reply.ret).toBe(200)
  return reply.data as Row[]
}

async function photo(uuid: string, x: 1 | 2, by: Party) {
  // Writes the row directly instead of uploading a file. Photo 1 has to exist before Tijiao with
  // ok 1, and photo 2 before ok 2.
  await db().insertInto('evidence').values({ order_uuid: uuid, x, file_id: `zheng/${uuid}-${x}.jpg`, state: 'pending', uploaded_by: by.id, created_at: new Date().toISOString() }).execute()
}

/** Credits the order's ledger rows gave each user, fen. */
async function credits(uuid: string): Promise<Map<number, number>> {
  const rows = await db().selectFrom('ledger').select(['user_id', 'e']).where('order_uuid', '=', uuid).execute()
  const sums = new Map<number, number>()
  // Rows of zero are skipped, so a user who gained nothing has no entry. expectedCredits leaves
  // such users out too, otherwise the two maps would differ over a zero.
  for (const r of rows) if (Number(r.e) !== 0) sums.set(Number(r.user_id), (sums.get(Number(r.user_id)) ?? 0) + Number(r.e))
  return sums
}

function expectedCredits(row: Row, owner: Party, driver: Party): Map<number, number> {
  const sums = new Map<number, number>()
  const add = (to: string, fen: number) => {
    // A recipient other than driver or owner gives null: that amount reaches neither of them, so
    // no credit is expected.
    const id = to === 'driver' ? driver.id : to === 'owner' ? owner.id : null
    // Adds rather than sets, since fee and deposit may go to the same party: 6000 and 50001 for
    // the driver make one entry of 56001.
    if (id !== null && fen > 0) sums.set(id, (sums.get(id) ?? 0) + fen)
  }
  add(row.fee_to, row.fee)
  add(row.deposit_to, row.deposit)
  return sums
}

const call = async (path: string, body: Record<string, unknown>, who: Party) => (await server.post(path, body, { token: who.token })).ret

/** Each journey ends the order by one outcome; `last` is the step that moves the money. */
const journeys: Record<Outcome, { before: (uuid: string, owner: Party, driver: Party) => Promise<void>; last: (uuid: string, owner: Party, driver: Party) => Promise<void> }> = {
  refuse: { before: async () => {}, last: async (uuid, owner) => expect(await call('/Dan/Jujue', { uuid, x: 0 }, owner)).toBe(200) },
  cancel: {
    before: async (uuid, owner) => expect(await call('/Dan/Ok', { uuid }, owner)).toBe(200),
    last: async (uuid, owner) => expect(await call('/Dan/Jujue', { uuid, x: 1 }, owner)).toBe(200),
  },
  late: {
    before: async (uuid, owner) => {
      // Moves the grab 73 hours back instead of waiting. The calls are otherwise those of
      // `cancel`, so this time alone makes the outcome `late`.
      await db().updateTable('orders').set({ grabbed_at: new Date(Date.now() - 73 * 3600_000).toISOString() }).where('uuid', '=', uuid).execute()
      expect(await call('/Dan/Ok', { uuid }, owner)).toBe(200)
    },
    last: async (uuid, owner) => expect(await call('/Dan/Jujue', { uuid, x: 1 }, owner)).toBe(200),
  },
  afterPickup: {
    before: async (uuid, owner, driver) => {
      expect(await call('/Dan/Ok', { uuid }, owner)).toBe(200)
      await photo(uuid, 1, driver)
    },
    last: async (uuid, owner, driver) => {
      // Once the pickup photo exists the owner can no longer cancel. The next line makes sure the
      // refused attempt booked nothing, before the order is carried through to its end.
      expect(await call('/Dan/Jujue', { uuid, x: 1 }, owner)).not.toBe(200)
      expect(await credits(uuid)).toEqual(new Map())
      expect(await call('/Dan/Tijiao', { uuid, ok: 1 }, owner)).toBe(200)
      await photo(uuid, 2, driver)
      expect(await call('/Dan/Tijiao', { uuid, ok: 2 }, owner)).toBe(200)
    },
  },
  delivered: {
    // Goes as far as the second photo, so that only the final confirmation is left. In
    // `afterPickup` the preview is read earlier, with just the first photo in place.
    before: async (uuid, owner, driver) => {
      expect(await call('/Dan/Ok', { uuid }, owner)).toBe(200)
      await photo(uuid, 1, driver)
      expect(await call('/Dan/Tijiao', { uuid, ok: 1 }, owner)).toBe(200)
      await photo(uuid, 2, driver)
    },
    last: async (uuid, owner) => expect(await call('/Dan/Tijiao', { uuid, ok: 2 }, owner)).toBe(200),
  },
}

describe('the settlement preview', () => {
  // Five outcomes, each with the deposit returned and not returned, make ten cases.
  it.each((Object.keys(journeys) as Outcome[]).flatMap((outcome) => [[outcome, 1], [outcome, 0]] as const))(
    '%s (deposit returned %i): the ledger books what the preview showed before the grab, to the fen',
    async (outcome, tui) => {
      const owner = await user(server)
      const driver = await user(server)
      // Amounts that are not round, so a split that rounds differently in the preview and in the
      // ledger shows up as a difference of one fen.
      const uuid = await order(db(), owner.id, { yongjin: 123_456, dingjin: 50_001, tui })
      const shown = await preview(driver.token, uuid)
      expect(shown.map((r) => r.outcome)).toEqual(['refuse', 'cancel', 'late', 'afterPickup', 'delivered'])
      // Nobody has grabbed the order yet, so no outcome is marked as current.
      expect(shown.every((r) => r.now === 0)).toBe(true)
      const row = shown.find((r) => r.outcome === outcome)!

      // Sends the order's deposit and yongjin back as text, with the fee taken from the preview
      // row rather than written out here.
      const jy = await server.post('/Dan/Jy', { id: uuid, d: '50001', f: String(row.fee), y: '123456' }, { token: driver.token })
      expect(jy.data.danhao).toBeTruthy()
      await payInSandbox(server, driver.token, jy.data.danhao)
      await journeys[outcome].before(uuid, owner, driver)
      for (const party of [owner, driver]) {
        const marked = (await preview(party.token, uuid)).filter((r) => r.now === 1).map((r) => r.outcome)
        // Owner and driver must both see exactly one outcome marked, and the same one.
        expect(marked).toEqual([outcome])
      }
      await journeys[outcome].last(uuid, owner, driver)

      expect(await credits(uuid)).toEqual(expectedCredits(row, owner, driver))
      const after = await preview(driver.token, uuid)
      // `now` is removed from both sides because it follows the state of the order; recipients,
      // amounts and `possible` must be unchanged after the settlement.
      expect(after.map(({ now: _now, ...r }) => r)).toEqual(shown.map(({ now: _now, ...r }) => r))
    },
  )

  it('an order past its grab is not for a third user to read; an open one is', async () => {
    const owner = await user(server)
    const driver = await user(server)
    const stranger = await user(server)
    const uuid = await order(db(), owner.id)
    expect((await server.post('/Dan/Jiesuan', { uuid }, { token: stranger.token })).ret).toBe(200)
    const jy = await server.post('/Dan/Jy', { id: uuid, d: '50000', f: '6000', y: '200000' }, { token: driver.token })
    await payInSandbox(server, driver.token, jy.data.danhao)
    // The same user and order as in the first request; only the paid grab in between turns the 200
    // into a 403.
    expect((await server.post('/Dan/Jiesuan', { uuid }, { token: stranger.token })).ret).toBe(403)
  })
})
