import fastifySwagger from '@fastify/swagger'
import fastifySwaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance, RouteOptions } from 'fastify'
import { z } from 'zod'
import { REFUSALS, type RefusalName } from '../errors.js'

/** What the document says of one route beyond its schemas: a line, and the refusals it answers besides the ones every route of its kind has. */
export interface RouteDoc {
  summary: string
  refusals?: readonly RefusalName[]
}

/** Route docs by `METHOD /path` as registered, e.g. `POST /api/User/Login`. */
export type RouteDocs = Readonly<Record<string, RouteDoc>>

/** The paths the document covers: the API, the console's API, the file storage and the probes; not the pages and their files. */
export const DOCUMENTED_PATH = /^\/(?:api|admin\/api|storage|open\/v1)\/|^\/(?:healthz|readyz)$/
export const DOCUMENT_URL = '/api/openapi.json'
export const DOCS_UI_PREFIX = '/api/docs'

const isDocumented = (method: string, url: string) => DOCUMENTED_PATH.test(url) && method !== 'HEAD' && method !== 'OPTIONS' && !url.startsWith(DOCS_UI_PREFIX) && url !== DOCUMENT_URL

const toJsonSchema = (schema: unknown) => (schema instanceof z.ZodType ? z.toJSONSchema(schema, { target: 'draft-2020-12', io: 'input', unrepresentable: 'any' }) : schema)

/** Every sign-in route may answer "please sign in", every console route its operator's refusals, every checked input "bad request"; then the route's own. */
function refusalsOf(route: RouteOptions, doc: RouteDoc | undefined): RefusalName[] {
  const config = route.config as { auth?: string; console?: unknown; openScope?: string } | undefined
  const schema = route.schema as { body?: unknown; querystring?: unknown } | undefined
  const names = new Set<RefusalName>()
  if (config?.auth === 'required') names.add('signInRequired')
  // the console's routes are for signed-in operators, most of them for some roles only
  if (Array.isArray(config?.console) || config?.console === 'signed-in') names.add('operatorSignInRequired')
  if (Array.isArray(config?.console)) names.add('operatorForbidden')
  if (config?.openScope) for (const name of ['apiKeyInvalid', 'apiScopeMissing', 'apiRateLimited'] as const) names.add(name)
  if (schema?.body || schema?.querystring) names.add('badRequest')
  for (const name of doc?.refusals ?? []) names.add(name)
  return [...names]
}

/**
 * The OpenAPI 3.1 document of every route, from the routes' own zod schemas, at /api/openapi.json; the
 * browser of it at /api/docs when `ui`. Registered before the routes, whose schemas it reads as they come.
 */
export async function installApiDocs(app: FastifyInstance, options: { docs: RouteDocs; ui: boolean; version: string }): Promise<void> {
  const { docs } = options
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Movelta API',
        version: options.version,
        description:
          'Every API reply is HTTP 200 with the envelope {ret, msg, data}: ret 200 with data, or a refusal (ret and the msg to show, data null). Each operation lists the refusals it may answer in x-refusals. The token goes bare in Authorization (the console sends Bearer <token>).',
      },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' }, key: { type: 'http', scheme: 'bearer', description: 'An open API key (/open/v1): its refusals are RFC 9457 problem details with real HTTP statuses, not the envelope' } } },
    },
    transform({ schema, url, route }) {
      const method = String(route.method)
      if (!isDocumented(method, url)) return { schema: { ...schema, hide: true }, url }
      const doc = docs[`${method} ${url}`]
      const refusals = refusalsOf(route, doc).map((name) => ({ name, ...REFUSALS[name] }))
      const config = route.config as { auth?: string; openScope?: string } | undefined
      const converted: Record<string, unknown> = { ...schema }
      for (const part of ['body', 'querystring', 'params'] as const) if (converted[part]) converted[part] = toJsonSchema(converted[part])
      return {
        schema: {
          ...converted,
          summary: doc?.summary,
          tags: [url.split('/').filter(Boolean).slice(0, url.startsWith('/admin/') ? 3 : 2).join('/')],
          ...(config?.auth === 'required' ? { security: [{ token: [] }] } : {}),
          ...(config?.openScope ? { security: [{ key: [] }], 'x-scope': config.openScope } : {}),
          ...(refusals.length > 0 ? { 'x-refusals': refusals } : {}),
        },
        url,
      }
    },
  })
  app.get(DOCUMENT_URL, { schema: { hide: true } }, async (_request, reply) => reply.header('Cache-Control', 'no-store').send(app.swagger()))
  if (options.ui) await app.register(fastifySwaggerUi, { routePrefix: DOCS_UI_PREFIX })
}
