// Server throughput on loopback: the real server in its own process on a seeded database, the load
// generator in another, each target interleaved with the bare route over several rounds; medians.
// Run from the repository root: npm run bench   (SQLite; PostgreSQL as well when DATABASE_URL is set)
// Quick look: BENCH_SECONDS=3 BENCH_ROUNDS=1 BENCH_GROWTH_ORDERS=0 npm run bench  (BENCH_ONLY=sqlite|postgres for one)
// On a machine of six cores or more the server and the load generator each keep two cores of their own
// (BENCH_SERVER_CPUS / BENCH_LOAD_CPUS set them, BENCH_PIN=off leaves scheduling to the system):
// unpinned, the two trade cores with each other and with the database, and rounds scatter.
import { execFile, execFileSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { loadConfig } from '../server/src/config.js'
import { openDatabase } from '../server/src/db/index.js'
import { seedDemo } from '../server/src/db/seed.js'
import { median } from './median.js'
import { runChurnLoad, runLoad, type LoadResult, type Request } from './load.js'
import { boardPlan, type PlanVerdict } from './plan.js'
import { boardOrderCount, seedBoardOrders, type Dialect } from './seed.js'
import { pinned, startProcess, startServerProcess, type ServerProcess } from './server-process.js'
import { driverFilters } from './filters.js'

const SECONDS = whole('BENCH_SECONDS', 10, 1)
const ROUNDS = whole('BENCH_ROUNDS', 3, 1)
const CONNECTIONS = whole('BENCH_CONNECTIONS', 50, 1)
const ORDERS = whole('BENCH_ORDERS', 100_000, 1)
/** 0 skips the growth run */
const GROWTH_ORDERS = whole('BENCH_GROWTH_ORDERS', 1_000_000, 0)
const WARMUP_SECONDS = Math.min(2, SECONDS)
const PINNING = pinCores()
const BOARD_FILTER = { a: '4401,4403,3701', b: '', page: 1 }
/** drivers' distinct filters of the churn target, and how often the owner publishes meanwhile */
const CHURN_FILTERS = whole('BENCH_CHURN_FILTERS', 5000, 1)
const PUBLISH_EVERY_MS = whole('BENCH_PUBLISH_MS', 100, 1)
const PUBLISHER = fileURLToPath(new URL('./publisher.ts', import.meta.url))
const RAW_SERVER = fileURLToPath(new URL('./raw-server.ts', import.meta.url))

/**
 * An unset or empty variable gives the fallback. Anything else must be a whole number from `min`
 * up, so 2.5, abc, or 0 with a minimum of 1 throws rather than running with another setting.
 */
function whole(name: string, fallback: number, min: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`)
  return value
}

/** Pins server and load generator apart when the machine has the cores for it; says how it ran. */
function pinCores(): string {
  const env = process.env
  if (env.BENCH_PIN !== 'off' && !env.BENCH_SERVER_CPUS && !env.BENCH_LOAD_CPUS && availableParallelism() >= 6 && hasTaskset()) {
    env.BENCH_SERVER_CPUS = '2,3'
    env.BENCH_LOAD_CPUS = '4,5'
    env.BENCH_PUBLISH_CPUS ??= '6'
  }
  return env.BENCH_SERVER_CPUS || env.BENCH_LOAD_CPUS ? `server on cores ${env.BENCH_SERVER_CPUS ?? 'any'}, load on ${env.BENCH_LOAD_CPUS ?? 'any'}` : 'not pinned'
}

function hasTaskset(): boolean {
  try {
    // Runs `true` on core 0. A missing command and a refused pin both throw, and both mean no
    // default pinning.
    execFileSync('taskset', ['-c', '0', 'true'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

interface Target {
  name: string
  /** a request of this target and what a correct answer looks like, checked before and after measuring */
  probe: Request
  expect(reply: { ret?: unknown; data?: unknown }): boolean
  load(seconds: number): Promise<LoadResult>
  /** an owner publishes on a clock in a process of its own while this target is measured */
  publishing?: boolean
}

interface PublisherResult {
  count: number
  failures: number
  p50: number
  p99: number
}

interface Store {
  dialect: Dialect
  label: string
  /** settings the server and the seeding share */
  env: Record<string, string>
  drop(): Promise<void>
}

const count = (n: number) => n.toLocaleString('en-US')

function sqliteStore(): Store {
  const dataDir = mkdtempSync(join(tmpdir(), 'movelta-bench-'))
  // The server process inherits the parent's environment, so DATABASE_URL is overridden here;
  // otherwise a PostgreSQL address set for the bench would reach the SQLite server too.
  return { dialect: 'sqlite', label: 'SQLite', env: { DATA_DIR: dataDir, DATABASE_URL: '' }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) }
}

async function postgresStore(url: string): Promise<Store> {
  // A database name cannot be a query parameter, so it goes into the statement as text; a fixed
  // prefix plus eight hex digits needs no quoting.
  const name = `movelta_bench_${randomBytes(4).toString('hex')}`
  // Each statement gets its own connection to the database in the given URL, since PostgreSQL will
  // not drop the database a session is connected to.
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`create database ${name}`)
  const own = new URL(url)
  own.pathname = `/${name}`
  const dataDir = mkdtempSync(join(tmpdir(), 'movelta-bench-'))
  return {
    dialect: 'postgres',
    label: 'PostgreSQL',
    env: { DATA_DIR: dataDir, DATABASE_URL: own.toString() },
    async drop() {
      rmSync(dataDir, { recursive: true, force: true })
      // `force` ends sessions still open on the database, which would otherwise make the drop
      // fail.
      await admin(`drop database if exists ${name} with (force)`)
    },
  }
}

interface Seeded {
  seconds: number
  plan: PlanVerdict
}

/**
 * Runs while no server is up on the store: it opens the database itself and closes it before
 * returning, also when seeding throws. The orders are counted afterwards, so a short seed stops
 * the bench.
 */
async function seed(store: Store, orders: number): Promise<Seeded> {
  const started = Date.now()
  const config = loadConfig({ MODE: 'development', SEED_DEMO: 'on', LOG_LEVEL: 'silent', ...store.env })
  const opened = await openDatabase(config)
  try {
    await seedDemo(opened.db, config)
    await seedBoardOrders(opened.db, store.dialect, orders, config.demoDriverTel)
    const have = await boardOrderCount(opened.db)
    if (have < orders) throw new Error(`seeded ${have} orders, wanted ${orders}`)
    // Read before the plan is made, so explaining the query does not count as seeding. `boardPlan`
    // is awaited below because `finally` closes the connection it uses.
    const seconds = (Date.now() - started) / 1000
    return { seconds, plan: await boardPlan(opened.db, store.dialect, { a: BOARD_FILTER.a.split(','), b: [] }, BOARD_FILTER.page) }
  } finally {
    await opened.close()
  }
}

async function signIn(address: string, tel: string): Promise<string> {
  const config = loadConfig({})
  const reply = await call(address, {
    path: '/api/User/Login',
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tel, password: createHash('md5').update(config.demoPassword).digest('hex') }),
  })
  if (reply.ret !== 200 || typeof reply.data !== 'string') throw new Error(`demo sign-in of ${tel} failed: ${JSON.stringify(reply)}`)
  return reply.data
}

/**
 * The HTTP status is not looked at; callers judge the `ret` and `data` of the JSON body, and a
 * body that is not JSON throws.
 */
async function call(address: string, request: Request): Promise<{ ret?: unknown; data?: unknown }> {
  const reply = await fetch(address + request.path, { method: request.method, headers: request.headers, body: request.body })
  return (await reply.json()) as { ret?: unknown; data?: unknown }
}

interface Targets {
  bare: Target
  raw: Target
  board: Target
  boardCompressed: Target
  info: Target
  churn500: Target
  churn5000: Target
  churn500Publishing: Target
  churn: Target
}

const isPage = (r: { ret?: unknown; data?: unknown }) => r.ret === 200 && (Array.isArray(r.data) || (typeof r.data === 'object' && r.data !== null))

function targets(address: string, rawAddress: string, token: string): Targets {
  const fixed = (name: string, probe: Request, expect: Target['expect'], at = address): Target => ({ name, probe, expect, load: (seconds) => runLoad(at, probe, seconds, CONNECTIONS) })
  const boardRequest: Request = { path: '/api/Dan/List', method: 'POST', headers: { authorization: token, 'content-type': 'application/json' }, body: JSON.stringify(BOARD_FILTER) }
  const full = (r: { ret?: unknown; data?: unknown }) => r.ret === 200 && Array.isArray(r.data) && r.data.length === 10
  const rotating = (name: string, filters: number, publishing = false): Target => ({
    name,
    probe: { ...boardRequest, body: driverFilters(filters)[0] },
    expect: isPage,
    load: (seconds) => runChurnLoad(address, token, filters, seconds, CONNECTIONS),
    publishing,
  })
  return {
    // the development server's route with nothing behind it: same hooks, reply schema and envelope
    bare: fixed('bare', { path: '/api/Dev/Bare', method: 'GET', headers: {} }, (r) => r.ret === 200 && r.data === 1),
    // a node:http server with a canned reply: the reference outside the project's framework
    raw: fixed('raw', { path: '/', method: 'GET', headers: {} }, (r) => r.ret === 200 && r.data === 1, rawAddress),
    board: fixed('/Dan/List', boardRequest, full),
    // as the app's web view asks: it takes compressed replies
    boardCompressed: fixed('/Dan/List+br', { ...boardRequest, headers: { ...boardRequest.headers, 'accept-encoding': 'gzip, deflate, br' } }, full),
    info: fixed('/User/Info', { path: '/api/User/Info', method: 'GET', headers: { authorization: token } }, (r) => r.ret === 200),
    churn500: rotating('board-500', 500),
    churn5000: rotating('board-5000', 5000),
    churn500Publishing: rotating('board-500+pub', 500, true),
    // the goal: drivers' own filters while an owner keeps publishing
    churn: rotating('board-churn', CHURN_FILTERS, true),
  }
}

async function check(list: Target[]): Promise<void> {
  for (const target of list) {
    const reply = await call(target === list.find((t) => t.name === 'raw') ? rawOrigin : serverOrigin, target.probe)
    if (!target.expect(reply)) throw new Error(`${target.name} does not answer as expected: ${JSON.stringify(reply).slice(0, 300)}`)
  }
}

let serverOrigin = ''
let rawOrigin = ''

/** Runs the publisher beside `work`, in its own process (on its own core when pinned). */
async function whilePublishing(address: string, ownerToken: string, seconds: number, work: () => Promise<LoadResult>): Promise<[LoadResult, PublisherResult]> {
  const [command, args] = pinned(process.env.BENCH_PUBLISH_CPUS, ['--import', 'tsx', PUBLISHER, address, ownerToken, String(PUBLISH_EVERY_MS), String(seconds)])
  const publisher = new Promise<PublisherResult>((resolve, reject) =>
    execFile(command, args, (error, stdout, stderr) => (error ? reject(new Error(`publisher failed: ${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout) as PublisherResult))),
  )
  const [load, published] = await Promise.all([work(), publisher])
  if (published.failures > 0) throw new Error(`publisher: ${published.failures} publishes refused or failed`)
  return [load, published]
}

interface Figures {
  rps: number
  p99: number
  /** median over rounds of target req/s over the bare route's req/s of the same round */
  ratio: number
  /** the same over the raw node:http server's */
  rawRatio: number
  rounds: number[]
  /** the publisher's latencies meanwhile, medians over rounds */
  publisher?: { p50: number; p99: number }
}

/** Rounds of bare, raw and each target in turn (the order rotating), medians per target. */
async function measure(server: ServerProcess, ownerToken: string, t: Targets, list: Target[]): Promise<Map<string, Figures>> {
  const all = [t.bare, t.raw, ...list]
  await check(all)
  for (const target of all) await target.load(WARMUP_SECONDS)
  const samples = new Map(all.map((target) => [target.name, [] as LoadResult[]]))
  const published = new Map(all.map((target) => [target.name, [] as PublisherResult[]]))
  for (let round = 0; round < ROUNDS; round++) {
    const order = all.map((_, i) => all[(i + round) % all.length])
    for (const target of order) {
      let result: LoadResult
      if (target.publishing) {
        const [load, publisher] = await whilePublishing(server.address, ownerToken, SECONDS, () => target.load(SECONDS))
        result = load
        published.get(target.name)?.push(publisher)
      } else result = await target.load(SECONDS)
      if (result.failures > 0) throw new Error(`${target.name}: ${result.failures} failed requests`)
      samples.get(target.name)?.push(result)
    }
  }
  await check(all)
  const bareRuns = samples.get(t.bare.name) ?? []
  const rawRuns = samples.get(t.raw.name) ?? []
  const figures = new Map<string, Figures>()
  for (const target of all) {
    const runs = samples.get(target.name) ?? []
    const pubs = published.get(target.name) ?? []
    figures.set(target.name, {
      rps: median(runs.map((r) => r.rps)),
      p99: median(runs.map((r) => r.p99)),
      ratio: median(runs.map((r, i) => r.rps / bareRuns[i].rps)),
      rawRatio: median(runs.map((r, i) => r.rps / rawRuns[i].rps)),
      rounds: runs.map((r, i) => r.rps / bareRuns[i].rps),
      publisher: pubs.length > 0 ? { p50: median(pubs.map((p) => p.p50)), p99: median(pubs.map((p) => p.p99)) } : undefined,
    })
  }
  return figures
}

function report(title: string, plan: PlanVerdict, figures: Map<string, Figures>, rss: number): void {
  console.log(`\n${title}`)
  console.log(`  plan of the /Dan/List page: ${plan.indexWalk ? 'index walk' : 'NOT an index walk'} (${plan.summary})`)
  for (const [name, f] of figures) {
    const rounds = name === 'bare' || name === 'raw' ? '' : `  (rounds ${f.rounds.map((r) => r.toFixed(2)).join(' ')})`
    console.log(`  ${name.padEnd(12)} ${f.rps.toFixed(0).padStart(7)} req/s  p99 ${f.p99} ms${rounds}`)
  }
  for (const [name, f] of figures) {
    if (name === 'bare' || name === 'raw') continue
    console.log(`ratio ${name}/bare ${f.ratio.toFixed(2)} p99 ${Math.round(f.p99)} ms`)
    console.log(`ratio ${name}/raw ${f.rawRatio.toFixed(2)}`)
    if (f.publisher) console.log(`  publisher every ${PUBLISH_EVERY_MS} ms during ${name}: p50 ${f.publisher.p50.toFixed(1)} ms p99 ${f.publisher.p99.toFixed(1)} ms`)
  }
  console.log(`server RSS after the run: ${rss.toFixed(0)} MiB`)
}

async function withServer<T>(store: Store, work: (server: ServerProcess, ownerToken: string, all: Targets) => Promise<T>): Promise<T> {
  const server = await startServerProcess(store.env)
  // the raw reference keeps the server's cores: it is measured while the server idles
  const raw = await startProcess([RAW_SERVER], {}, process.env.BENCH_SERVER_CPUS)
  try {
    const config = loadConfig({})
    serverOrigin = server.address
    rawOrigin = raw.address
    const ownerToken = await signIn(server.address, config.demoOwnerTel)
    return await work(server, ownerToken, targets(server.address, raw.address, await signIn(server.address, config.demoDriverTel)))
  } finally {
    await raw.stop()
    await server.stop()
  }
}

async function benchStore(store: Store): Promise<void> {
  const seeded = await seed(store, ORDERS)
  const header = `${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s, Node ${process.version}, ${PINNING}`
  const only = process.env.BENCH_TARGETS?.split(',')
  const pick = (list: Target[]) => (only ? list.filter((t) => only.includes(t.name)) : list)
  const base = await withServer(store, async (server, ownerToken, t) => {
    const figures = await measure(server, ownerToken, t, pick([t.board, t.boardCompressed, t.info, t.churn500, t.churn5000, t.churn500Publishing, t.churn]))
    report(`${store.label}, ${count(ORDERS)} orders (seeded in ${seeded.seconds.toFixed(1)} s), ${header}`, seeded.plan, figures, server.rssMiB())
    return figures
  })
  if (GROWTH_ORDERS <= ORDERS) return
  const more = await seed(store, GROWTH_ORDERS)
  await withServer(store, async (server, ownerToken, t) => {
    const figures = await measure(server, ownerToken, t, pick([t.board, t.churn]))
    report(`${store.label}, ${count(GROWTH_ORDERS)} orders (seeded in ${more.seconds.toFixed(1)} s more), ${header}`, more.plan, figures, server.rssMiB())
    for (const target of [t.board, t.churn]) {
      const before = base.get(target.name)?.ratio ?? NaN
      const after = figures.get(target.name)?.ratio ?? NaN
      if (Number.isNaN(before) && Number.isNaN(after)) continue
      console.log(`growth ${target.name} ${count(ORDERS)} → ${count(GROWTH_ORDERS)} orders: ratio ${before.toFixed(2)} → ${after.toFixed(2)} (kept ${((after / before) * 100).toFixed(0)} %)`)
    }
  })
}

// BENCH_ONLY=sqlite or postgres measures one database
const only = process.env.BENCH_ONLY ?? ''
/**
 * Holds functions rather than stores, so a database is made only at its turn, after the previous
 * one has been dropped.
 */
const stores: (() => Promise<Store>)[] = []
if (only !== 'postgres') stores.push(async () => sqliteStore())
const databaseUrl = process.env.DATABASE_URL
if (databaseUrl && only !== 'sqlite') stores.push(() => postgresStore(databaseUrl))

for (const open of stores) {
  const store = await open()
  try {
    await benchStore(store)
  } finally {
    await store.drop()
  }
}
