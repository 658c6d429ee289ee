/*
 * Compares the served OpenAPI document with the running server and the refusal catalog, so that a
 * route or refusal cannot change without the document following. The routes are read from
 * Fastify's printed tree by registeredRoutes and brought to the same "METHOD /path" form as the
 * document's operations. The first suite shares one server and one fetched document. The second
 * starts a server for each environment to see when the documentation browser is served.
 */
import { Validator } from '@seriousme/openapi-schema-validator'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REFUSALS } from '../src/errors.js'
import { DOCS_UI_PREFIX, DOCUMENT_URL, DOCUMENTED_PATH } from '../src/http/openapi.js'
import { startServer, type TestServer } from './helpers.js'

interface Operation {
  summary?: string
  security?: unknown[]
  'x-refusals'?: { name: string; ret: number; msg: string }[]
  responses?: Record<string, unknown>
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> }

/** `METHOD /path` of every route Fastify holds, read from its own route tree (one segment per line, nested by indentation). */
function registeredRoutes(tree: string): string[] {
  // Holds the full path of the latest node at each depth, so a child can be joined to its parent.
  const prefixes: string[] = []
  const routes: string[] = []
  for (const line of tree.split('\n')) {
    // The groups are the indentation, the path segment and the methods in brackets. The methods
    // are optional, since a node may only lead to others.
    const found = /^([│├└─\s]*?)(?:[├└]── )(.+?)(?: \(([A-Z, ]+)\))?$/u.exec(line)
    if (!found) continue
    // Each level is indented by four characters. With /api/User at depth 0, a line indented by
    // four that reads /Info (GET, HEAD) gives GET /api/User/Info and HEAD /api/User/Info. At depth
    // 0 there is no parent and the prefix is empty.
    const depth = Math.round([...found[1]!].length / 4)
    const path = (prefixes[depth - 1] ?? '') + found[2]!
    prefixes[depth] = path
    // Drops the deeper paths of the branch just left, so they cannot serve as parents in the next
    // one.
    prefixes.length = depth + 1
    for (const method of found[3]?.split(', ') ?? []) routes.push(`${method} ${path}`)
  }
  return routes
}

/**
 * The environment for the two production cases of the documentation browser; they differ only in
 * API_DOCS.
 */
const production = { MODE: 'production', SEED_DEMO: 'off', SANDBOX_SECRET: 'operator-secret', IDENTITY_KEY: 'a'.repeat(64), EVIDENCE_KEY: 'b'.repeat(64), ALLOW_SANDBOX: 'payment,payout,sms,push,signin,relay,liveness' }

describe('the OpenAPI document', () => {
  let server: TestServer
  let document: Document
  // Rewrites {id} as :id and the method in capitals, to match Fastify's notation. It is a function
  // because the document is not there until beforeAll has run.
  const operations = () => Object.entries(document.paths).flatMap(([path, methods]) => Object.entries(methods).map(([method, operation]) => ({ key: `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`, operation })))

  beforeAll(async () => {
    server = await startServer()
    const reply = await server.app.inject({ method: 'GET', url: DOCUMENT_URL })
    expect(reply.statusCode).toBe(200)
    document = reply.json() as Document
  })
  afterAll(() => server.close())

  it('is a valid OpenAPI 3.1 document', async () => {
    const result = await new Validator().validate(document as never)
    expect(result.errors ?? []).toEqual([])
    expect([document.openapi, result.valid]).toEqual(['3.1.0', true])
  })

  it('lists every registered route of the API, the console, the file storage and the probes, and nothing else', () => {
    // Without commonPrefix: false the tree also splits paths where they merely share leading
    // letters.
    const registered = registeredRoutes(server.app.printRoutes({ commonPrefix: false }))
      .filter((route) => {
        const [method, path] = route.split(' ') as [string, string]
        return DOCUMENTED_PATH.test(path) && method !== 'HEAD' && method !== 'OPTIONS' && path !== DOCUMENT_URL && !path.startsWith(DOCS_UI_PREFIX)
      })
    // Guards the parser: if the tree's format changed and few or no lines matched, this says so
    // before the lists are compared.
    expect(registered.length).toBeGreaterThan(100)
    // The order of routes does not matter, so both sides are sorted, and a route read twice from
    // the tree counts once.
    expect(operations().map((o) => o.key).sort()).toEqual([...new Set(registered)].sort())
  })

  it('gives every route a summary, and refusals that are the catalog’s own', () => {
    const catalog = new Map(Object.entries(REFUSALS).map(([name, entry]) => [name, { name, ...entry }]))
    const missing = operations().filter((o) => !o.operation.summary).map((o) => o.key)
    expect(missing).toEqual([])
    // A refusal whose name is not in the catalog is compared with undefined and fails as well, so
    // invented names are caught along with changed texts.
    for (const { operation } of operations()) for (const refusal of operation['x-refusals'] ?? []) expect(refusal).toEqual(catalog.get(refusal.name))
  })

  it.each([
    ['a signed-in route names the sign-in refusal and the token', 'GET /api/User/Info', ['signInRequired'], true],
    ['a route with input names the bad-input refusal and its own', 'POST /api/User/Login', ['badRequest', 'wrongPassword', 'passwordLocked', 'signInBusy'], false],
    ['a console route names the operator’s refusals', 'POST /admin/api/payouts/:id/fail', ['operatorSignInRequired', 'operatorForbidden', 'payoutNotPending'], false],
    ['the upload names the storage’s refusals', 'POST /storage/upload', ['signInRequired', 'storageFull', 'storageUnavailable'], false],
  ])('%s', (_name, key, refusals, secured) => {
    const operation = operations().find((o) => o.key === key)?.operation
    // The named refusals must be there, but others may stand beside them. A key that matches no
    // operation gives undefined and fails here.
    expect(operation?.['x-refusals']?.map((r) => r.name)).toEqual(expect.arrayContaining(refusals))
    // Only the sign-in row expects a security entry; the console and upload rows expect none,
    // although they name a sign-in refusal.
    expect(operation?.security !== undefined).toBe(secured)
  })

  it('describes a route’s input from its zod schema and its reply as the envelope', () => {
    const login = document.paths['/api/User/Login']!.post! as Operation & { requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> } }
    expect(Object.keys(Object.values(login.requestBody!.content)[0]!.schema.properties ?? {})).toEqual(expect.arrayContaining(['tel']))
    const ok = (login.responses?.['200'] as { content: Record<string, { schema: { properties: Record<string, unknown> } }> }).content
    // Compares the list of names in order, so an added, missing or moved envelope field fails.
    expect(Object.keys(Object.values(ok)[0]!.schema.properties)).toEqual(['ret', 'msg', 'data'])
  })
})

describe('the API documentation browser', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['is served in development mode', {}, true],
    ['is not served in production', production, false],
    ['is served in production with API_DOCS=on', { ...production, API_DOCS: 'on' }, true],
  ])('%s', async (_name, env, served) => {
    const server = await startServer(env)
    // The server is closed in finally, so a failed expectation does not leave it running for the
    // next case.
    try {
      const page = await server.app.inject({ method: 'GET', url: `${DOCS_UI_PREFIX}/` })
      // an unknown API path is the envelope's 404
      if (served) expect([page.statusCode, page.headers['content-type']]).toEqual([200, expect.stringMatching(/^text\/html/)])
      // its page loads its own scripts and styles (the API's own policy allows nothing); the document keeps the API's
      if (served) expect(page.headers['content-security-policy']).toMatch(/script-src 'self'.*style-src 'self' 'unsafe-inline'/)
      else expect(page.json()).toMatchObject({ ret: 404 })
      // The document is served in all three cases, even where the browser page is a 404, and keeps
      // the stricter policy.
      const document = await server.app.inject({ method: 'GET', url: DOCUMENT_URL })
      expect([document.statusCode, document.headers['content-security-policy']]).toEqual([200, "default-src 'none';frame-ancestors 'none'"])
    } finally {
      await server.close()
    }
  })
})
