/*
 * Checks which shapes of the authorization header a sign-in token is accepted in, on the app and
 * on the console. One server and one token per host serve all rows; `call` builds the header,
 * requests a path that needs sign-in and returns the `ret` of the JSON body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operatorSession } from './console-fixtures.js'
import { user } from './grab-fixtures.js'
import { startServer, type TestServer } from './helpers.js'

let server: TestServer
let tokens: { app: string; console: string }
beforeAll(async () => {
  server = await startServer()
  tokens = { app: (await user(server)).token, console: (await operatorSession(server, 'reviewer')).token }
})
afterAll(() => server.close())

/**
 * `authorization` is a function because the table below is built while the file loads, before
 * beforeAll has fetched the tokens.
 */
const call = async (host: 'app' | 'console', authorization: (token: string) => string) => {
  const url = host === 'app' ? '/api/User/Info' : '/admin/api/session'
  const reply = await server.app.inject({ method: 'GET', url, headers: { authorization: authorization(tokens[host]) } })
  return (reply.json() as { ret: number }).ret
}

describe('the sign-in token', () => {
  it.each([
    ['app', 'bare', (t: string) => t, 200],
    ['app', 'as Bearer', (t: string) => `Bearer ${t}`, 200],
    ['app', 'padded', (t: string) => `  ${t} `, 200],
    ['app', 'under another scheme', (t: string) => `Basic ${t}`, 401],
    ['console', 'as Bearer', (t: string) => `Bearer ${t}`, 200],
    ['console', 'bare', (t: string) => t, 200],
    ['console', 'under another scheme', (t: string) => `Token ${t}`, 401],
    ['console', 'with a tail', (t: string) => `Bearer ${t} more`, 401],
  ] as const)('is read by the %s %s (ret %i)', async (host, _, authorization, ret) => {
    expect(await call(host, authorization)).toBe(ret)
  })
})
