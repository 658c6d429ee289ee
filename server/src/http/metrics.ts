import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Gauge, Registry, type Metric } from 'prom-client'
import type { CacheStats } from '../cache/versioned-cache.js'
import type { PoolStats } from '../db/index.js'

declare module 'fastify' {
  interface FastifyReply {
    /** the envelope's `ret` of this reply, once it is known (logged and counted beside the HTTP status) */
    ret: number | undefined
  }
}

/** What the figures are read from, at each scrape: nothing here is counted on the request path but the request itself. */
export interface MetricSources {
  jobs(): Promise<{ counts: { kind: string; state: string; count: number }[]; oldestReadyAgeSeconds: number }>
  pushStreams(): number
  busConnected(): boolean
  pool: PoolStats | null
  caches: Record<string, CacheStats>
}

export const METRICS_CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8'

// a few buckets keep each label set small: the board answers in well under a millisecond from its cache
const DURATION_BUCKETS = [0.001, 0.005, 0.025, 0.1, 0.5, 2.5]

interface Series {
  labels: { route: string; method: string; status: number; ret: number | string }
  /** per bucket, not yet cumulative */
  counts: number[]
  sum: number
  count: number
}

/**
 * The requests' histogram, counted on the request path for a string key and a few additions; prom-client's
 * own histogram sorts and hashes the labels of every observation, which the board's hot path feels.
 */
function requestHistogram(name: string, help: string, buckets: readonly number[]) {
  const series = new Map<string, Series>()
  return {
    observe(route: string, method: string, status: number, ret: number | undefined, seconds: number) {
      const key = `${route} ${method} ${status} ${ret ?? ''}`
      let one = series.get(key)
      if (one === undefined) {
        one = { labels: { route, method, status, ret: ret ?? '' }, counts: buckets.map(() => 0), sum: 0, count: 0 }
        series.set(key, one)
      }
      one.count++
      one.sum += seconds
      const bucket = buckets.findIndex((bound) => seconds <= bound)
      if (bucket >= 0) one.counts[bucket]!++
    },
    metric: {
      name,
      help,
      type: 'histogram',
      get() {
        const values = []
        for (const one of series.values()) {
          let cumulative = 0
          for (const [i, bound] of buckets.entries()) {
            cumulative += one.counts[i]!
            values.push({ metricName: `${name}_bucket`, labels: { le: bound, ...one.labels }, value: cumulative })
          }
          values.push({ metricName: `${name}_bucket`, labels: { le: '+Inf', ...one.labels }, value: one.count })
          values.push({ metricName: `${name}_sum`, labels: one.labels, value: one.sum })
          values.push({ metricName: `${name}_count`, labels: one.labels, value: one.count })
        }
        return { name, help, type: 'histogram', values, aggregator: 'sum' }
      },
    } as unknown as Metric,
  }
}

/** The server's figures in Prometheus' text format: requests, the outbox, push streams, the bus, the pool, the caches, the event loop. */
export function createMetrics(sources: MetricSources) {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, prefix: 'movelta_' })

  const requests = requestHistogram('movelta_http_request_duration_seconds', 'HTTP requests by route, method, HTTP status and the envelope ret (empty when the reply has none): count and duration', DURATION_BUCKETS)
  registry.registerMetric(requests.metric)

  // one read of the outbox per scrape feeds both of its figures
  let jobFigures: ReturnType<MetricSources['jobs']> | null = null
  const figures = () => (jobFigures ??= sources.jobs())
  new Gauge({
    name: 'movelta_outbox_jobs',
    help: 'Outbox jobs not done, by kind and state (ready, running, parked)',
    labelNames: ['kind', 'state'] as const,
    registers: [registry],
    async collect() {
      const { counts } = await figures()
      this.reset()
      for (const { kind, state, count } of counts) this.set({ kind, state }, count)
    },
  })
  new Gauge({
    name: 'movelta_outbox_oldest_ready_age_seconds',
    help: 'Seconds the longest-waiting due job has waited; 0 when none waits',
    registers: [registry],
    async collect() {
      this.set((await figures()).oldestReadyAgeSeconds)
    },
  })
  new Gauge({
    name: 'movelta_push_streams_open',
    help: 'Push event streams open on this instance',
    registers: [registry],
    collect() {
      this.set(sources.pushStreams())
    },
  })
  new Gauge({
    name: 'movelta_bus_connected',
    help: '1 while the bus between instances is connected',
    registers: [registry],
    collect() {
      this.set(sources.busConnected() ? 1 : 0)
    },
  })
  const pool = sources.pool
  if (pool) {
    new Gauge({
      name: 'movelta_db_pool_connections',
      help: 'PostgreSQL pool connections: in use, idle, and requests waiting for one',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount)
        this.set({ state: 'idle' }, pool.idleCount)
        this.set({ state: 'waiting' }, pool.waitingCount)
      },
    })
  }
  const caches = Object.entries(sources.caches)
  new Gauge({
    name: 'movelta_cache_requests_total',
    help: 'Cache look-ups by cache and outcome (hit, miss) since start',
    labelNames: ['cache', 'outcome'] as const,
    registers: [registry],
    collect() {
      for (const [cache, stats] of caches) {
        this.set({ cache, outcome: 'hit' }, stats.hits)
        this.set({ cache, outcome: 'miss' }, stats.misses)
      }
    },
  })
  new Gauge({
    name: 'movelta_cache_hit_ratio',
    help: 'Share of cache look-ups answered without a load since start, by cache (0 before the first)',
    labelNames: ['cache'] as const,
    registers: [registry],
    collect() {
      for (const [cache, stats] of caches) this.set({ cache }, stats.hits + stats.misses === 0 ? 0 : stats.hits / (stats.hits + stats.misses))
    },
  })

  return {
    registry,
    /** An onResponse hook: one observation per request. */
    observe(request: FastifyRequest, reply: FastifyReply, done: () => void) {
      // an unknown path is one label, not one per address a scanner tries
      const route = request.routeOptions.url ?? 'unmatched'
      requests.observe(route, request.method, reply.statusCode, reply.ret, reply.elapsedTime / 1000)
      done()
    },
    async text() {
      jobFigures = null
      try {
        return await registry.metrics()
      } finally {
        jobFigures = null
      }
    },
  }
}

export type Metrics = ReturnType<typeof createMetrics>

/** /metrics on a listener of its own, away from the public one; closed with the server. */
export async function listenForMetrics(metrics: Metrics, host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not Found')
      return
    }
    metrics.text().then(
      (text) => response.writeHead(200, { 'Content-Type': METRICS_CONTENT_TYPE, 'Cache-Control': 'no-store' }).end(text),
      (error: unknown) => response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`metrics not collected: ${error instanceof Error ? error.message : String(error)}`),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return server
}

export const metricsAddress = (server: Server) => server.address() as AddressInfo
