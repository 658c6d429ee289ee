/*
 * Builds a small Fastify app with the server's real error handling, zod schemas and sign-in, and a
 * stand-alone session check, then sends requests through it without a network. A request passes
 * sign-in, then input validation, then the handler, and its reply is shaped by the reply schema.
 * The last test uses a separate app, because it checks what happens while routes are being
 * declared.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { refuse } from '../src/errors.js'
import { installSignIn, type Auth } from '../src/http/auth.js'
import { installErrorHandling, ok } from '../src/http/envelope.js'
import { replyOf, installZodSchemas, requireRouteSchemas, type ZodTypeProvider } from '../src/http/schema.js'
import { integer, tel } from '../src/http/validate.js'

// a session is the header "user-<id>"
const auth: Auth = {
  async session(request) {
    const match = /^user-(\d+)$/.exec(String(request.headers.authorization ?? ''))
    return match ? { userId: Number(match[1]), tokenHash: `session-${match[1]}` } : null
  },
  async optional(request) {
    return (await this.session(request))?.userId ?? null
  },
  async userIdOf() {
    return null
  },
  async require(request) {
    const id = await this.optional(request)
    // Compares with null, so a user id of 0 would still count as signed in. The refusal is thrown
    // and turned into a ret 401 reply by the installed error handling.
    if (id === null) throw refuse('signInRequired')
    return id
  },
}

let app: FastifyInstance
beforeAll(async () => {
  app = Fastify()
  installErrorHandling(app)
  // Fastify has no form parser of its own. Values come out as text, so n arrives as '3' and the
  // integer schema has to convert it. For a repeated field the last value wins.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  // Must be in place before the routes are readied: their schemas are zod objects, which Fastify's
  // default compilers do not understand.
  installZodSchemas(app)
  installSignIn(app, auth)
  const api = app.withTypeProvider<ZodTypeProvider>()
  const input = z.object({ tel: tel(), n: integer('数量不正确', 1, 9) })
  // `user` is nullable because the optional route also answers callers without a session.
  const echo = replyOf(z.object({ tel: z.string(), n: z.number(), user: z.number().nullable() }))
  api.post('/echo', { config: { auth: 'optional' }, schema: { body: input, response: echo } }, async (request) =>
    ok({ ...request.body, user: request.maybeUserId }),
  )
  api.get('/mine', { config: { auth: 'required' }, schema: { querystring: input, response: echo } }, async (request) =>
    ok({ ...request.query, user: request.userId }),
  )
  api.get('/open', { schema: { response: replyOf(z.looseObject({ a: z.number() })) } }, async () => ok({ a: 1, b: 'kept', c: [1, 2] }))
  // The cast hides the extra field from the type checker, so that it reaches the reply schema at
  // run time and can be seen to disappear.
  api.get('/strict', { schema: { response: replyOf(z.object({ a: z.number() })) } }, async () => ok({ a: 1, b: 'dropped' } as { a: number }))
  await app.ready()
})
afterAll(() => app.close())

/**
 * Headers and payload are added only when given, so the case without a body really sends none, not
 * an empty JSON document.
 */
const call = async (method: 'GET' | 'POST', url: string, options: { body?: string; form?: boolean; user?: number } = {}) => {
  const reply = await app.inject({
    method,
    url,
    headers: {
      ...(options.user !== undefined ? { authorization: `user-${options.user}` } : {}),
      ...(options.body !== undefined ? { 'content-type': options.form ? 'application/x-www-form-urlencoded' : 'application/json' } : {}),
    },
    ...(options.body !== undefined ? { payload: options.body } : {}),
  })
  // Refusals also answer HTTP 200; success or failure is told by `ret` in the envelope.
  expect(reply.statusCode).toBe(200)
  return reply.json() as { ret: number; msg: string; data: unknown }
}

describe('route schemas', () => {
  // Query and body are merged into one input before validation, with the body winning: n=4 in the
  // query and 5 in the body gives 5. When both fields are wrong, the message is that of tel,
  // declared first in the schema. The /mine case without a user has a bad tel as well, so its 401
  // proves that sign-in is checked first.
  it.each([
    ['a JSON body', 'POST', '/echo', { body: '{"tel":"13800000001","n":3}' }, { ret: 200, msg: '', data: { tel: '13800000001', n: 3, user: null } }],
    ['a form body, numbers as text', 'POST', '/echo', { body: 'tel=13800000001&n=3', form: true }, { ret: 200, msg: '', data: { tel: '13800000001', n: 3, user: null } }],
    ['fields split over query and body', 'POST', '/echo?n=4', { body: '{"tel":"13800000001"}' }, { ret: 200, msg: '', data: { tel: '13800000001', n: 4, user: null } }],
    ['the body winning over the query', 'POST', '/echo?n=4', { body: '{"tel":"13800000001","n":5}' }, { ret: 200, msg: '', data: { tel: '13800000001', n: 5, user: null } }],
    ['no body at all', 'POST', '/echo?tel=13800000001&n=2', {}, { ret: 200, msg: '', data: { tel: '13800000001', n: 2, user: null } }],
    ['the first problem as the message', 'POST', '/echo', { body: '{"tel":"1","n":0}' }, { ret: 400, msg: '手机号不正确', data: null }],
    ['a body that is no object', 'POST', '/echo', { body: '[1]' }, { ret: 400, msg: '请求参数不正确', data: null }],
    ['the session of an optional route', 'POST', '/echo', { body: '{"tel":"13800000001","n":1}', user: 7 }, { ret: 200, msg: '', data: { tel: '13800000001', n: 1, user: 7 } }],
    ['the query of a GET route and its user', 'GET', '/mine?tel=13800000001&n=9', { user: 8 }, { ret: 200, msg: '', data: { tel: '13800000001', n: 9, user: 8 } }],
    ['sign-in checked before the input', 'GET', '/mine?tel=x', {}, { ret: 401, msg: '请先登录', data: null }],
    ['an open reply keeping fields it does not name', 'GET', '/open', {}, { ret: 200, msg: '', data: { a: 1, b: 'kept', c: [1, 2] } }],
    ['a closed reply leaving out fields it does not name', 'GET', '/strict', {}, { ret: 200, msg: '', data: { a: 1 } }],
  ] as const)('answers %s', async (_name, method, url, options, expected) => {
    expect(await call(method, url, options)).toEqual(expected)
  })
})

describe('route declarations', () => {
  it('refuses an API route without a reply schema, but not a stream', async () => {
    const bare = Fastify()
    // Has to run before the routes are declared, since it judges them as they are added.
    requireRouteSchemas(bare)
    // A stream has no JSON envelope to describe, so this config flag excuses it from having a
    // reply schema.
    bare.get('/stream', { config: { stream: true } }, async () => 'x')
    // The error comes at declaration, not at the first request, so a forgotten schema stops the
    // app from starting.
    expect(() => bare.get('/plain', async () => ok(1))).toThrow('route GET /plain has no reply schema')
    await bare.close()
  })
})
