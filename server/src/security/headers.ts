import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors'
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'

export interface SecurityHeadersOptions {
  /** the server sits behind TLS: browsers are told to use https only */
  behindTls: boolean
  /** origins besides the server's own that may call the API and the file storage and frame the content host */
  corsOrigins: readonly string[]
}

type Area = 'api' | 'content' | 'storage' | 'app'
type HelmetConfig = FastifyHelmetOptions

const CORS_AREAS: readonly Area[] = ['api', 'storage']
const CORS_HEADERS = ['Authorization', 'ji', 'X-Requested-With', 'Content-Type', 'Accept', 'Idempotency-Key']
/** what a sandboxed content page may still do: run its own scripts, follow links and open the app by a tap */
const CONTENT_SANDBOX = ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox', 'allow-top-navigation-by-user-activation']

export function areaOf(url: string): Area {
  for (const area of ['api', 'content', 'storage'] as const) {
    const prefix = `/${area}`
    if (url === prefix || url.startsWith(prefix + '/') || url.startsWith(prefix + '?')) return area
  }
  return 'app'
}

function configs(options: SecurityHeadersOptions): Record<Area, HelmetConfig> {
  const tls = options.behindTls
  const common = {
    strictTransportSecurity: tls ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginEmbedderPolicy: false,
  } as const
  const upgrade = tls ? { upgradeInsecureRequests: [] } : { upgradeInsecureRequests: null }
  const framers = ["'self'", ...options.corsOrigins]
  return {
    // the built app: its own module scripts only; Vant and Vue set inline styles; photos preview as data: and blob: URLs
    app: {
      ...common,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
          fontSrc: ["'self'", 'data:'],
          // uploads read the picked photo back from its blob: address
          connectSrc: ["'self'", 'blob:', 'data:'],
          frameSrc: ["'self'", 'https:'],
          workerSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'self'"],
          ...upgrade,
        },
      },
    },
    api: {
      ...common,
      contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
      frameguard: { action: 'deny' },
    },
    // operator pages with inline scripts, always in a sandbox of their own: they never share the app's origin or storage
    content: {
      ...common,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          sandbox: CONTENT_SANDBOX,
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", "'unsafe-inline'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'https:'],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: framers,
          ...upgrade,
        },
      },
      // the share logo and landing pages are meant to be shown by other sites and apps
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      frameguard: false,
    },
    storage: {
      ...common,
      contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], imgSrc: ["'self'"], sandbox: [], frameAncestors: framers } },
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      frameguard: false,
    },
  }
}

function corsFor(options: SecurityHeadersOptions) {
  const allowed = new Set(options.corsOrigins)
  const open: FastifyCorsOptions = {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin) ? origin : false),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: CORS_HEADERS,
    maxAge: 86_400,
    credentials: false,
  }
  return (request: FastifyRequest, callback: (error: Error | null, options: FastifyCorsOptions) => void) =>
    callback(null, CORS_AREAS.includes(areaOf(request.url)) ? open : { origin: false })
}

/**
 * Security headers for every area (helmet) and CORS for the API and the file storage: the
 * server's own origin always, further origins only from the settings.
 */
export const securityHeaders = fp(
  async (app: FastifyInstance, options: SecurityHeadersOptions) => {
    const byArea = configs(options)
    await app.register(fastifyHelmet, { global: true, ...byArea.app })
    app.addHook('onRoute', (route) => {
      const area = areaOf(route.url ?? '')
      if (area === 'app') return
      route.config = { ...(route.config as object), helmet: byArea[area] } as typeof route.config
    })
    await app.register(fastifyCors, () => corsFor(options))
  },
  { name: 'movelta-security-headers', fastify: '5.x' },
)
