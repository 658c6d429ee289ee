// Server throughput and latency: one process, a fresh SQLite file with the demo seed, 50 connections
// per target. Run from the repository root: npm run bench   (BENCH_SECONDS=3 for a quick look)
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { buildServer } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'

const CONNECTIONS = 50
const SECONDS = positive(process.env.BENCH_SECONDS, 10)
const WARMUP_SECONDS = Math.min(2, SECONDS)
const WORKERS = 2

function positive(raw: string | undefined, fallback: number): number {
  const value = Number(raw)
  return Number.isFinite(value) && value > 0 ? value : fallback
}

interface Target {
  name: string
  path: string
  headers?: Record<string, string>
  /** what a correct answer looks like, checked once before measuring */
  expect(body: string, status: number): boolean
}

interface Row {
  name: string
  rps: number
  p50: number
  p99: number
  failures: number
}

const envelopeOk = (body: string) => {
  try {
    return (JSON.parse(body) as { ret?: unknown }).ret === 200
  } catch {
    return false
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'movelta-bench-'))
const config = loadConfig({ MODE: 'development', SEED_DEMO: 'on', LOG_LEVEL: 'silent', DATA_DIR: dataDir }, { host: '127.0.0.1', port: 0, appDist: join(dataDir, 'no-app') })
const app = await buildServer(config)
// the floor to compare with: same server, same hooks, no work behind the route
app.get('/api/bench/bare', async () => ({ ret: 200, msg: '', data: { ok: 1 } }))

try {
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  const login = await fetch(`${address}/api/User/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tel: config.demoDriverTel, password: createHash('md5').update(config.demoPassword).digest('hex') }),
  })
  const signedIn = (await login.json()) as { ret: number; msg: string; data: unknown }
  if (signedIn.ret !== 200 || typeof signedIn.data !== 'string') throw new Error(`demo driver sign-in failed: ${signedIn.msg}`)
  const token = signedIn.data

  const targets: Target[] = [
    { name: 'bare route /api/bench/bare', path: '/api/bench/bare', expect: envelopeOk },
    { name: '/api/User/Info (signed in)', path: '/api/User/Info', headers: { authorization: token }, expect: envelopeOk },
    { name: '/content/gg/102.html', path: '/content/gg/102.html', expect: (body, status) => status === 200 && body.length > 0 },
  ]

  for (const target of targets) {
    const reply = await fetch(address + target.path, { headers: target.headers })
    if (!target.expect(await reply.text(), reply.status)) throw new Error(`${target.path} does not answer as expected; not measuring it`)
  }

  console.log(`Movelta server benchmark: ${CONNECTIONS} connections, ${SECONDS} s per target, Node ${process.version}, SQLite`)
  const rows: Row[] = []
  for (const target of targets) {
    // the load runs on worker threads so it does not share the server's event loop
    const options = { url: address + target.path, connections: CONNECTIONS, workers: WORKERS, headers: target.headers ?? {} }
    await autocannon({ ...options, duration: WARMUP_SECONDS })
    process.stdout.write(`  measuring ${target.name} …\n`)
    const result = await autocannon({ ...options, duration: SECONDS })
    rows.push({
      name: target.name,
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      failures: result.errors + result.timeouts + result.non2xx,
    })
  }
  printTable(rows)
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}

function printTable(rows: Row[]): void {
  const bare = rows[0].rps
  const header = ['target', 'req/s', 'p50 ms', 'p99 ms', 'ratio to bare', 'failed']
  const body = rows.map((r) => [r.name, r.rps.toFixed(0), r.p50.toFixed(1), r.p99.toFixed(1), bare > 0 ? (r.rps / bare).toFixed(2) : '-', String(r.failures)])
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  console.log('')
  console.log(line(header))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const row of body) console.log(line(row))
  console.log('\nFigures vary about ±30 % between processes; compare rows of one run.')
}
