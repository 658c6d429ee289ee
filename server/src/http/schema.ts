/**
 * Route schemas in zod: input is checked by zod, replies are written by fast-json-stringify from the
 * JSON Schema of the reply. Usage in a route module:
 *
 *   const api = app.withTypeProvider<ZodTypeProvider>()
 *   api.post('/User/Cid', { config: { auth: 'required' }, schema: { body: cidInput, response: replyOf(z.number()) } },
 *     async (request) => ok(await service.saveCid(request.userId, request.body.cid)))
 *
 * GET routes name `querystring`, others `body`: a body schema sees the query merged under the body, as
 * form posts may carry fields in either. The first failed check's Chinese text is the ret 400 message.
 * `config.auth` 'required' answers ret 401 before the input is checked; 'optional' leaves
 * `request.maybeUserId` null. Refusals: `throw refuse('name')` (src/errors.ts).
 */
import type { FastifyInstance, FastifyRequest, FastifySchemaCompiler, FastifyTypeProvider, RouteOptions } from 'fastify'
import { z } from 'zod'
import { ApiError, refuse } from '../errors.js'

export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown
}

const CJK = /[\u4e00-\u9fff]/

/** The ret 400 of the first problem: its own message when it is one written for people. */
export function inputError(error: z.ZodError): ApiError {
  const issue = error.issues[0]
  return issue && CJK.test(issue.message) ? new ApiError(400, issue.message) : refuse('badRequest')
}

const zodValidatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    const result = schema.safeParse(data ?? {})
    return result.success ? { value: result.data } : { error: inputError(result.error) }
  }

/** The envelope every reply has; `data` is null on a refusal, which carries none of the fields `beside` it. */
function envelopeOf<T extends z.ZodType, E extends z.ZodRawShape>(data: T, beside: E) {
  return z.object({ ret: z.number(), msg: z.string(), data: data.nullable(), ...z.object(beside).partial().shape })
}

/** The response schema of a route whose data has this shape; `beside` adds fields next to `data`, where a bare value cannot take one. */
export function replyOf<T extends z.ZodType, E extends z.ZodRawShape = Record<never, never>>(data: T, beside: E = {} as E) {
  return { 200: envelopeOf(data, beside) }
}

type JsonSchema = { [key: string]: unknown }

/** JSON Schema fast-json-stringify writes quickly: nullable as a type list, no bounds it does not use. */
function forSerializer(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(forSerializer)
  if (node === null || typeof node !== 'object') return node
  const out: JsonSchema = {}
  for (const [key, value] of Object.entries(node)) {
    if (key === '$schema' || key === 'minimum' || key === 'maximum' || key === 'propertyNames') continue
    out[key] = forSerializer(value)
  }
  return mergeTypedBranches(out)
}

/**
 * `anyOf` of branches that differ by type (a page or `{}`, a value or null) as one schema with a type
 * list: fast-json-stringify then picks by type instead of validating each branch.
 */
function mergeTypedBranches(node: JsonSchema): JsonSchema {
  const branches = node.anyOf
  if (!Array.isArray(branches)) return node
  const typed = branches as JsonSchema[]
  const simple = typed.every((b) => (typeof b.type === 'string' || Array.isArray(b.type)) && !('anyOf' in b) && !('const' in b) && !('enum' in b))
  const types = typed.flatMap((b) => b.type as string | string[])
  if (!simple || new Set(types).size !== types.length) return node
  const { anyOf: _anyOf, ...rest } = node
  return Object.assign({}, rest, ...typed, { type: types })
}

function toReplyJsonSchema(schema: z.ZodType): JsonSchema {
  return forSerializer(z.toJSONSchema(schema, { target: 'draft-7', io: 'input', unrepresentable: 'any' })) as JsonSchema
}

function hasBodySchema(request: FastifyRequest): boolean {
  return !!(request.routeOptions.schema as { body?: unknown } | undefined)?.body
}

/** Query and body as one set of fields, the body winning; non-object bodies are left to fail the check. */
function mergeQueryUnderBody(request: FastifyRequest): void {
  const body = request.body
  if (body !== undefined && body !== null && (typeof body !== 'object' || Array.isArray(body))) return
  request.body = { ...(request.query as object), ...(body ?? {}) }
}

/** Zod input checks and fast-json-stringify replies for every route registered in `app` from here on. */
export function installZodSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(zodValidatorCompiler)
  app.addHook('onRoute', (route: RouteOptions) => {
    const response = route.schema?.response as Record<string, unknown> | undefined
    if (!response) return
    for (const [code, schema] of Object.entries(response)) {
      if (schema instanceof z.ZodType) response[code] = toReplyJsonSchema(schema)
    }
  })
  app.addHook('preValidation', async (request) => {
    if (hasBodySchema(request)) mergeQueryUnderBody(request)
  })
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route answers a stream, not an envelope, so it has no reply schema */
    stream?: boolean
  }
}

/** Refuses at start a route that would answer without a declared reply shape. */
export function requireRouteSchemas(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const config = route.config as { stream?: boolean } | undefined
    // a preflight answer has no body
    if (route.method === 'HEAD' || route.method === 'OPTIONS' || config?.stream) return
    if (!route.schema?.response) throw new Error(`route ${String(route.method)} ${route.url} has no reply schema`)
  })
}
