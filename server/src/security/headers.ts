import type { IncomingMessage, ServerResponse } from 'node:http'
import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import helmet, { type HelmetOptions } from 'helmet'

export interface SecurityHeadersOptions {
  /** the server sits behind TLS: browsers are told to use https only */
  behindTls: boolean
  /** origins besides the server's own that may call the API and the file storage and frame the content host */
  corsOrigins: readonly string[]
}

type Area = 'api' | 'docs' | 'content' | 'storage' | 'app' | 'asset'
type HelmetConfig = Readonly<HelmetOptions>

const CORS_HEADERS = ['Authorization', 'ji', 'X-Requested-With', 'Content-Type', 'Accept', 'Idempotency-Key']
/** what a sandboxed content page may still do: run its own scripts, follow links and open the app by a tap */
const CONTENT_SANDBOX = ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox', 'allow-top-navigation-by-user-activation']

/** a built file of the app or the console that is no document: script, style, image, font, manifest */
const ASSET_FILE = /^\/(?!admin\/api\/)[^?#]*\.(?:js|css|png|jpe?g|gif|svg|webp|ico|woff2?|json|webmanifest)(?:[?#]|$)/
/** the service worker's script: its policy is the worker's own */
const WORKER_SCRIPT = /^\/sw\.js(?:[?#]|$)/

/** the OpenAPI document's browser (development, or API_DOCS=on): a page of its own files under the API host */
const DOCS_PAGE = /^\/api\/docs(?:[/?#]|$)/

function areaOf(url: string): Area {
  if (DOCS_PAGE.test(url)) return 'docs'
  for (const area of ['api', 'content', 'storage'] as const) {
    const prefix = `/${area}`
    if (url === prefix || url.startsWith(prefix + '/') || url.startsWith(prefix + '?')) return area
  }
  return ASSET_FILE.test(url) && !WORKER_SCRIPT.test(url) ? 'asset' : 'app'
}

function configs(options: SecurityHeadersOptions): Record<Exclude<Area, 'asset'>, HelmetConfig> {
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
    // the document browser's own scripts and styles (it sets inline styles), the document from this origin; nobody frames it
    docs: {
      ...common,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'none'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:'],
          connectSrc: ["'self'"],
          baseUri: ["'none'"],
          formAction: ["'none'"],
          frameAncestors: ["'none'"],
          ...upgrade,
        },
      },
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

type HeaderWriter = (request: IncomingMessage, response: ServerResponse, next: (error?: Error) => void) => void

/** An asset needs no page policy (those come with the document that loads it), only its type taken as sent. */
const assetHeaders: HeaderWriter = (_request, response, next) => {
  response.setHeader('X-Content-Type-Options', 'nosniff')
  next()
}

/**
 * Security headers for every area (helmet), chosen by the path: each area's headers are worked
 * out once at start, not per request.
 */
export const securityHeaders = fp(
  async (app: FastifyInstance, options: SecurityHeadersOptions) => {
    const byArea = configs(options)
    const writers = { ...Object.fromEntries(Object.entries(byArea).map(([area, config]) => [area, helmet(config) as HeaderWriter])), asset: assetHeaders } as Record<Area, HeaderWriter>
    app.addHook('onRequest', (request, reply, done) => writers[areaOf(request.url)](request.raw, reply.raw, done))
  },
  { name: 'movelta-security-headers', fastify: '5.x' },
)

/**
 * CORS for the area it is registered in (the API and the file storage): the server's own origin
 * always, further origins only from the settings. Other areas answer no cross-origin call.
 */
export const crossOriginCalls = fp(
  async (app: FastifyInstance, { origins }: { origins: readonly string[] }) => {
    const allowed = new Set(origins)
    const open: FastifyCorsOptions = {
      origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin) ? origin : false),
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: CORS_HEADERS,
      maxAge: 86_400,
      credentials: false,
    }
    await app.register(fastifyCors, open)
  },
  { name: 'movelta-cross-origin-calls', fastify: '5.x' },
)
