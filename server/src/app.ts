import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { hostname } from 'node:os'
import { join } from 'node:path'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type onRequestHookHandler } from 'fastify'
import { pino, type Logger } from 'pino'
import type { Config } from './config.js'
import { openBus } from './bus/index.js'
import { loadEvidenceKey } from './evidence-key.js'
import { INVALIDATION_TOPIC, inProcessBus, invalidationsOf, type Invalidation } from './cache/invalidation.js'
import { openDatabase } from './db/index.js'
import { WriteWatch } from './db/write-watch.js'
import { seedDemo } from './db/seed.js'
import { makeAuth } from './http/auth.js'
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, REPLY_ENCODINGS } from './http/compression.js'
import { installErrorHandling } from './http/envelope.js'
import { makeProviders } from './providers/index.js'
import type { AppContext } from './routes/context.js'
import { API_BODY_LIMIT, apiPlugin, isDevelopmentRoute } from './routes/index.js'
import { healthRoutes } from './routes/health.js'
import { isLoopbackAddress } from './security/loopback.js'
import { sessionRules } from './security/session-lifetime.js'
import { securityHeaders } from './security/headers.js'
import { CONTENT_VERSION_CODE, contentPlugin } from './content/index.js'
import { recordComplaint } from './services/console/complaints.js'
import { effectHandlers } from './services/effects.js'
import { createOutbox } from './services/outbox.js'
import { consoleApiPlugin, type ConsoleRoute } from './routes/console/index.js'
import { storagePlugin } from './storage/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    movelta: AppContext
    /** every operator console route and who may call it */
    consoleRoutes: ConsoleRoute[]
  }
}

export const STORAGE_MAX_BYTES = 10 * 1024 * 1024

export interface BuildOptions {
  logger?: Logger
}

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
  const watch = new WriteWatch((table, kind) => {
    for (const stale of invalidationsOf(table, kind)) {
      invalidation.publish(stale)
      toOtherInstances?.(stale)
    }
  })
  const opened = await openDatabase(config, [watch])
  const { db } = opened
  let seeded = false
  try {
    if (config.seedDemo) seeded = await seedDemo(db, config)
  } catch (error) {
    await opened.close()
    throw error
  }

  const log = logger as FastifyBaseLogger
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
  const outbox = createOutbox({ db, kind: opened.kind, owner: instance, handlers: effectHandlers(db, opened.kind, providers), log, leaseMs: config.jobLeaseSeconds * 1000, pollMs: config.jobPollMs })

  // in-flight requests finish before the close hooks run (Fastify closes the listener first);
  // client addresses count for limits and the development routes: only named proxies may speak for a client
  const app = Fastify({ loggerInstance: log, trustProxy: config.trustProxy.length > 0 ? [...config.trustProxy] : false })
  const sessions = sessionRules(config)
  const auth = makeAuth(db, sessions, { cacheSize: config.sessionCacheSize, bus: invalidation })
  const ctx: AppContext = { config, db, kind: opened.kind, auth, sessions, providers, bus, invalidation, outbox, instance, evidenceKey, seeded }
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
  // (a hook of those routes alone, so no other request pays for the check)
  app.addHook('onRoute', (route) => {
    if (!isDevelopmentRoute(route.url)) return
    const loopbackOnly: onRequestHookHandler = (request, reply, done) => {
      if (isLoopbackAddress(request.ip)) return done()
      reply.callNotFound()
    }
    route.onRequest = [loopbackOnly, ...(route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest])]
  })

  // replies built per request; the app's files are compressed at build and sent as they are
  await app.register(fastifyCompress, { threshold: COMPRESS_THRESHOLD, customTypes: /^text\/(?!event-stream)|[+/]json(?:;|$)|[+/]xml(?:;|$)|javascript/u, encodings: [...REPLY_ENCODINGS], brotliOptions: BROTLI_OPTIONS })
  healthRoutes(app, ctx)
  await app.register(apiPlugin, { prefix: '/api', ctx })
  await app.register(contentPlugin, {
    prefix: '/content',
    versionCode: CONTENT_VERSION_CODE,
    overrideDir: join(config.dataDir, 'content'),
    evidencePublicKey: evidenceKey.publicPem,
    complaints: (complaint) => recordComplaint(db, complaint),
  })
  app.decorate('consoleRoutes', [] as ConsoleRoute[])
  await app.register(consoleApiPlugin, { prefix: '/admin/api', ctx, listed: app.consoleRoutes })
  await registerConsolePages(app, config.adminDist)
  await app.register(storagePlugin, {
    prefix: '/storage',
    db,
    storageDir: config.storageDir,
    maxBytes: STORAGE_MAX_BYTES,
    corsOrigins: config.corsOrigins,
    authenticate: (token: string) => auth.userIdForToken(token),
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
