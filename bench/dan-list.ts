// The board's list under load: /Dan/List with a three-region filter on 100,000 orders, 50 connections.
// Run from the repository root: node --import tsx bench/dan-list.ts   (BENCH_SECONDS=3 for a quick look)
// bench/run.ts can use `seedBoardOrders` and `danListTargets` to add the same rows to its table.
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import type { FastifyInstance } from 'fastify'
import type { Insertable, Kysely } from 'kysely'
import { buildServer } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import type { Database, OrdersTable } from '../server/src/db/schema.js'
import { danRoutes } from '../server/src/routes/dan/index.js'

export const BOARD_ORDERS = 100_000
const CONNECTIONS = 50
const WORKERS = 2
const SECONDS = positive(process.env.BENCH_SECONDS, 10)
/**
 * The warm-up is never longer than the measurement: 10 seconds get 2 of warm-up, 1 second gets 1.
 */
const WARMUP_SECONDS = Math.min(2, SECONDS)

/**
 * An unset variable becomes NaN and takes the fallback, as do text, zero, negative numbers and
 * Infinity. Being a function declaration, it can be called by the constants above it.
 */
function positive(raw: string | undefined, fallback: number): number {
  const value = Number(raw)
  return Number.isFinite(value) && value > 0 ? value : fallback
}

export interface PostTarget {
  name: string
  path: string
  method: 'POST'
  headers: Record<string, string>
  body: string
  /**
   * Asked once per target before any load is sent; during the load only the status codes are
   * looked at.
   */
  expect(body: string, status: number): boolean
}

/** District- and township-level codes of the region table: where orders start and end. */
function placeCodes(): string[] {
  const file = fileURLToPath(new URL('../app/src/data/regions.json', import.meta.url))
  const table = JSON.parse(readFileSync(file, 'utf8')) as { code: string; childs?: { code: string; childs?: { code: string }[] }[] }[]
  // A region without `childs` adds nothing, so only codes of the third level are returned.
  return table.flatMap((p) => (p.childs ?? []).flatMap((c) => (c.childs ?? []).map((d) => d.code)))
}

/**
 * Adds `count` orders of `owners` publishers, spread evenly over the country's districts and the last
 * 30 days; about one in ten is closed (counted as a trade) and one in twenty is under way.
 */
export async function seedBoardOrders(db: Kysely<Database>, count = BOARD_ORDERS, owners = 200): Promise<void> {
  const codes = placeCodes()
  // The fixed start value gives the same places and states on every run; only the times follow the
  // clock. Each order draws its age, state, origin and destination in that order, so an extra draw
  // changes all the rows after it.
  let seed = 20160101
  // The remainder stays below 2147483648, so the result is at least 0 and below 1, and `pick`
  // cannot index past the last code.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
  const pick = () => codes[Math.floor(random() * codes.length)]
  const now = Date.now()
  // One transaction for users and orders: a failure leaves no half-filled table, and SQLite
  // commits once instead of once per insert.
  await db.transaction().execute(async (trx) => {
    const ownerIds: number[] = []
    for (let i = 0; i < owners; i++) {
      const tel = `170${String(i).padStart(8, '0')}`
      const row = await trx
        .insertInto('users')
        .values({ userid: `9${String(i).padStart(7, '0')}`, tel, name: `车主${i}`, password_hash: 'x', pic: '', inviter_id: null, wechat_id: null, apple_id: null, created_at: new Date(now).toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Orders refer to the generated `id`, not to the `userid` text, so the owners have to be
      // inserted first.
      ownerIds.push(row.id)
    }
    const batch: Insertable<OrdersTable>[] = []
    for (let i = 0; i < count; i++) {
      const at = new Date(now - Math.floor(random() * 30 * 24 * 3600 * 1000))
      // Moves the time 8 hours ahead and prints it as UTC, which gives China's local time whatever
      // the zone of the machine: 20:30 UTC becomes 04:30 of the next day.
      const t = new Date(at.getTime() + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
      // One draw decides `ok` below: 0.07 gives 6 (closed), 0.12 gives 3 (under way) and 0.5 gives
      // 1.
      const state = random()
      batch.push({
        uuid: `B${String(i).padStart(14, '0')}`,
        owner_id: ownerIds[i % ownerIds.length],
        driver_id: null,
        ok: state < 0.1 ? 6 : state < 0.15 ? 3 : 1,
        code_a: pick(),
        code_b: pick(),
        a: '出发地',
        b: '目的地',
        add_a: '',
        add_b: '',
        gpsa: '',
        gpsb: '',
        juli: 0,
        lx: i % 8,
        bz: '车况良好，手续齐全',
        yongjin: 100_000 + (i % 50) * 1000,
        dingjin: 50_000,
        tui: i % 2,
        yi: 0,
        jiajia: 0,
        tjyj: 0,
        t,
        created_at: at.toISOString(),
        updated_at: at.toISOString(),
      })
      // `splice(0)` hands over the rows and empties the same array for the next thousand.
      if (batch.length === 1000) await trx.insertInto('orders').values(batch.splice(0)).execute()
    }
    // The rest: 1,500 orders make one insert of 1,000 and one of 500, while 100,000 leave nothing
    // over.
    if (batch.length > 0) await trx.insertInto('orders').values(batch).execute()
  })
}

/**
 * Only a full page of ten rows counts, so a filter that matches too few orders is turned down, as
 * is a body that is not JSON.
 */
const listed = (body: string) => {
  try {
    const reply = JSON.parse(body) as { ret?: number; data?: unknown }
    return reply.ret === 200 && Array.isArray(reply.data) && reply.data.length === 10
  } catch {
    return false
  }
}

/** The board's list as drivers ask for it: three cities of origin, and three mixed regions. */
export function danListTargets(token: string): PostTarget[] {
  const target = (name: string, a: string, b: string, page: number): PostTarget => ({
    name,
    path: '/api/Dan/List',
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify({ a, b, page }),
    expect: (body, status) => status === 200 && listed(body),
  })
  // The name is also the label in the printed table. The second target needs a full page 2, so its
  // filter must match well over ten orders.
  return [
    target('/api/Dan/List a=4401,4403,3701 page 1', '4401,4403,3701', '', 1),
    target('/api/Dan/List a=44,3701,110105 page 2', '44,3701,110105', '', 2),
  ]
}

async function signIn(address: string, tel: string, password: string): Promise<string> {
  // The password goes out as its MD5 hex digest, not as plain text.
  const login = await fetch(`${address}/api/User/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tel, password: createHash('md5').update(password).digest('hex') }),
  })
  const reply = (await login.json()) as { ret: number; msg: string; data: unknown }
  // The outcome is in the envelope, so `ret` is checked, and `data` must be a string because it
  // becomes the `authorization` header.
  if (reply.ret !== 200 || typeof reply.data !== 'string') throw new Error(`demo driver sign-in failed: ${reply.msg}`)
  return reply.data
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'movelta-bench-dan-'))
  // Everything lives in a new temporary folder. `SEED_DEMO` provides the driver who signs in
  // below, and `no-app` does not exist in that folder.
  const config = loadConfig({ MODE: 'development', SEED_DEMO: 'on', LOG_LEVEL: 'silent', DATA_DIR: dataDir }, { host: '127.0.0.1', port: 0, appDist: join(dataDir, 'no-app') })
  let app: FastifyInstance | undefined
  try {
    app = await buildServer(config)
    // a no-op once the API plugin registers the area itself
    if (!app.hasRoute({ method: 'POST', url: '/api/Dan/List' })) await app.register(danRoutes, { prefix: '/api', ctx: app.movelta })
    // The yardstick: a route that does no work of its own. It has to be added before `listen`,
    // after which Fastify takes no more routes.
    app.get('/api/bench/bare', async () => ({ ret: 200, msg: '', data: { ok: 1 } }))
    const seeding = Date.now()
    await seedBoardOrders(app.movelta.db)
    // Port 0 lets the system choose a free port; the returned address contains the real one.
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const token = await signIn(address, config.demoDriverTel, config.demoPassword)
    const targets = [
      { name: 'bare route /api/bench/bare', path: '/api/bench/bare', method: 'GET' as const, headers: {}, body: undefined, expect: (_b: string, s: number) => s === 200 },
      ...danListTargets(token),
    ]
    for (const t of targets) {
      const reply = await fetch(address + t.path, { method: t.method, headers: t.headers, body: t.body })
      // A route that answers wrongly may answer very fast, so the run stops here instead of
      // printing a meaningless figure.
      if (!t.expect(await reply.text(), reply.status)) throw new Error(`${t.name} does not answer as expected; not measuring it`)
    }
    console.log(`/Dan/List benchmark: ${BOARD_ORDERS} orders (seeded in ${((Date.now() - seeding) / 1000).toFixed(1)} s), ${CONNECTIONS} connections, ${SECONDS} s per target, Node ${process.version}, SQLite`)
    const rows: string[][] = []
    let bare = 0
    for (const t of targets) {
      const options = { url: address + t.path, method: t.method, headers: t.headers, body: t.body, connections: CONNECTIONS, workers: WORKERS }
      // The result of the warm-up is dropped; it only lets the server reach its normal speed.
      await autocannon({ ...options, duration: WARMUP_SECONDS })
      const result = await autocannon({ ...options, duration: SECONDS })
      // The bare route must stay first in `targets`, because its average becomes the divisor. If
      // it reaches 20,000 req/s and a list 2,000, their ratios are 1.00 and 0.10.
      if (bare === 0) bare = result.requests.average
      rows.push([t.name, result.requests.average.toFixed(0), result.latency.p50.toFixed(1), result.latency.p99.toFixed(1), (result.requests.average / bare).toFixed(2), String(result.errors + result.timeouts + result.non2xx)])
    }
    const header = ['target', 'req/s', 'p50 ms', 'p99 ms', 'ratio to bare', 'failed']
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
    console.log(['', line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n'))
  } finally {
    // `app` is still undefined if `buildServer` threw. The server is closed before its data folder
    // is deleted.
    await app?.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// Runs only when started directly, so importing the seeding helpers does not start a benchmark.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main()
