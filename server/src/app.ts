import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { constants as zlib } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import { pino, type Logger } from 'pino'
import { inProcessBus, invalidationsOf } from './cache/invalidation.js'
import type { Config } from './config.js'
import { contentPlugin } from './content/index.js'
import { openDatabase } from './db/index.js'
import { WriteWatch } from './db/write-watch.js'
import { seedDemo } from './db/seed.js'
import { makeAuth } from './http/auth.js'
import { userIdForToken } from './services/sessions.js'
import { installErrorHandling } from './http/envelope.js'
import { makeProviders } from './providers/index.js'
import type { AppContext } from './routes/context.js'
import { API_BODY_LIMIT, apiPlugin } from './routes/index.js'
import { storagePlugin } from './storage/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    movelta: AppContext
  }
}

export const STORAGE_MAX_BYTES = 10 * 1024 * 1024
const CORS_PATHS = ['/api', '/storage']
const CORS_HEADERS = 'Authorization, ji, X-Requested-With, Content-Type, Accept'

function corsApplies(url: string): boolean {
  return CORS_PATHS.some((p) => url === p || url.startsWith(p + '/') || url.startsWith(p + '?'))
}

export interface BuildOptions {
  logger?: Logger
}

/**
 * The whole server: API under /api, content host under /content, file storage under /storage and
 * the built app at /. Opens the database, migrates and seeds; not yet listening or ready.
 */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logger = options.logger ?? pino({ level: config.logLevel })
  const bus = inProcessBus()
  // every write, wherever it is made, tells the caches what it made stale
  const watch = new WriteWatch((table, kind) => {
    for (const stale of invalidationsOf(table, kind)) bus.publish(stale)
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

  const app = Fastify({ loggerInstance: logger as FastifyBaseLogger, trustProxy: false })
  const auth = makeAuth(db, { cacheSize: config.sessionCacheSize, bus })
  const ctx: AppContext = { config, db, kind: opened.kind, auth, providers: makeProviders(config, db, logger), bus, seeded }
  app.decorate('movelta', ctx)
  app.addHook('onClose', async () => opened.close())

  installErrorHandling(app)

  // form bodies are accepted as well as JSON; fields arrive as text
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: API_BODY_LIMIT }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  app.addHook('onRequest', async (request, reply) => {
    if (!corsApplies(request.url)) return
    reply.header('Access-Control-Allow-Origin', '*')
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', CORS_HEADERS)
        .header('Access-Control-Max-Age', '86400')
        .code(204)
        .send()
    }
  })

  // replies built per request; the app's files are compressed at build and sent as they are
  await app.register(fastifyCompress, { threshold: 1024, customTypes: /^text\/(?!event-stream)|[+/]json(?:;|$)|[+/]xml(?:;|$)|javascript/u, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } } })
  await app.register(apiPlugin, { prefix: '/api', ctx })
  await app.register(contentPlugin, { prefix: '/content', versionCode: 102, overrideDir: join(config.dataDir, 'content') })
  await app.register(storagePlugin, {
    prefix: '/storage',
    db,
    dataDir: config.dataDir,
    maxBytes: STORAGE_MAX_BYTES,
    authenticate: (token: string) => userIdForToken(db, token),
  })

  if (existsSync(join(config.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      setHeaders(reply, path) {
        // hashed build assets never change; the page itself must be revalidated
        reply.header('Cache-Control', path.includes(`${join('/', 'assets', '/')}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('Movelta: the app is not built yet. Run `npm run build` in the repository root, then reload this page.\n'),
    )
  }
  return app
}
