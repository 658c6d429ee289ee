import SqliteDatabase from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { pino } from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrations.js'
import { MAX_ATTEMPTS, pushJob, type JobPayloads } from '../src/domain/outbox.js'
import { OutsideServiceError } from '../src/providers/outside.js'
import { SandboxPayout } from '../src/providers/payout.js'
import { balances, book } from '../src/repositories/ledger.js'
import { insertPayout } from '../src/repositories/wallet.js'
import { createWalletService } from '../src/services/wallet.js'
import { claimDue, enqueue, enqueueToRun, finish } from '../src/repositories/outbox.js'
import { createOutbox, type JobHandlers } from '../src/services/outbox.js'
import { operatorRun } from './operator-fixtures.js'
import { eventually, fixtureUser, sharedDatabase, type SharedDatabase } from './instance-fixtures.js'

let shared: SharedDatabase
beforeAll(async () => {
  shared = await sharedDatabase()
})
afterAll(() => shared.close())

/**
 * A function, not a constant, because shared is assigned in beforeAll, after this line has run.
 */
const db = () => shared.db
const kind = () => (shared.env.DATABASE_URL ? 'postgres' : 'sqlite') as 'postgres' | 'sqlite'
const log = pino({ level: 'silent' })
const now = () => new Date().toISOString()
const message = (content: string) => ({ payload: { id: '/pages/tabbar/i/i' }, title: '通知', content })

/** A worker whose pushes go to `push` (and payouts to `payout`); the other kinds are not used here. */
function worker(owner: string, push: (payload: JobPayloads['push']) => Promise<void>, options: { concurrency?: number; leaseMs?: number; pollMs?: number; payout?: JobHandlers['payout'] } = {}) {
  const unused = async () => Promise.reject(new Error('not in this test'))
  const handlers: JobHandlers = { push, payout: options.payout ?? unused, refund: unused, sms: unused, reward: unused, alerts: unused, webhook: unused }
  return createOutbox({ db: db(), kind: kind(), owner, handlers, log, leaseMs: options.leaseMs ?? 60_000, pollMs: options.pollMs ?? 60_000, concurrency: options.concurrency ?? 4 })
}

const job = (id: number) => db().selectFrom('outbox_jobs').select(['status', 'attempts', 'run_at', 'last_error', 'lease_owner']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Moves the run time to the present, so a retry can be tested without sitting through its wait.
 */
const makeDue = (id: number) => db().updateTable('outbox_jobs').set({ run_at: now() }).where('id', '=', id).execute()

describe('outbox worker', () => {
  it('keeps one job per key', async () => {
    const first = pushJob('once', 1, message('a'))
    expect(await enqueue(db(), first, now())).toEqual(expect.any(Number))
    expect(await enqueue(db(), first, now())).toBeNull()
    // The kept job is still ready; left in the table, it would be run by the drain of a later
    // test.
    await db().deleteFrom('outbox_jobs').where('key', '=', first.key).execute()
  })

  it('leaves a job its request runs after the commit to that request, which runs it at once', async () => {
    const id = (await enqueueToRun(db(), pushJob(null, 1, message('inline')), now()))!
    const sent: string[] = []
    const outbox = worker('request', async (p) => void sent.push(p.message.content))
    // Must come before runNow: once the job is done, a drain that finds nothing would no longer
    // show that the worker left it alone.
    expect(await outbox.drain()).toBe(0)
    await outbox.runNow([id])
    expect(sent).toEqual(['inline'])
    expect(await job(id)).toMatchObject({ status: 'done', attempts: 1 })
  })

  it('retries a failing job after growing waits, parks it after its last attempt, and the operator puts it back', async () => {
    const id = (await enqueue(db(), pushJob(null, 1, message('retry me')), now()))!
    const failing = worker('failing', async () => Promise.reject(new Error('provider down')))
    const waits: number[] = []
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      // Taken before the drain, so the measured wait runs from the start of the attempt to the new
      // run_at.
      const before = Date.now()
      await failing.drain()
      const row = await job(id)
      expect(row.attempts).toBe(attempt)
      // The last attempt parks the job, so it has no wait to record: MAX_ATTEMPTS runs give
      // MAX_ATTEMPTS - 1 waits.
      if (attempt < MAX_ATTEMPTS) {
        expect(row.status).toBe('ready')
        waits.push(Date.parse(row.run_at) - before)
        await makeDue(id)
      }
    }
    expect(waits.every((w, i) => i === 0 || w > waits[i - 1]!)).toBe(true)
    expect(await job(id)).toMatchObject({ status: 'parked', last_error: 'provider down' })
    // a parked job waits for the operator, whatever its run time says
    expect(await failing.drain()).toBe(0)

    // shared.env is spread last so that its settings win, and the operator command opens the same
    // database as the workers above.
    const env = { ...process.env, MODE: 'development', DATA_DIR: shared.dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', SEED_DEMO: 'off', ...shared.env }
    const listed = await operatorRun(env, 'jobs')
    expect(listed.out).toMatch(new RegExp(`^${id}\\tpush\\tparked\\t${MAX_ATTEMPTS} attempt\\(s\\)\\tprovider down`, 'm'))
    expect(await operatorRun(env, 'retry-job', String(id))).toMatchObject({ code: 0 })
    // The first retry made the job ready again, so a second one finds nothing parked and must say
    // so with exit code 1.
    expect(await operatorRun(env, 'retry-job', String(id))).toMatchObject({ code: 1, err: `job ${id} is not parked\n` })

    const sent: string[] = []
    await worker('working', async (p) => void sent.push(p.message.content)).drain()
    expect(sent).toEqual(['retry me'])
    // One attempt, not MAX_ATTEMPTS + 1: putting a job back starts its count again, which gives it
    // the full set of retries.
    expect(await job(id)).toMatchObject({ status: 'done', attempts: 1 })
  })

  it('takes over a job whose worker died once the lease has run out, and leaves a live lease alone', async () => {
    const expired = (await enqueue(db(), pushJob(null, 1, message('orphan')), now()))!
    const live = (await enqueue(db(), pushJob(null, 1, message('in hand')), now()))!
    const past = new Date(Date.now() - 1000).toISOString()
    const future = new Date(Date.now() + 60_000).toISOString()
    // The lease end lies one second in the past at the moment of the claim, which stands for a
    // worker that died while holding the job.
    expect(await claimDue(db(), kind(), 'died', now(), past, 1, [expired])).toHaveLength(1)
    expect(await claimDue(db(), kind(), 'alive', now(), future, 1, [live])).toHaveLength(1)

    const sent: string[] = []
    await worker('heir', async (p) => void sent.push(p.message.content)).drain()
    expect(sent).toEqual(['orphan'])
    expect(await job(expired)).toMatchObject({ status: 'done' })
    expect(await job(live)).toMatchObject({ status: 'running', lease_owner: 'alive' })
    // the dead worker's late word changes nothing
    expect(await finish(db(), expired, 'died', now())).toBe(false)
    // Finishes the live job under its own lease owner, so that it does not stay running in the
    // shared table.
    await finish(db(), live, 'alive', now())
  })

  it('on stop finishes the job in hand and leaves the others waiting, unleased', async () => {
    const ids = []
    for (const content of ['first', 'second', 'third']) ids.push((await enqueue(db(), pushJob(null, 1, message(content)), now()))!)
    let entered!: () => void
    const inHandler = new Promise<void>((r) => (entered = r))
    let release!: () => void
    const blocked = new Promise<void>((r) => (release = r))
    const sent: string[] = []
    const outbox = worker(
      'stopping',
      async (p) => {
        entered()
        await blocked
        sent.push(p.message.content)
      },
      { concurrency: 1 },
    )
    outbox.start()
    await inHandler
    const stopped = outbox.stop()
    release()
    await stopped
    expect(sent).toEqual(['first'])
    expect(await Promise.all(ids.map(job))).toMatchObject([
      { status: 'done' },
      { status: 'ready', attempts: 0, lease_owner: null },
      { status: 'ready', attempts: 0, lease_owner: null },
    ])
  })
})

describe('outbox worker with slow providers', () => {
  it('runs a push while a slow payout is still waiting on its provider', async () => {
    const payout = (await enqueue(db(), { kind: 'payout', key: `payout-slow-${Date.now()}`, payload: { payoutId: 0 } }, now()))!
    const push = (await enqueue(db(), pushJob(null, 1, message('not held up')), now()))!
    let answer!: () => void
    const provider = new Promise<void>((r) => (answer = r))
    const sent: string[] = []
    const outbox = worker('busy', async (p) => void sent.push(p.message.content), { pollMs: 20, payout: () => provider })
    outbox.start()
    try {
      await eventually('the push', async () => sent.length > 0, 5000)
      expect(await job(payout)).toMatchObject({ status: 'running', lease_owner: 'busy' })
      expect(await job(push)).toMatchObject({ status: 'done' })
    } finally {
      answer()
      await outbox.stop()
    }
    expect(await job(payout)).toMatchObject({ status: 'done' })
  })

  it('keeps the lease of a job that runs longer than the lease, so no other worker runs it too', async () => {
    const leaseMs = 400
    const id = (await enqueue(db(), pushJob(null, 1, message('slow')), now()))!
    let entered!: () => void
    const inHandler = new Promise<void>((r) => (entered = r))
    let answer!: () => void
    const provider = new Promise<void>((r) => (answer = r))
    const runs: string[] = []
    const slow = worker('slow', async () => {
      runs.push('slow')
      entered()
      await provider
    }, { leaseMs })
    const draining = slow.drain()
    await inHandler
    const firstLeaseEnd = Date.now() + leaseMs
    // past the lease it took: a worker that did not renew it would have lost the job by now
    await eventually('the first lease to pass', async () => Date.now() > firstLeaseEnd + 100, 5000)
    expect(await worker('other', async () => void runs.push('other'), { leaseMs }).drain()).toBe(0)
    answer()
    expect(await draining).toBe(1)
    expect(runs).toEqual(['slow'])
    expect(await job(id)).toMatchObject({ status: 'done', attempts: 1 })
  })
})

describe('payout sandbox', () => {
  it('answers a repeated idempotency key with the first acceptance and records every call', async () => {
    const sandbox = new SandboxPayout(60, db())
    const request = { id: 9001, route: 2 as const, account: '13900000000', amount: 500 }
    const first = await sandbox.submit({ ...request, idempotencyKey: 'payout-9001' }, new Date('2026-12-24T00:00:00Z'))
    // Five minutes later but with the same key: the answer must still carry the first due time,
    // 00:00 plus the 60 seconds given to the constructor, not 00:06.
    const again = await sandbox.submit({ ...request, idempotencyKey: 'payout-9001' }, new Date('2026-12-24T00:05:00Z'))
    const other = await sandbox.submit({ ...request, id: 9002, idempotencyKey: 'payout-9002' })
    expect(again).toEqual(first)
    expect(first.dueAt.toISOString()).toBe('2026-12-24T00:01:00.000Z')
    expect(other.providerRef).not.toBe(first.providerRef)
    expect(await db().selectFrom('sandbox_calls').select('idempotency_key').where('subject', 'in', ['9001', '9002']).orderBy('id').execute()).toEqual([
      { idempotency_key: 'payout-9001' },
      { idempotency_key: 'payout-9001' },
      { idempotency_key: 'payout-9002' },
    ])
  })
})

describe('a payout job', () => {
  it.each([
    ['refuses it, the money goes back to the balance', new OutsideServiceError('payee unknown', true), 'failed', { e: 500, ne: 0 }],
    ['cannot say what became of it, the job is retried', new OutsideServiceError('no reply in time', false), 'pending', { e: 0, ne: 500 }],
  ])('when the provider %s', async (_, error, status, balance) => {
    const u = await fixtureUser(db())
    const id = await insertPayout(db(), { userId: u.id, route: 2, account: u.tel, amount: 500, at: now() })
    await book(db(), [{ userId: u.id, ne: 500, text: '提现5元' }])
    const provider = { submit: async () => Promise.reject(error) }
    const run = createWalletService({ db: db(), kind: kind(), outbox: worker('payout-test', async () => undefined), payout: provider, codes: { useSmsCode: async () => null }, holdHours: 0 }).submitPayout(id, `payout-${id}`)
    if (status === 'pending') await expect(run).rejects.toBe(error)
    else await run
    expect(await db().selectFrom('payouts').select('status').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ status })
    expect(await balances(db(), u.id)).toMatchObject(balance)
  })
})

describe('the outbox migration', () => {
  it('gives a payout stranded without a provider reference its job', async () => {
    const fresh = new Kysely<any>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) })
    const migrator = new Migrator({ db: fresh, provider: { getMigrations: async () => migrations('sqlite') } })
    try {
      // Stops at a schema without the outbox, so that the payouts below exist before the later
      // migrations run.
      expect((await migrator.migrateTo('0011_activities')).error).toBeUndefined()
      const u = await fixtureUser(fresh)
      const at = new Date().toISOString()
      const payout = (ref: string | null, status: string) => ({ user_id: u.id, route: 2, account: u.tel, amount: 500, status, provider_ref: ref, due_at: at, created_at: at, done_at: null })
      await fresh.insertInto('payouts').values([payout(null, 'pending'), payout('sbx-1', 'pending'), payout(null, 'failed')]).execute()
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      // Of the three payouts only the first is both pending and without a reference. It is also
      // the first row of a fresh table, hence id 1 and the key payout-1.
      expect(await fresh.selectFrom('outbox_jobs').select(['kind', 'key', 'payload', 'status']).execute()).toEqual([{ kind: 'payout', key: 'payout-1', payload: '{"payoutId":1}', status: 'ready' }])
    } finally {
      await fresh.destroy()
    }
  })
})
