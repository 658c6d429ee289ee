// Server throughput on loopback: the real server in its own process on a seeded database, the load
// generator in another, each target interleaved with the bare route over several rounds; medians.
// Run from the repository root: npm run bench   (SQLite; PostgreSQL as well when DATABASE_URL is set)
// Quick look: BENCH_SECONDS=3 BENCH_ROUNDS=1 BENCH_GROWTH_ORDERS=0 npm run bench  (BENCH_ONLY=sqlite|postgres for one)
// On a machine of six cores or more the server and the load generator each keep two cores of their own
// (BENCH_SERVER_CPUS / BENCH_LOAD_CPUS set them, BENCH_PIN=off leaves scheduling to the system):
// unpinned, the two trade cores with each other and with the database, and rounds scatter.
import { execFileSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { loadConfig } from '../server/src/config.js'
import { openDatabase } from '../server/src/db/index.js'
import { seedDemo } from '../server/src/db/seed.js'
import { median } from './median.js'
import { runLoad, type Request } from './load.js'
import { boardPlan, type PlanVerdict } from './plan.js'
import { boardOrderCount, seedBoardOrders, type Dialect } from './seed.js'
import { startServerProcess, type ServerProcess } from './server-process.js'

/**
 * `whole` and `pinCores` are function declarations, so these constants can call them ahead of
 * their text. A bad value throws here, before any database is made.
 */
const SECONDS = whole('BENCH_SECONDS', 10, 1)
const ROUNDS = whole('BENCH_ROUNDS', 3, 1)
const CONNECTIONS = whole('BENCH_CONNECTIONS', 50, 1)
const ORDERS = whole('BENCH_ORDERS', 100_000, 1)
/** 0 skips the growth run */
const GROWTH_ORDERS = whole('BENCH_GROWTH_ORDERS', 1_000_000, 0)
const WARMUP_SECONDS = Math.min(2, SECONDS)
/**
 * Has to run before a server starts: it may set BENCH_SERVER_CPUS, which `startServerProcess`
 * reads from the environment at each start.
 */
const PINNING = pinCores()
/**
 * One filter serves both the requests and the plan, so the plan reported belongs to the page that
 * was loaded. The API takes the regions as one comma-separated string; `seed` splits them for the
 * query builder.
 */
const BOARD_FILTER = { a: '4401,4403,3701', b: '', page: 1 }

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
  // Setting either CPU list by hand turns the default pair off for both sides, and a list left
  // unset is reported as `any`.
  if (env.BENCH_PIN !== 'off' && !env.BENCH_SERVER_CPUS && !env.BENCH_LOAD_CPUS && availableParallelism() >= 6 && hasTaskset()) {
    env.BENCH_SERVER_CPUS = '2,3'
    env.BENCH_LOAD_CPUS = '4,5'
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

interface Target extends Request {
  name: string
  /** what a correct answer looks like, checked before and after measuring */
  expect(reply: { ret?: unknown; data?: unknown }): boolean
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

async function signIn(address: string): Promise<string> {
  const config = loadConfig({})
  const reply = await call(address, {
    path: '/api/User/Login',
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tel: config.demoDriverTel, password: createHash('md5').update(config.demoPassword).digest('hex') }),
  })
  if (reply.ret !== 200 || typeof reply.data !== 'string') throw new Error(`demo driver sign-in failed: ${JSON.stringify(reply)}`)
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

function targets(token: string): { bare: Target; board: Target; boardCompressed: Target; info: Target } {
  const board: Target = {
    name: '/Dan/List',
    path: '/api/Dan/List',
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify(BOARD_FILTER),
    // A full page is ten orders, so an empty or partly filled board fails the check instead of
    // being measured as a quick answer.
    expect: (r) => r.ret === 200 && Array.isArray(r.data) && r.data.length === 10,
  }
  return {
    // the development server's route with nothing behind it: same hooks, reply schema and envelope
    bare: { name: 'bare', path: '/api/Dev/Bare', method: 'GET', headers: {}, expect: (r) => r.ret === 200 && r.data === 1 },
    board,
    // as the app's web view asks: it takes compressed replies
    boardCompressed: { ...board, name: '/Dan/List+br', headers: { ...board.headers, 'accept-encoding': 'gzip, deflate, br' } },
    info: { name: '/User/Info', path: '/api/User/Info', method: 'GET', headers: { authorization: token }, expect: (r) => r.ret === 200 },
  }
}

async function check(server: ServerProcess, list: Target[]): Promise<void> {
  for (const target of list) {
    const reply = await call(server.address, target)
    if (!target.expect(reply)) throw new Error(`${target.name} does not answer as expected: ${JSON.stringify(reply).slice(0, 300)}`)
  }
}

interface Figures {
  rps: number
  p99: number
  /** median over rounds of target req/s over the bare route's req/s of the same round */
  ratio: number
  rounds: number[]
}

/** Rounds of bare and each target in turn (the order rotating), medians per target. */
async function measure(server: ServerProcess, bare: Target, list: Target[]): Promise<Map<string, Figures>> {
  const all = [bare, ...list]
  await check(server, all)
  for (const target of all) await runLoad(server.address, target, WARMUP_SECONDS, CONNECTIONS)
  const samples = new Map(all.map((t) => [t.name, [] as { rps: number; p99: number }[]]))
  for (let round = 0; round < ROUNDS; round++) {
    // Starts one place later each round: with four targets, round 0 runs 0 1 2 3 and round 1 runs
    // 1 2 3 0, so the first slot moves from target to target.
    const order = all.map((_, i) => all[(i + round) % all.length])
    for (const target of order) {
      const result = await runLoad(server.address, target, SECONDS, CONNECTIONS)
      if (result.failures > 0) throw new Error(`${target.name}: ${result.failures} failed requests`)
      // Each target adds one result per round, so index i means the same round in every list; the
      // ratios below rely on it.
      samples.get(target.name)?.push(result)
    }
  }
  await check(server, all)
  // Ratios pair runs of the same round before the median is taken. With bare at 1000, 2000, 1000
  // and a target at 500, 900, 520 they are 0.50, 0.45, 0.52, median 0.50; dividing the two medians
  // would give 0.52.
  const bareRuns = samples.get(bare.name) ?? []
  const figures = new Map<string, Figures>()
  for (const target of all) {
    const runs = samples.get(target.name) ?? []
    figures.set(target.name, {
      rps: median(runs.map((r) => r.rps)),
      p99: median(runs.map((r) => r.p99)),
      ratio: median(runs.map((r, i) => r.rps / bareRuns[i].rps)),
      rounds: runs.map((r, i) => r.rps / bareRuns[i].rps),
    })
  }
  return figures
}

function report(title: string, plan: PlanVerdict, figures: Map<string, Figures>, rss: number): void {
  console.log(`\n${title}`)
  console.log(`  plan of the /Dan/List page: ${plan.indexWalk ? 'index walk' : 'NOT an index walk'} (${plan.summary})`)
  for (const [name, f] of figures) {
    const rounds = name === 'bare' ? '' : `  (rounds ${f.rounds.map((r) => r.toFixed(2)).join(' ')})`
    console.log(`  ${name.padEnd(12)} ${f.rps.toFixed(0).padStart(7)} req/s  p99 ${f.p99} ms${rounds}`)
  }
  for (const [name, f] of figures) if (name !== 'bare') console.log(`ratio ${name}/bare ${f.ratio.toFixed(2)} p99 ${Math.round(f.p99)} ms`)
  console.log(`server RSS after the run: ${rss.toFixed(0)} MiB`)
}

async function withServer<T>(store: Store, work: (server: ServerProcess, all: ReturnType<typeof targets>) => Promise<T>): Promise<T> {
  const server = await startServerProcess(store.env)
  try {
    // The `await` matters: returning the promise itself would run `finally` at once and stop the
    // server under the load.
    return await work(server, targets(await signIn(server.address)))
  } finally {
    await server.stop()
  }
}

async function benchStore(store: Store): Promise<void> {
  const seeded = await seed(store, ORDERS)
  const header = `${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s, Node ${process.version}, ${PINNING}`
  const base = await withServer(store, async (server, t) => {
    const figures = await measure(server, t.bare, [t.board, t.boardCompressed, t.info])
    report(`${store.label}, ${count(ORDERS)} orders (seeded in ${seeded.seconds.toFixed(1)} s), ${header}`, seeded.plan, figures, server.rssMiB())
    return figures
  })
  // BENCH_GROWTH_ORDERS=0 ends here, and so does any count not above the first.
  if (GROWTH_ORDERS <= ORDERS) return
  // The same store is seeded further with the first server stopped, then a new server measures the
  // board against the bare route alone.
  const more = await seed(store, GROWTH_ORDERS)
  await withServer(store, async (server, t) => {
    const figures = await measure(server, t.bare, [t.board])
    report(`${store.label}, ${count(GROWTH_ORDERS)} orders (seeded in ${more.seconds.toFixed(1)} s more), ${header}`, more.plan, figures, server.rssMiB())
    // Ratios to the bare route are compared, not raw req/s, so a change in the machine's speed
    // between the two runs largely cancels. A drop from 0.40 to 0.36 prints as kept 90 %.
    const before = base.get(t.board.name)?.ratio ?? NaN
    const after = figures.get(t.board.name)?.ratio ?? NaN
    console.log(`growth ${t.board.name} ${count(ORDERS)} → ${count(GROWTH_ORDERS)} orders: ratio ${before.toFixed(2)} → ${after.toFixed(2)} (kept ${((after / before) * 100).toFixed(0)} %)`)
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
