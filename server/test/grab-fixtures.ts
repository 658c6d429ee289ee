/*
 * Sets up what the payment tests start from: a signed-in user, and a way to drive a payment
 * through the sandbox. The path is a /Pay/Pay reply, turned by sdkRequest into the body the
 * sandbox endpoints accept, then posted as the confirmation. The database row must exist first,
 * because the session is created for its id.
 */
import { SandboxPayment, SANDBOX_WX_APP_ID, SANDBOX_WX_PARTNER_ID } from '../src/providers/payment.js'
import type { TestServer } from './helpers.js'

let serial = 0

/** A user with a session; verified as a driver unless told otherwise. */
export async function user(server: TestServer, flags: Partial<{ shiming: number; jsz: number; tel: string; name: string }> = {}) {
  serial += 1
  const db = server.app.movelta.db
  // The first user gets 13510000001 and userid 70000001; both count up with serial, so default
  // users differ.
  const tel = flags.tel ?? `135${String(10_000_000 + serial).slice(-8)}`
  const row = await db
    .insertInto('users')
    .values({ userid: String(70_000_000 + serial), tel, name: flags.name ?? `用户${serial}`, password_hash: 'x', pic: '', shiming: flags.shiming ?? 1, sfz: 1, jsz: flags.jsz ?? 1, inviter_id: null, wechat_id: null, apple_id: null, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await server.app.movelta.services.sessions.create(row.id, '')
  return { id: row.id, tel, token }
}

/** The sheet's "确认支付" for a danhao: /Pay/Pay, then the sandbox confirmation. */
export async function payInSandbox(server: TestServer, token: string, danhao: string, lx: 'wx' | 'ali' = 'wx') {
  const params = await server.post('/Pay/Pay', { danhao, lx }, { token })
  if (params.ret !== 200) throw new Error(`Pay/Pay refused: ${params.msg}`)
  return server.post('/Sandbox/Pay/Confirm', sdkRequest(lx, params.data))
}

/**
 * For wx the reply's fields are renamed, with tm sent as sign and t as timestamp; for ali the
 * whole reply is one string, passed on untouched.
 */
export function sdkRequest(lx: 'wx' | 'ali', data: any) {
  return lx === 'wx'
    ? { lx, appid: SANDBOX_WX_APP_ID, partnerid: SANDBOX_WX_PARTNER_ID, prepayid: data.prepay_id, noncestr: data.nonce_str, timestamp: data.t, package: 'Sign=WXPay', sign: data.tm }
    : { lx, orderString: data }
}

export const sandboxPayment = (server: TestServer) => server.app.movelta.providers.sandbox.payment as SandboxPayment
