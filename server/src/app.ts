import { randomBytes, randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import type { IncomingMessage, Server } from 'node:http'
import { hostname } from 'node:os'
import { join } from 'node:path'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type onRequestHookHandler } from 'fastify'
import { pino, type Logger } from 'pino'
import type { Kysely } from 'kysely'
import { ConfigError, demoAccountsRefusal, type Config } from './config.js'
import { openBus } from './bus/index.js'
import { loadEvidenceKey, type EvidenceKey } from './evidence-key.js'
import { INVALIDATION_TOPIC, inProcessBus, invalidationsOf, type Invalidation, type InvalidationBus } from './cache/invalidation.js'
import type { CacheStats } from './cache/versioned-cache.js'
import { openDatabase, type DbKind } from './db/index.js'
import type { Database } from './db/schema.js'
import { WriteWatch } from './db/write-watch.js'
import { demoAccountsOnDemoPassword, seedDemo } from './db/seed.js'
import { makeAuth } from './http/auth.js'
import { capConnections } from './http/connection-cap.js'
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, REPLY_ENCODINGS } from './http/compression.js'
import { installErrorHandling } from './http/envelope.js'
import { createMetrics, listenForMetrics, METRICS_CONTENT_TYPE } from './http/metrics.js'
import { installApiDocs } from './http/openapi.js'
import { ROUTE_DOCS } from './routes/api-docs.js'
import { makeLivenessProvider } from './providers/liveness.js'
import { makeProviders, type Providers } from './providers/index.js'
import type { AppContext } from './routes/context.js'
import { API_BODY_LIMIT, apiPlugin, isBenchReference, isDevelopmentRoute } from './routes/index.js'
import { healthRoutes } from './routes/health.js'
import { openApiPlugin } from './routes/open/index.js'
import { isForwarded, isLoopbackAddress } from './security/loopback.js'
import { sessionRules } from './security/session-lifetime.js'
import { securityHeaders } from './security/headers.js'
import { CONTENT_VERSION_CODE, contentPlugin } from './content/index.js'
import { createAccountService } from './services/accounts.js'
import { createApiKeyService } from './services/api-keys.js'
import { createBoardService } from './services/board.js'
import { createCallService } from './services/calls.js'
import { createCodeService } from './services/codes.js'
import { createConsoleActivityService } from './services/console/activities.js'
import { createAuditService } from './services/console/audit.js'
import { createComplaintService } from './services/console/complaints.js'
import { createConsoleAlertService } from './services/console/alerts.js'
import { createContentService } from './services/console/content.js'
import { createDashboardService } from './services/console/dashboard.js'
import { createConsoleExportService } from './services/console/exports.js'
import { createConsoleJobService } from './services/console/jobs.js'
import { createConsoleOrderService } from './services/console/orders.js'
import { createConsolePayoutService } from './services/console/payouts.js'
import { createConsoleReviewService } from './services/console/reviews.js'
import { createConsoleUserService } from './services/console/users.js'
import { createDeletionService } from './services/deletion.js'
import { createDriverService } from './services/driver-orders.js'
import { createEffectService } from './services/effects.js'
import { createEvidenceService } from './services/evidence.js'
import { createExpiryService } from './services/expiry.js'
import { createIdempotencyService, idempotencyKeyOf } from './services/idempotency.js'
import type { Services } from './services/index.js'
import { createInvitationService } from './services/invitations.js'
import { createJobService } from './services/jobs.js'
import { createDetailService } from './services/order-detail.js'
import { auditLogChangeable } from './db/roles.js'
import { createOperatorService } from './services/operators.js'
import { createOutbox, type JobHandlers, type Outbox } from './services/outbox.js'
import { createOwnerService } from './services/owner-orders.js'
import { createOpenOrderService } from './services/open-orders.js'
import { createPaymentService } from './services/payments.js'
import { createEscrowService } from './services/escrow.js'
import { createProfileService } from './services/profile.js'
import { createPushStreamService } from './services/push-streams.js'
import { createRateLimitService } from './services/rate-limits.js'
import { createReviewService } from './services/review.js'
import { createRouteAlertService } from './services/route-alerts.js'
import { createRoutePriceService } from './services/route-prices.js'
import { createScheduleService } from './services/schedule.js'
import { createSessionService } from './services/sessions.js'
import { createSocialService } from './services/social.js'
import { createStorageSweepService } from './services/storage-sweep.js'
import { createVerificationService } from './services/verification.js'
import { createWalletService } from './services/wallet.js'
import { createWebhookService } from './services/webhooks.js'
import { consoleApiPlugin, type ConsoleRoute } from './routes/console/index.js'
import { openFileStore, storagePlugin, type FileStore } from './storage/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    movelta: AppContext
    /** every operator console route and who may call it */
    consoleRoutes: ConsoleRoute[]
    /** the listener of /metrics alone, once the server listens (METRICS_PORT); null without one */
    metricsServer: Server | null
  }
}

/** An X-Request-Id a client or proxy may set: plain characters, not too long for a log line. */
const REQUEST_ID = /^[A-Za-z0-9._:@-]{1,128}$/

/** The caller's request id when it is well formed, so one id follows a request through proxies and instances; else a new one. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id']
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID()
}

/** Probes asked every few seconds: their lines would bury the requests. */
const PROBES = new Set(['/healthz', '/readyz'])

export const STORAGE_MAX_BYTES = 10 * 1024 * 1024

export interface BuildOptions {
  logger?: Logger
}

export interface ServiceDeps {
  config: Config
  db: Kysely<Database>
  kind: DbKind
  providers: Providers
  /** the outside effects written with the changes; its worker runs `services.effects` */
  outbox: Outbox
  /** signs the new evidence records */
  evidenceKey: EvidenceKey
  /** tells this instance's caches of stale entries */
  invalidation: InvalidationBus
  /** this process's name on the scheduled runs it claims */
  instance: string
  /** where uploaded files are kept; the settings' choice when not given */
  store?: FileStore
  /** counts the session cache's hits and misses */
  cacheStats?: { sessions: CacheStats }
}

/**
 * The whole wiring of the use cases: every service built once, over the one database, with the
 * services it calls. The server and the operator's command line both use it.
 */
export function buildServices({ config, db, kind, providers, outbox, evidenceKey, invalidation, instance, store = openFileStore(config), cacheStats }: ServiceDeps): Services {
  const rules = sessionRules(config)
  const cache = { cacheSize: config.sessionCacheSize, bus: invalidation }
  const codes = createCodeService({ db, sms: providers.sms, limits: { resendSeconds: config.smsResendSeconds, dailyLimit: config.smsDailyLimit } })
  const rateLimits = createRateLimitService({ db })
  const sessions = createSessionService({ db, rules, cache: { ...cache, stats: cacheStats?.sessions } })
  const operators = createOperatorService({ db, kind, codes, identityKey: config.identityKey, rateLimits, addressLimit: config.consoleLoginAddressLimit })
  const evidence = createEvidenceService({ db, store, key: evidenceKey })
  const routeAlerts = createRouteAlertService({ db, push: providers.push, limit: config.routeSubscriptionsPerDriver })
  const escrow = createEscrowService({ db, kind, payment: providers.payment, outbox, releaseAfterMs: config.escrowReleaseHours * 3600_000 })
  const invitations = createInvitationService({ db })
  const routePrices = createRoutePriceService({ db, bus: invalidation })
  const wallet = createWalletService({ db, kind, outbox, payout: providers.payout, codes, holdHours: config.payoutAccountHoldHours })
  const deletion = createDeletionService({ db, store })
  const review = createReviewService({ db })
  const owners = createOwnerService({ db, kind, outbox, evidence, alerts: routeAlerts, escrow, prices: routePrices })
  const webhooks = createWebhookService({ db, outbox, mode: config.mode, timeoutMs: config.providers.timeoutMs })
  return {
    codes,
    rateLimits,
    sessions,
    accounts: createAccountService({ db, codes, rateLimits, sessions, rules, cache, loginAddressLimit: config.loginAddressLimit }),
    profile: createProfileService({ db, kind, config, codes, rateLimits }),
    verification: createVerificationService({ db, kind, config, liveness: makeLivenessProvider(config, db, store) }),
    social: createSocialService({ db }),
    wallet,
    deletion,
    invitations,
    review,
    board: createBoardService({ db, prices: routePrices }),
    detail: createDetailService({ db, prices: routePrices }),
    calls: createCallService({ db, relay: providers.relay }),
    owners,
    drivers: createDriverService({ db, kind, outbox, evidence }),
    payments: createPaymentService({ db, kind, payment: providers.payment, outbox, escrow }),
    escrow,
    routeAlerts,
    routePrices,
    evidence,
    idempotency: createIdempotencyService({ db }),
    pushStreams: createPushStreamService({ db, sessions: rules, ticketKey: config.sandboxSecret }),
    expiry: createExpiryService({ db, rules }),
    schedule: createScheduleService({ db, owner: instance }),
    jobs: createJobService({ db }),
    storageSweep: createStorageSweepService({ db, store, storageDir: config.storageDir }),
    operators,
    openOrders: createOpenOrderService({ db, owners, outbox }),
    webhooks,
    apiKeys: createApiKeyService({ db, rateLimits, operators, perMinute: config.openApiKeyRateLimit }),
    effects: createEffectService({ payment: providers.payment, push: providers.push, sms: providers.sms, wallet, invitations, routeAlerts, webhooks }),
    console: {
      activities: createConsoleActivityService({ db, invitations, operators }),
      alerts: createConsoleAlertService({ db }),
      audit: createAuditService({ db }),
      complaints: createComplaintService({ db, operators, ticketKey: config.sandboxSecret }),
      content: createContentService({ db, place: { overrideDir: join(config.dataDir, 'content'), versionCode: CONTENT_VERSION_CODE }, operators }),
      dashboard: createDashboardService({ db, prices: routePrices }),
      exports: createConsoleExportService({ db, operators }),
      jobs: createConsoleJobService({ db, outbox, wallet, operators }),
      orders: createConsoleOrderService({ db }),
      payouts: createConsolePayoutService({ db, wallet, operators }),
      reviews: createConsoleReviewService({ db, identityKey: config.identityKey, outbox, review, operators }),
      users: createConsoleUserService({ db, deletion, operators }),
    },
  }
}

/** Said at start when the server's PostgreSQL role could rewrite the audit log it keeps. */
export const AUDIT_ROLE_WARNING =
  'the database role this server runs as owns audit_log or may change it, so the audit log can be rewritten from here: run the server as a role that may only insert into and read it (npm run operator -- grant-server-role, see docs/deploy.md)'

/**
 * The whole server: API under /api, content host under /content, file storage under /storage and
 * the built app at /. Opens the database, migrates and seeds; not yet listening or ready.
 */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logger = options.logger ?? pino({ level: config.logLevel })
  const evidenceKey = loadEvidenceKey(config, { create: true })
  const invalidation = inProcessBus()
  const instance = `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`
  // set once the bus is open; writes before that (the seed) have no other instance to tell
  let toOtherInstances: ((stale: Invalidation) => void) | null = null
  // every write, wherever it is made, tells this instance's caches at once and the others over the bus
  const watch = new WriteWatch((write) => {
    for (const stale of invalidationsOf(write)) {
      invalidation.publish(stale)
      toOtherInstances?.(stale)
    }
  })
  const log = logger as FastifyBaseLogger
  // the pool opens a new connection when next asked; requests meanwhile fail fast with the generic refusal
  const opened = await openDatabase(config, [watch], { connectionLost: (error) => log.warn(`database connection lost (${error.message})`) })
  const { db } = opened
  let seeded = false
  try {
    if (config.seedDemo && config.mode !== 'production') seeded = await seedDemo(db, config)
    const demoAccounts = config.mode === 'production' ? await demoAccountsOnDemoPassword(db, config) : []
    if (demoAccounts.length > 0) throw new ConfigError(demoAccountsRefusal(demoAccounts))
    if (opened.kind === 'postgres' && (await auditLogChangeable(db))) log.warn(AUDIT_ROLE_WARNING)
  } catch (error) {
    await opened.close()
    throw error
  }

  const bus = await openBus({ databaseUrl: config.databaseUrl, pgSchema: config.pgSchema, instance }, log).catch(async (error: unknown) => {
    await opened.close()
    throw error
  })
  toOtherInstances = (stale) =>
    void bus.publish(INVALIDATION_TOPIC, { from: instance, stale }).catch((error: unknown) => log.warn({ err: error }, 'cache invalidation not sent to the other instances'))
  bus.subscribe(INVALIDATION_TOPIC, (payload) => {
    const message = payload as { from: string; stale: Invalidation }
    if (message.from !== instance) invalidation.publish(message.stale)
  })
  const providers = makeProviders(config, db, log, bus)
  // the effects are services that write jobs in their turn: the worker learns them once they are built
  const effects = {} as JobHandlers
  const outbox = createOutbox({ db, kind: opened.kind, owner: instance, handlers: effects, log, leaseMs: config.jobLeaseSeconds * 1000, pollMs: config.jobPollMs, concurrency: config.jobConcurrency })
  const store = openFileStore(config)
  const cacheStats = { board: { hits: 0, misses: 0 }, sessions: { hits: 0, misses: 0 } }
  const services = buildServices({ config, db, kind: opened.kind, providers, outbox, evidenceKey, invalidation, instance, store, cacheStats })
  Object.assign(effects, services.effects)

  // in-flight requests finish before the close hooks run (Fastify closes the listener first);
  // client addresses count for limits and the development routes: only named proxies may speak for a client
  // slow clients are cut: headers within their limit, the whole request within both (a stream's GET ends with its headers);
  // the limits are checked every second rather than Node's default 30
  const app = Fastify({
    loggerInstance: log,
    trustProxy: config.trustProxy.length > 0 ? [...config.trustProxy] : false,
    requestTimeout: (config.headersTimeoutSeconds + config.bodyTimeoutSeconds) * 1000,
    http: { headersTimeout: config.headersTimeoutSeconds * 1000, connectionsCheckingInterval: 1000 },
    requestIdHeader: false,
    genReqId: requestIdOf,
    // the probes log nothing at info; at debug they do, for whoever looks into them
    logController: new LogController({ disableRequestLogging: (request) => PROBES.has(request.url) && !logger.isLevelEnabled('debug') }),
  })
  app.decorateReply('ret', undefined)
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Request-Id', request.id)
    done()
  })
  // the envelope's ret, for the log line and the metrics (a page written ahead sets it itself)
  app.addHook('preSerialization', (_request, reply, payload, done) => {
    const ret = (payload as { ret?: unknown } | null)?.ret
    if (typeof ret === 'number') reply.ret = ret
    done(null, payload)
  })
  const metrics = createMetrics({
    jobs: () => services.jobs.figures(),
    pushStreams: () => providers.sandbox.push?.openStreams ?? 0,
    busConnected: () => bus.connected,
    pool: opened.pool,
    caches: cacheStats,
  })
  app.addHook('onResponse', metrics.observe)
  app.decorate('metricsServer', null as Server | null)
  if (config.metricsOnPublic) {
    app.get('/metrics', async (_request, reply) => reply.type(METRICS_CONTENT_TYPE).header('Cache-Control', 'no-store').send(await metrics.text()))
  }
  if (config.metricsPort !== null) {
    const port = config.metricsPort
    app.addHook('onListen', async () => {
      try {
        app.metricsServer = await listenForMetrics(metrics, config.metricsHost, port)
      } catch (error) {
        log.error(`metrics not served: METRICS_PORT ${port} on ${config.metricsHost} cannot be listened on (${(error as NodeJS.ErrnoException).code ?? String(error)})`)
      }
    })
    app.addHook('onClose', async () => {
      const server = app.metricsServer
      if (server) await new Promise((resolve) => server.close(resolve))
    })
  }
  capConnections(app, { perAddress: config.connectionsPerAddress, trustProxy: config.trustProxy })
  const sessions = sessionRules(config)
  const auth = makeAuth(services.sessions)
  const ctx: AppContext = { config, db, kind: opened.kind, auth, sessions, providers, services, bus, invalidation, outbox, instance, evidenceKey, seeded, store, cacheStats }
  app.decorate('movelta', ctx)
  app.addHook('onReady', async () => outbox.start())
  // a reply finished while closing ends its connection: a kept-alive one would hold the shutdown for its whole timeout
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close')
    done(null, payload)
  })
  app.addHook('onClose', async () => {
    await outbox.stop()
    await bus.close()
    await opened.close()
  })

  installErrorHandling(app)

  // form bodies are accepted as well as JSON; fields arrive as text
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: API_BODY_LIMIT }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  await app.register(securityHeaders, { behindTls: config.behindTls, corsOrigins: config.corsOrigins })
  // the development and sandbox routes hand out codes and play outside services: this machine only
  // (a hook of those routes alone, so no other request pays for the check); with no trusted proxy, a
  // forwarded request came through one on this machine that speaks for a client elsewhere
  const loopbackOnly: onRequestHookHandler = (request, reply, done) => {
    if (isLoopbackAddress(request.ip)) return done()
    reply.callNotFound()
  }
  const loopbackUnforwarded: onRequestHookHandler = (request, reply, done) => {
    if (isLoopbackAddress(request.ip) && !isForwarded(request.headers)) return done()
    reply.callNotFound()
  }
  app.addHook('onRoute', (route) => {
    if (!isDevelopmentRoute(route.url)) return
    // the benchmarks' reference route keeps its one check: it hands out nothing
    const guard = config.trustProxy.length > 0 || isBenchReference(route.url) ? loopbackOnly : loopbackUnforwarded
    route.onRequest = [guard, ...(route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest])]
  })

  // replies built per request; the app's files are compressed at build and sent as they are
  await app.register(fastifyCompress, { threshold: COMPRESS_THRESHOLD, customTypes: /^text\/(?!event-stream)|[+/]json(?:;|$)|[+/]xml(?:;|$)|javascript/u, encodings: [...REPLY_ENCODINGS], brotliOptions: BROTLI_OPTIONS })
  // before the routes: the document is made of their schemas as they are registered
  await installApiDocs(app, { docs: ROUTE_DOCS, ui: config.apiDocs, version: String(CONTENT_VERSION_CODE) })
  healthRoutes(app, ctx)
  await app.register(apiPlugin, { prefix: '/api', ctx })
  await app.register(openApiPlugin, { prefix: '/open/v1', ctx })
  await app.register(contentPlugin, {
    prefix: '/content',
    versionCode: CONTENT_VERSION_CODE,
    overrideDir: join(config.dataDir, 'content'),
    evidencePublicKey: evidenceKey.publicPem,
    complaints: (complainant, complaint) => services.console.complaints.record(complainant, complaint),
    complainantOf: (ticket) => services.console.complaints.complainantOf(ticket),
  })
  app.decorate('consoleRoutes', [] as ConsoleRoute[])
  await app.register(consoleApiPlugin, { prefix: '/admin/api', ctx, listed: app.consoleRoutes })
  await registerConsolePages(app, config.adminDist)
  await app.register(storagePlugin, {
    prefix: '/storage',
    db,
    store,
    storageDir: config.storageDir,
    maxBytes: STORAGE_MAX_BYTES,
    corsOrigins: config.corsOrigins,
    authenticate: (request) => auth.userIdOf(request),
    idempotency: { keyOf: idempotencyKeyOf, ...services.idempotency },
  })

  if (existsSync(join(config.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      setHeaders: cachingOf,
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('Movelta: the app is not built yet. Run `npm run build` in the repository root, then reload this page.\n'),
    )
  }
  return app
}

/** Hashed build assets never change (no validators needed); everything else is revalidated. */
function cachingOf(reply: FastifyReply, path: string): void {
  if (!path.includes(join('/', 'assets', '/'))) {
    reply.header('Cache-Control', 'no-cache')
    return
  }
  reply.header('Cache-Control', 'public, max-age=31536000, immutable')
  reply.removeHeader('ETag')
  reply.removeHeader('Last-Modified')
}

/** The built operator console at /admin/, or a note that it is not built. */
async function registerConsolePages(app: FastifyInstance, adminDist: string): Promise<void> {
  if (!existsSync(join(adminDist, 'index.html'))) {
    app.get('/admin/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('Movelta: the console is not built yet. Run `npm run build -w admin`, then reload this page.\n'))
  } else {
    await app.register(fastifyStatic, {
      root: adminDist,
      prefix: '/admin/',
      index: ['index.html'],
      preCompressed: true,
      decorateReply: false,
      setHeaders: cachingOf,
    })
  }
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301))
}
