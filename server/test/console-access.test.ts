/*
 * Walks the console's registered route table and calls every route that needs a session without a
 * token, with a made-up one, and as each operator role, so a newly registered route is covered
 * without touching the tests. One server and one token per role are set up before the run;
 * accessTable turns the routes into callable paths with their allowed and refused roles, and the
 * first three tests loop over it. The last two pin single cases: the audit row a refusal leaves,
 * and a route that names no access.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPERATOR_ROLES } from '../src/domain/operators.js'
import { installConsoleAccess, type ConsoleRoute } from '../src/routes/console/access.js'
import { consoleCall, operatorSession } from './console-fixtures.js'
import { startServer, type TestServer } from './helpers.js'

let server: TestServer
const tokens: Record<string, string> = {}

beforeAll(async () => {
  server = await startServer()
  // These sessions are shared by the tests below, so they serve calls that are refused or that
  // just read; a call that might end its session needs a fresh one.
  for (const role of OPERATOR_ROLES) tokens[role] = (await operatorSession(server, role)).token
})
afterAll(() => server.close())

/** A path of the route with its parameters filled by values that name nothing. */
const concrete = (url: string) => url.replace(/^\/admin\/api/, '').replace(/:id\b/g, '999999').replace(/:uuid\b/g, 'no-such-order')

/** Every console route that needs a session, with each role that may and each that may not call it. */
function accessTable() {
  const routes = (server.app.consoleRoutes as ConsoleRoute[]).filter((r) => r.access !== 'anyone')
  return routes.map((r) => {
    // Admin is added to every listed set, so a route whose access is ['finance'] gets allowed
    // ['admin', 'finance'], and the remaining roles become its refused ones.
    const allowed = r.access === 'signed-in' ? [...OPERATOR_ROLES] : ['admin', ...(r.access as readonly string[])]
    return { ...r, path: concrete(r.url), allowed, refused: OPERATOR_ROLES.filter((role) => !allowed.includes(role)) }
  })
}

describe('who may call each console route', () => {
  it('answers 401 on every route without a session or with a token that is not one', async () => {
    for (const r of accessTable()) {
      expect((await consoleCall(server, r.method, r.path)).ret, `${r.method} ${r.url}`).toBe(401)
      expect((await consoleCall(server, r.method, r.path, { token: 'x'.repeat(43) })).ret, `${r.method} ${r.url} bad token`).toBe(401)
    }
  })

  it('answers 403 to every role a route is not open to', async () => {
    const checked = accessTable().flatMap((r) => r.refused.map((role) => ({ ...r, role })))
    for (const r of checked) expect((await consoleCall(server, r.method, r.path, { token: tokens[r.role] })).ret, `${r.role} ${r.method} ${r.url}`).toBe(403)
  })

  it('lets every role a route is open to past the check', async () => {
    for (const r of accessTable()) {
      for (const role of r.allowed) {
        // a session of its own: signing out ends the one it is called with
        const { token } = await operatorSession(server, role)
        const reply = await consoleCall(server, r.method, r.path, { token })
        // Only the two refusals are ruled out: the path names nothing and the body is empty, so a
        // handler may well answer an error of its own, and that still proves the check was passed.
        expect([401, 403], `${role} ${r.method} ${r.url}: ${reply.msg}`).not.toContain(reply.ret)
      }
    }
  })

  it('keeps a reviewer out of the payouts, with the attempt in the audit log, and lets finance in', async () => {
    const reviewer = await operatorSession(server, 'reviewer')
    expect((await consoleCall(server, 'GET', '/payouts', { token: reviewer.token })).ret).toBe(403)
    // The reviewer's name is new to this test, so filtering by it leaves out the refusals the
    // loops above caused, and exactly one row can be expected.
    const denied = await consoleCall(server, 'GET', '/audit', { token: tokens.admin, query: { operator: reviewer.name, action: 'access.denied' } })
    expect(denied.data).toEqual([expect.objectContaining({ action: 'access.denied', target: 'GET /admin/api/payouts', after: { role: 'reviewer' } })])
    expect((await consoleCall(server, 'GET', '/payouts', { token: tokens.finance })).ret).toBe(200)
  })

  it('refuses at start a console route that does not say who may call it', async () => {
    const app = Fastify()
    installConsoleAccess(app, server.app.movelta.services.operators, [])
    // The error must come out of app.get itself, while the route is being registered, not from a
    // later request.
    expect(() => app.get('/forgotten', async () => 'x')).toThrow(/does not say who may call it/)
    await app.close()
  })
})
