/*
 * Runs two server instances on one shared database against a slow payout provider and checks that
 * their job leases keep a payout from being sent twice. The test queues the payouts, waits until
 * they are sent and their jobs are done, then counts the recorded provider calls by idempotency
 * key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { payoutJob } from '../src/domain/outbox.js'
import { enqueue } from '../src/repositories/outbox.js'
import { insertPayout } from '../src/repositories/wallet.js'
import { eventually, fixtureUser, sharedDatabase, startInstance, type Instance, type SharedDatabase } from './instance-fixtures.js'

// a provider slower than half the lease: a worker running its jobs one after another under one lease loses the tail to the other
const SLOW = { JOB_LEASE_SECONDS: '2', PROVIDER_TIMEOUT_MS: '1500', SANDBOX_LATENCY_MS: '1000', JOB_POLL_MS: '50' }
/**
 * At 1000 ms a call, twelve payouts sent one after another take about 12 s, six times the 2 s
 * lease.
 */
const PAYOUTS = 12

describe('two instances sending payouts through a slow provider', () => {
  let shared: SharedDatabase
  let instances: Instance[] = []
  beforeAll(async () => {
    shared = await sharedDatabase()
    instances = await Promise.all([startInstance(shared, SLOW), startInstance(shared, SLOW)])
  }, 60_000)
  afterAll(async () => {
    // Both instances stop before the database they use is closed. The exit codes are checked last,
    // so a bad one does not leave the database open.
    const codes = await Promise.all(instances.map((i) => i.stop()))
    await shared?.close()
    expect(codes).toEqual(instances.map(() => 0))
  })
  const db = () => shared.db

  it('calls the provider once per payout key and sends every payout', async () => {
    const u = await fixtureUser(db())
    const at = new Date().toISOString()
    const ids: number[] = []
    for (let i = 0; i < PAYOUTS; i++) {
      const id = await insertPayout(db(), { userId: u.id, route: 2, account: u.tel, amount: 100, at })
      await enqueue(db(), payoutJob(id), at)
      ids.push(id)
    }
    const sent = async () => (await db().selectFrom('payouts').select('id').where('id', 'in', ids).where('provider_ref', 'is not', null).execute()).length
    await eventually('every payout sent', async () => (await sent()) === PAYOUTS, 60_000)
    // Counting calls while a job is still open could miss a second call on its way.
    await eventually('every job done', async () => (await db().selectFrom('outbox_jobs').select('id').where('key', 'in', ids.map((id) => `payout-${id}`)).where('status', '!=', 'done').execute()).length === 0)
    const calls = await db().selectFrom('sandbox_calls').select('idempotency_key').where('service', '=', 'payout').where('subject', 'in', ids.map(String)).execute()
    const perKey = new Map<string, number>()
    for (const c of calls) perKey.set(c.idempotency_key, (perKey.get(c.idempotency_key) ?? 0) + 1)
    expect([...perKey.values()].filter((n) => n > 1)).toEqual([])
    // The check above finds keys called twice; this one finds payouts never called.
    expect(perKey.size).toBe(PAYOUTS)
  }, 90_000)
})
