// A backlog after a crash: 3,000 withdrawals queued as payout jobs (a few still leased by the dead
// instance), then the real server started on that database; the time until every job is done and
// every payout is paid. Run from the repository root: npm run bench:drain
// (SQLite; PostgreSQL as well when DATABASE_URL is set; BENCH_ONLY=sqlite|postgres for one)
// DRAIN_WITHDRAWALS (3000), DRAIN_LATENCY_MS (the sandbox's answer time, 50), DRAIN_LEASE_SECONDS (5),
// DRAIN_ROUNDS (1); JOB_CONCURRENCY is passed through to the server when set.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import { openDatabase } from '../server/src/db/index.js'
import type { Database } from '../server/src/db/schema.js'
import { median } from './median.js'
import { startServerProcess } from './server-process.js'

/**
 * The settings are checked as the module loads, so a bad value stops the run before a directory or
 * database is created.
 */
const WITHDRAWALS = whole('DRAIN_WITHDRAWALS', 3000, 1)
const LATENCY_MS = whole('DRAIN_LATENCY_MS', 50, 0)
/**
 * At least 2, because round() gives the provider a timeout one second shorter than the lease, and
 * a lease of 1 would leave it 0 ms.
 */
const LEASE_SECONDS = whole('DRAIN_LEASE_SECONDS', 5, 2)
const ROUNDS = whole('DRAIN_ROUNDS', 1, 1)
/**
 * Counted from the server's start and shared by both waits of a round, so the second wait gets
 * only what the first left over.
 */
const LIMIT_MS = 180_000
/** what the dead instance held when it died: its jobs in hand come back once their lease runs out */
const LEASED_BY_THE_DEAD = 20

function whole(name: string, fallback: number, min: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`)
  return value
}

/** Users with money in hand, each with a few small withdrawals on hold and their payout jobs, as a crash leaves them. */
async function seedBacklog(db: Kysely<Database>): Promise<void> {
  const now = new Date()
  const at = now.toISOString()
  // Ten withdrawals to a user, rounded up: 3000 make 300 users, 25 make 3.
  const users = Math.ceil(WITHDRAWALS / 10)
  const ids: number[] = []
  for (let u = 0; u < users; u++) {
    // Padded to eight digits so each number has eleven: user 7 gets 13500000007. The payout's
    // account below is built the same way from i % users and so matches its user's number.
    const tel = `135${String(u).padStart(8, '0')}`
    const row = await db
      .insertInto('users')
      .values({ userid: String(70_000_000 + u), tel, name: `用户${u}`, password_hash: 'x', pic: '', shiming: 1, sfz: 1, jsz: 1, inviter_id: null, wechat_id: null, apple_id: null, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(Number(row.id))
  }
  // One transaction for the whole backlog spares a commit per row, and a failure halfway leaves no
  // payout without its ledger row and job.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < WITHDRAWALS; i++) {
      // Dealt out in turn: with 300 users, withdrawals 0, 300 and 600 all belong to the first one.
      const userId = ids[i % users]!
      // The payout goes in first because its id forms both the job's key and its payload.
      const payout = await trx
        .insertInto('payouts')
        .values({ user_id: userId, route: 2, account: `135${String(i % users).padStart(8, '0')}`, amount: 100, status: 'pending', provider_ref: null, due_at: at, created_at: at, done_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      const id = Number(payout.id)
      await trx.insertInto('ledger').values({ user_id: userId, e: 0, ne: 100, jf: 0, text: '提现1元', order_uuid: null, created_at: at }).execute()
      const leased = i < LEASED_BY_THE_DEAD
      // The first 20 jobs look taken: running, one attempt made, and an owner that no longer
      // exists. Their lease is counted from the moment seeding began, so part of it may have run
      // out before the server starts. The others are ready at once.
      await trx
        .insertInto('outbox_jobs')
        .values({
          kind: 'payout', key: `payout-${id}`, payload: JSON.stringify({ payoutId: id }), status: leased ? 'running' : 'ready', attempts: leased ? 1 : 0, run_at: at,
          lease_owner: leased ? 'crashed' : null, lease_until: leased ? new Date(now.getTime() + LEASE_SECONDS * 1000).toISOString() : null, last_error: null, created_at: at, done_at: null,
        })
        .execute()
    }
  })
}

/**
 * Checks first and then about every 100 ms, so the time returned can be late by that much plus a
 * query. A check that throws ends the wait.
 */
async function waitFor(what: string, check: () => Promise<boolean>, since: number): Promise<number> {
  while (!(await check())) {
    if (Date.now() - since > LIMIT_MS) throw new Error(`still waiting for ${what} after ${LIMIT_MS} ms`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return Date.now() - since
}

/**
 * Counts what is still unfinished, so 0 means the backlog is drained.
 */
async function count(db: Kysely<Database>, query: 'jobs' | 'payouts'): Promise<number> {
  const row =
    query === 'jobs'
      ? await db.selectFrom('outbox_jobs').select(sql<string | number>`count(*)`.as('n')).where('status', '!=', 'done').executeTakeFirstOrThrow()
      : await db.selectFrom('payouts').select(sql<string | number>`count(*)`.as('n')).where('status', '!=', 'paid').executeTakeFirstOrThrow()
  // The PostgreSQL driver returns count(*) as a string, the SQLite one as a number; the callers
  // compare with === 0, so both become numbers here.
  return Number(row.n)
}

/**
 * Both times run from the same start, so paidMs includes jobsMs and is never the smaller one.
 * calls is set against the number of withdrawals in the final line: more calls than withdrawals
 * means some payouts were sent more than once.
 */
interface Round {
  jobsMs: number
  paidMs: number
  calls: number
}

/**
 * One measurement on a database of its own: create, seed, start the server, wait, then take
 * everything down again even when a wait times out.
 */
async function round(dialect: 'sqlite' | 'postgres'): Promise<Round> {
  const dataDir = mkdtempSync(join(tmpdir(), 'movelta-bench-drain-'))
  let databaseUrl = ''
  let drop = async () => {}
  if (dialect === 'postgres') {
    const base = process.env.DATABASE_URL!
    // A database name can't be a bound parameter, so it is written into the SQL; letters,
    // underscores and eight hex digits need no quoting. The random part keeps runs on the same
    // PostgreSQL server apart.
    const name = `movelta_drain_${randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: base })
    await admin.connect()
    await admin.query(`create database ${name}`)
    await admin.end()
    const url = new URL(base)
    url.pathname = `/${name}`
    databaseUrl = url.toString()
    drop = async () => {
      const client = new pg.Client({ connectionString: base })
      await client.connect()
      // Force ends sessions still open on the database, which would otherwise make PostgreSQL
      // refuse the drop.
      await client.query(`drop database if exists ${name} with (force)`)
      await client.end()
    }
  }
  const opened = await openDatabase({ databaseUrl: databaseUrl || null, pgSchema: null, sqliteFile: join(dataDir, 'movelta.sqlite') })
  try {
    await seedBacklog(opened.db)
    // Taken before the server process is launched, so its start-up counts towards both times.
    const started = Date.now()
    // The provider's timeout stays at least a second below the lease, so a slow call is given up
    // before its job can be taken over: a lease of 5 s gives 4000 ms, and from 11 s on it stays at
    // 10000 ms.
    const server = await startServerProcess({
      DATA_DIR: dataDir, DATABASE_URL: databaseUrl, APP_DIST: join(dataDir, 'no-app'), PAYOUT_DELAY_SECONDS: '0',
      JOB_LEASE_SECONDS: String(LEASE_SECONDS), PROVIDER_TIMEOUT_MS: String(Math.min(10_000, LEASE_SECONDS * 1000 - 1000)), SANDBOX_LATENCY_MS: String(LATENCY_MS),
      ...(process.env.JOB_CONCURRENCY ? { JOB_CONCURRENCY: process.env.JOB_CONCURRENCY } : {}),
    })
    try {
      const jobsMs = await waitFor('the payout jobs', async () => (await count(opened.db, 'jobs')) === 0, started)
      const paidMs = await waitFor('the payouts paid', async () => (await count(opened.db, 'payouts')) === 0, started)
      const calls = await opened.db.selectFrom('sandbox_calls').select(sql<string | number>`count(*)`.as('n')).where('service', '=', 'payout').executeTakeFirstOrThrow()
      return { jobsMs, paidMs, calls: Number(calls.n) }
    } finally {
      // The server goes first, then this script's own connection, then the database and its
      // directory, so nothing is removed while the server still works on it.
      await server.stop()
    }
  } finally {
    await opened.close()
    await drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const dialects = (['sqlite', 'postgres'] as const).filter((d) => (d === 'sqlite' || process.env.DATABASE_URL) && (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === d))
console.log(`${WITHDRAWALS} withdrawals queued after a crash, sandbox answering in ${LATENCY_MS} ms, lease ${LEASE_SECONDS} s, ${ROUNDS} round(s)`)
for (const dialect of dialects) {
  const rounds: Round[] = []
  for (let i = 0; i < ROUNDS; i++) rounds.push(await round(dialect))
  // The two medians are taken separately and may come from different rounds; the provider calls
  // are listed round by round instead.
  const jobs = median(rounds.map((r) => r.jobsMs))
  const paid = median(rounds.map((r) => r.paidMs))
  console.log(`${dialect.padEnd(8)} jobs done ${(jobs / 1000).toFixed(1)} s, payouts paid ${(paid / 1000).toFixed(1)} s after the start; provider calls ${rounds.map((r) => r.calls).join(', ')} for ${WITHDRAWALS}`)
}
