/*
 * Checks what an operator can see of a running server: the request id in replies, the request log,
 * and the metrics in text format. Most requests go through `inject`, which needs no socket; the
 * main metrics suite also opens real listeners and fetches over loopback. Log tests start their
 * own server through `loggedServer`, which collects the output in a string, while the id tests and
 * the main metrics suite each share one server. Counters there carry over from test to test, so
 * assertions compare two scrapes or set a lower bound. `sample` picks single figures out of the
 * scraped text.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../src/app.js'
import { loadConfig, type Mode } from '../src/config.js'
import { metricsAddress } from '../src/http/metrics.js'
import { serverLogger } from '../src/logger.js'
import { user } from './grab-fixtures.js'
import { startServer, type TestServer } from './helpers.js'

/**
 * Tells an id the server made from one the caller sent: none of the ids sent below has this shape,
 * so a match means the caller's value was not used.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
const production = { SANDBOX_SECRET: 'operator-secret', IDENTITY_KEY: 'a'.repeat(64), EVIDENCE_KEY: 'b'.repeat(64), ALLOW_SANDBOX: 'payment,payout,sms,push,signin,relay,liveness' }

/** A server writing its log to a string, in `mode`, on a fresh SQLite database. */
async function loggedServer(mode: Mode, env: Record<string, string> = {}) {
  // Each server gets a directory of its own, which `close` deletes, so a test has to call `close`
  // even when it fails; hence the `finally` blocks below.
  const dataDir = mkdtempSync(join(tmpdir(), 'movelta-watch-'))
  let written = ''
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      written += chunk.toString()
      // A Writable holds back further chunks until `done` is called, so without this the log would
      // stop after the first one.
      done()
    },
  })
  // Later spreads win: `env` can override both the defaults and the production settings. The
  // production values are added only in that mode.
  const config = loadConfig(
    { MODE: mode, SEED_DEMO: 'off', LOG_LEVEL: 'info', ...(mode === 'production' ? production : {}), ...env },
    { dataDir, storageDir: join(dataDir, 'files'), sqliteFile: ':memory:', databaseUrl: null, pgSchema: null, appDist: join(dataDir, 'no-app') },
  )
  const app = await buildServer(config, { logger: serverLogger(config, out) })
  await app.ready()
  return {
    app,
    log: () => written,
    // The text ends in a newline, so splitting leaves an empty last piece that `JSON.parse` would
    // throw on. This works for production output, which is one JSON object per line; the
    // development format is plain text, and tests of it read `log()`.
    lines: () => written.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as Record<string, unknown>),
    async close() {
      // The app goes first, so nothing is still using the directory when it is removed.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

describe('request ids', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  // Each row brings its own check, because a kept id is compared exactly while a replacement can
  // only be matched by shape. The last two rows cover replies for things that do not exist, which
  // must carry the id as well.
  it.each<[string, string, Record<string, string>, (id: string) => void]>([
    ['a well-formed one is kept', '/api/User/Info', { 'x-request-id': 'lb-7f3a.42:9' }, (id) => expect(id).toBe('lb-7f3a.42:9')],
    ['one with spaces is replaced', '/api/User/Info', { 'x-request-id': 'not an id' }, (id) => expect(id).toMatch(UUID)],
    ['an overlong one is replaced', '/api/User/Info', { 'x-request-id': 'x'.repeat(129) }, (id) => expect(id).toMatch(UUID)],
    ['none gets a new one', '/api/User/Info', {}, (id) => expect(id).toMatch(UUID)],
    ['an unknown path answers with it too', '/api/No/Such', { 'x-request-id': 'abc' }, (id) => expect(id).toBe('abc')],
    ['a stored file not found answers with it too', `/storage/file/${'0'.repeat(32)}`, { 'x-request-id': 'abc' }, (id) => expect(id).toBe('abc')],
  ])('%s', async (_name, url, headers, check) => {
    const reply = await server.app.inject({ method: 'GET', url, headers })
    // A missing header becomes the text 'undefined', which fails both kinds of check.
    check(String(reply.headers['x-request-id']))
  })

  it('gives two requests without one two ids', async () => {
    // Both requests are under way at once. The set drops duplicates, so a size of 2 means the ids
    // differ; two missing headers would give 1.
    const ids = await Promise.all([1, 2].map(async () => (await server.app.inject({ method: 'GET', url: '/healthz' })).headers['x-request-id']))
    expect(new Set(ids).size).toBe(2)
  })
})

describe('the log', () => {
  it('puts the request id on every line of the request, and a refusal’s ret beside its HTTP status', async () => {
    const server = await loggedServer('production')
    try {
      await server.app.inject({ method: 'GET', url: '/api/User/Info', headers: { 'x-request-id': 'trace-401' } })
      const lines = server.lines().filter((line) => line.reqId === 'trace-401')
      // Exactly two lines, in this order: a further line under the same id, or one that lost its
      // id, fails here.
      expect(lines.map((line) => line.msg)).toEqual(['incoming request', 'request completed'])
      // The API answers a refusal with HTTP 200 and puts the real outcome in the envelope's `ret`,
      // so the status alone would make a 401 look like a success in the log.
      expect(lines[1]!.res).toEqual({ statusCode: 200, ret: 401 })
    } finally {
      await server.close()
    }
  })

  it('shows a refusal’s ret on the development line', async () => {
    const server = await loggedServer('development')
    try {
      await server.app.inject({ method: 'GET', url: '/api/User/Info' })
      await server.app.inject({ method: 'GET', url: '/api/User/Huodong' })
      // The `m` flag lets ^ and $ match at each line of the log, so the pattern must fit one whole
      // line while other lines may stand around it.
      expect(server.log()).toMatch(/^\d\d:\d\d:\d\d GET \/api\/User\/Info 200 ret 401 \d+ ms$/m)
    } finally {
      await server.close()
    }
  })

  it('logs nothing of the probes at info, and still logs the request after them', async () => {
    const server = await loggedServer('production')
    try {
      for (const url of ['/healthz', '/readyz', '/healthz']) await server.app.inject({ method: 'GET', url })
      await server.app.inject({ method: 'GET', url: '/api/User/Info', headers: { 'x-request-id': 'after-probes' } })
      const lines = server.lines()
      // The request after the probes has its two lines, which shows that logging works; without
      // this, the next check would also pass on an empty log.
      expect(lines.filter((line) => line.reqId === 'after-probes')).toHaveLength(2)
      expect(server.log()).not.toMatch(/healthz|readyz/)
    } finally {
      await server.close()
    }
  })
})

/** The value of one sample of the text format, or undefined. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // The name must be followed by a brace or a space, so a longer metric name with the same
    // beginning is passed over, as are the lines starting with '#'.
    if (!line.startsWith(name + '{') && !line.startsWith(name + ' ')) continue
    // Cut at the last space, since a label value may hold spaces itself:
    // `movelta_outbox_jobs{kind="push",state="ready"} 2` gives the series up to the closing brace
    // and the value '2'.
    const [series, value] = [line.slice(0, line.lastIndexOf(' ')), line.slice(line.lastIndexOf(' ') + 1)]
    if (series.split('{')[0] !== name) continue
    // The labels asked for need only be a part of those on the line, and the first line that fits
    // is returned. With several matching series, name enough labels to single one out.
    if (Object.entries(labels).every(([key, expected]) => series.includes(`${key}="${expected}"`))) return Number(value)
  }
  return undefined
}

describe('metrics', () => {
  let server: TestServer
  let app: FastifyInstance
  let scrape: () => Promise<string>

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so parallel runs do not collide; the number is
    // read back from the listener below.
    server = await startServer({ METRICS_PORT: '0' })
    app = server.app
    // `inject` alone opens no socket, and the metrics listener waits for the public one, so this
    // suite has to listen for real.
    await app.listen({ host: '127.0.0.1', port: 0 })
    // the metrics listener opens once the public one listens
    await vi.waitFor(() => expect(app.metricsServer?.listening).toBe(true))
    const { port } = metricsAddress(app.metricsServer!)
    scrape = async () => {
      const reply = await fetch(`http://127.0.0.1:${port}/metrics`)
      // Asserted inside the helper, so each scrape in this suite checks the content type too.
      expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
      return reply.text()
    }
  })
  afterAll(() => server.close())

  it('are served on their own listener, on this machine, and not on the public one', async () => {
    expect(metricsAddress(app.metricsServer!).address).toBe('127.0.0.1')
    expect((await app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
  })

  it('count requests by route, status and the envelope’s ret, with their duration', async () => {
    const before = (await scrape())
    // The series does not exist until the first such request has been counted, so an absent sample
    // stands for 0.
    const count = (text: string, ret: string) => sample(text, 'movelta_http_request_duration_seconds_count', { route: '/api/User/Info', method: 'GET', status: '200', ret }) ?? 0
    const signedIn = await user(server)
    await server.get('/User/Info')
    await server.get('/User/Info')
    await server.get('/User/Info', { token: signedIn.token })
    const after = await scrape()
    // Two calls without a token add 2 to the series with ret 401, and the one with a token adds 1
    // to the series with ret 200. Differences are used because the counters run for the server's
    // whole life.
    expect([count(after, '401') - count(before, '401'), count(after, '200') - count(before, '200')]).toEqual([2, 1])
    expect(sample(after, 'movelta_http_request_duration_seconds_sum', { route: '/api/User/Info', ret: '200' })).toBeGreaterThan(0)
    await app.inject({ method: 'GET', url: '/api/No/Such/Path' })
    // Unknown paths share the one route label 'unmatched', so made-up URLs do not each start a new
    // series.
    expect(sample(await scrape(), 'movelta_http_request_duration_seconds_count', { route: 'unmatched', status: '200', ret: '404' })).toBeGreaterThanOrEqual(1)
  })

  it('show the outbox by kind and state, and how long the oldest due job has waited', async () => {
    // With the worker stopped, the rows inserted below stay in the state they were given until the
    // scrape; a running worker could take the due one first.
    await app.movelta.outbox.stop()
    const at = (ms: number) => new Date(Date.now() + ms).toISOString()
    // `ms` is an offset from now, negative for the past. A running job also gets a lease lasting
    // another minute, held by some other owner.
    const job = (key: string, status: string, runAt: string) => ({ kind: 'push', key, payload: '{}', status, run_at: runAt, created_at: at(0), ...(status === 'running' ? { lease_owner: 'elsewhere', lease_until: at(60_000) } : {}) })
    await app.movelta.db
      .insertInto('outbox_jobs')
      .values([job('m-1', 'ready', at(-90_000)), job('m-2', 'ready', at(3_600_000)), job('m-3', 'running', at(-1000)), job('m-4', 'parked', at(-1000)), { ...job('m-5', 'parked', at(0)), kind: 'refund' }])
      .execute()
    const text = await scrape()
    // Both ready jobs count, m-1 overdue by 90 seconds and m-2 due only in an hour, which gives 2.
    // The parked refund is left out of the push figures and checked on its own.
    expect(['ready', 'running', 'parked'].map((state) => sample(text, 'movelta_outbox_jobs', { kind: 'push', state }))).toEqual([2, 1, 1])
    expect(sample(text, 'movelta_outbox_jobs', { kind: 'refund', state: 'parked' })).toBe(1)
    // The age runs from `run_at`, not `created_at`, which is the present for all five rows. Only
    // m-1 is both ready and due, so the result is 90 seconds plus the time the test has taken
    // since.
    expect(sample(text, 'movelta_outbox_oldest_ready_age_seconds')).toBeGreaterThanOrEqual(90)
  })

  it('show the push streams, the bus, the pool, the caches and the event loop', async () => {
    const signedIn = await user(server)
    // The first call may have to fill the board cache; the two after it ask for the same page and
    // find it there, hence at least 2 hits.
    for (let i = 0; i < 3; i++) await server.post('/Dan/List', { page: 1 }, { token: signedIn.token })
    const text = await scrape()
    expect(sample(text, 'movelta_push_streams_open')).toBe(0)
    expect(sample(text, 'movelta_bus_connected')).toBe(1)
    // the scrape's own queries hold or wait for connections: the figures are there, their values move
    if (app.movelta.kind === 'postgres') {
      // Only PostgreSQL has a connection pool to report; on SQLite the series must be absent
      // altogether.
      const [inUse, idle, waiting] = ['in_use', 'idle', 'waiting'].map((state) => sample(text, 'movelta_db_pool_connections', { state }))
      expect([inUse! + idle! > 0, waiting! >= 0]).toEqual([true, true])
    }
    else expect(sample(text, 'movelta_db_pool_connections')).toBeUndefined()
    expect(sample(text, 'movelta_cache_requests_total', { cache: 'board', outcome: 'hit' })).toBeGreaterThanOrEqual(2)
    expect(sample(text, 'movelta_cache_hit_ratio', { cache: 'board' })).toBeGreaterThan(0)
    expect(sample(text, 'movelta_cache_hit_ratio', { cache: 'sessions' })).toBeGreaterThan(0)
    expect(sample(text, 'movelta_nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0)
  })
})

describe('metrics on the public listener', () => {
  it.each<[string, Record<string, string>, number]>([
    ['are served there with METRICS_ON_PUBLIC=on', { METRICS_ON_PUBLIC: 'on' }, 200],
    ['are not served there by default', {}, 404],
  ])('%s', async (_name, env, status) => {
    // The setting is read when a server is built, so each row starts a server of its own.
    const server = await startServer(env)
    try {
      const reply = await server.app.inject({ method: 'GET', url: '/metrics' })
      expect(reply.statusCode).toBe(status)
      if (status === 200) expect(reply.body).toContain('movelta_http_request_duration_seconds')
    } finally {
      await server.close()
    }
  })
})
