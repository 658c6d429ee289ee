import { generate } from 'otplib'
import type { Envelope } from '../src/http/envelope.js'
import type { TestServer } from './helpers.js'
import { COMMAND_LINE_NAME } from '../src/domain/operators.js'
import type { Operator } from '../src/services/operators.js'

export const OPERATOR_PASSWORD = 'console-pass-123'
/** The operators tests make are audited as made by the command line. */
export const TEST_SETUP: Operator = { id: 0, name: COMMAND_LINE_NAME, role: 'admin' }
/**
 * Keeps operator names distinct: a first reviewer is reviewer-1, and a finance operator made next
 * is finance-2.
 */
let serial = 0

/** A console call through the server; the token goes as a bearer token. */
export async function consoleCall(server: TestServer, method: string, path: string, options: { token?: string; body?: unknown; query?: Record<string, string> } = {}): Promise<Envelope<any>> {
  const reply = await server.app.inject({
    method: method as 'GET' | 'POST',
    url: '/admin/api' + path,
    query: options.query,
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
    ...(options.body !== undefined ? { payload: options.body as object } : method === 'POST' ? { payload: {} } : {}),
  })
  if (reply.statusCode !== 200) throw new Error(`HTTP ${reply.statusCode} for ${method} ${path}: ${reply.body}`)
  // an export answers its file, not an envelope
  if (String(reply.headers['content-type']).startsWith('text/csv')) return { ret: 200, msg: '', data: reply.body }
  return reply.json() as Envelope<any>
}

/** A new operator of `role`, signed in. */
export async function operatorSession(server: TestServer, role: string): Promise<{ name: string; secret: string; token: string }> {
  serial += 1
  const name = `${role}-${serial}`
  const { secret } = await server.app.movelta.services.operators.create({ name, role, password: OPERATOR_PASSWORD }, TEST_SETUP)
  const signed = await consoleCall(server, 'POST', '/session', { body: { name, password: OPERATOR_PASSWORD, code: await generate({ secret }) } })
  if (signed.ret !== 200) throw new Error(`sign-in of ${name} refused: ${signed.msg}`)
  return { name, secret, token: signed.data.token as string }
}
