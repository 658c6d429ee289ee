// Publishing with route subscriptions stored: /Dan/In latency with 100,000 subscriptions against none, and pushes sent.
// Run from the repository root: node --import tsx bench/publish-alerts.ts   (PUBLISHES=200 for a quick look)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { subscriptionKeys } from '../server/src/domain/route-alerts.js'

const SUBSCRIPTIONS = 100_000
/**
 * 100,000 subscriptions therefore make 20,000 drivers.
 */
const PER_DRIVER = 5
const PUBLISHES = Number(process.env.PUBLISHES) > 0 ? Number(process.env.PUBLISHES) : 1000
/** share of sides left at the whole country; COUNTRY_SHARE=0.1 tries a heavier fan-out */
const COUNTRY_SHARE = Number(process.env.COUNTRY_SHARE) >= 0 && process.env.COUNTRY_SHARE ? Number(process.env.COUNTRY_SHARE) : 0.02

interface RegionEntry {
  code: string
  childs?: RegionEntry[]
}

function regionCodes(): { provinces: string[]; cities: string[]; districts: string[] } {
  const file = fileURLToPath(new URL('../app/src/data/regions.json', import.meta.url))
  const table = JSON.parse(readFileSync(file, 'utf8')) as RegionEntry[]
  const cities = table.flatMap((p) => (p.childs ?? []).map((c) => c.code))
  // Only six-digit district codes are kept; an entry without childs adds nothing.
  const districts = table.flatMap((p) => (p.childs ?? []).flatMap((c) => (c.childs ?? []).map((d) => d.code).filter((d) => d.length === 6)))
  return { provinces: table.map((p) => p.code), cities, districts }
}

/**
 * One generator serves the whole script, so the order of draws matters: the places are drawn
 * first, then the subscriptions. Another value of PUBLISHES therefore also changes which
 * subscriptions are stored.
 */
let seed = 20261224
/**
 * The remainder is below the divisor, so the result is at least 0 and below 1, and pickOf's index
 * stays inside its list.
 */
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
const pickOf = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!

/**
 * Expects an ascending, non-empty list. Of 900 times, p50 is the one at index 450 and p99 the one
 * at index 891; the min keeps p = 100 on the last entry.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

/** A server on an in-memory database with a verified owner; `subscriptions` spread over drivers, mostly a city or province each way, some the whole country. */
async function setUp(subscriptions: number): Promise<{ app: FastifyInstance; token: string; dataDir: string; pushes: { count: number } }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'movelta-bench-alerts-'))
  const config = loadConfig({ MODE: 'development', SEED_DEMO: 'off', LOG_LEVEL: 'silent' }, { dataDir, sqliteFile: ':memory:', appDist: join(dataDir, 'no-app') })
  const app = await buildServer(config)
  await app.ready()
  const pushes = { count: 0 }
  // Replaced before the first publish, so pushes are counted here instead of going to the
  // provider.
  app.movelta.providers.push.send = async () => {
    pushes.count++
    return 1
  }
  const db = app.movelta.db
  const now = new Date().toISOString()
  const owner = await db
    .insertInto('users')
    .values({ userid: '80000000', tel: '17100000000', name: '车主', password_hash: 'x', pic: '', shiming: 1, sfz: 1, jsz: 1, inviter_id: null, wechat_id: null, apple_id: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await app.movelta.services.sessions.create(owner.id, '')

  const { provinces, cities, districts } = regionCodes()
  const side = (): string[] => {
    const r = random()
    // With the default share, 2% of sides are the whole country (an empty list), 30% a province,
    // 55% a city and 13% a district plus a city. A larger COUNTRY_SHARE takes from the provinces
    // first: 0.1 leaves them 22%.
    return r < COUNTRY_SHARE ? [] : r < 0.32 ? [pickOf(provinces)] : r < 0.87 ? [pickOf(cities)] : [pickOf(districts), pickOf(cities)]
  }
  // A single transaction, so the many thousand inserts don't each pay for a commit.
  await db.transaction().execute(async (trx) => {
    const drivers = Math.ceil(subscriptions / PER_DRIVER)
    for (let d = 0; d < drivers; d++) {
      const driver = await trx
        .insertInto('users')
        .values({ userid: String(81_000_000 + d), tel: `172${String(d).padStart(8, '0')}`, name: `司机${d}`, password_hash: 'x', pic: '', inviter_id: null, wechat_id: null, apple_id: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The second condition cuts the last driver short when the total is no multiple of five: 7
      // subscriptions give one driver 5 and the next 2. With 0 there are no drivers at all.
      for (let s = 0; s < PER_DRIVER && d * PER_DRIVER + s < subscriptions; s++) {
        const a = side()
        const b = side()
        const row = await trx.insertInto('route_subscriptions').values({ driver_id: driver.id, a: a.join(','), b: b.join(','), created_at: now }).returning('id').executeTakeFirstOrThrow()
        // The keys come from the server's own subscriptionKeys, so the stored rows follow the same
        // rules as its matching code.
        await trx.insertInto('route_subscription_keys').values(subscriptionKeys(a, b).map((k) => ({ subscription_id: row.id, ...k }))).execute()
      }
    }
  })
  return { app, token, dataDir, pushes }
}

/**
 * Publishes one order after another on a fresh server, so no request waits behind another and the
 * two runs share no data.
 */
async function measure(subscriptions: number, places: [string, string][]) {
  const { app, token, dataDir, pushes } = await setUp(subscriptions)
  try {
    const times: number[] = []
    for (let i = 0; i < places.length; i++) {
      const [code_a, code_b] = places[i]!
      const started = process.hrtime.bigint()
      // inject hands the request to Fastify without a socket, so the time covers the server's work
      // and no network.
      const reply = await app.inject({
        method: 'POST',
        url: '/api/Dan/In',
        headers: { authorization: token },
        payload: { code_a, code_b, add_a: '提车地址', add_b: '交车地址', lx: 0, dingjin: '500', tui: 1, yongjin: '2000', yi: 1, bz: '' },
      })
      const ms = Number(process.hrtime.bigint() - started) / 1e6
      // A refused order would answer early and flatter the latency, so it ends the benchmark
      // instead.
      if (reply.json<{ data: unknown }>().data !== 1) throw new Error(`publish refused: ${reply.body}`)
      // the first tenth warms the statements up
      if (i >= places.length / 10) times.push(ms)
    }
    // The comparator is needed because a plain sort compares numbers as text, putting 10 before 9.
    times.sort((x, y) => x - y)
    // closing waits for the outbox's jobs in hand, so every push started has been sent
    await app.close()
    // Read only after the close above. The count includes pushes from the warm-up publishes, whose
    // times are left out.
    return { p50: percentile(times, 50), p99: percentile(times, 99), pushes: pushes.count }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const { districts } = regionCodes()
/**
 * Drawn once and used for both runs, so they publish the same orders and differ only in the stored
 * subscriptions.
 */
const places: [string, string][] = Array.from({ length: PUBLISHES }, () => [pickOf(districts), pickOf(districts)])
const none = await measure(0, places)
const stored = await measure(SUBSCRIPTIONS, places)
/**
 * With a p99 of 12 ms against 8 ms the ratio is 1.50. It is only printed next to the goal; missing
 * the goal doesn't fail the run.
 */
const ratio = stored.p99 / none.p99
console.log(`publish /Dan/In, ${PUBLISHES} orders, SQLite in memory, ${COUNTRY_SHARE * 100}% of sides the whole country`)
console.log(`  no subscriptions:      p50 ${none.p50.toFixed(2)} ms  p99 ${none.p99.toFixed(2)} ms`)
console.log(`  ${SUBSCRIPTIONS} subscriptions: p50 ${stored.p50.toFixed(2)} ms  p99 ${stored.p99.toFixed(2)} ms  pushes sent ${stored.pushes}`)
console.log(`  p99 ratio ${ratio.toFixed(2)} (goal ≤ 2), p99 ${stored.p99 < 20 ? 'under' : 'over'} 20 ms`)
