import type { Kysely } from 'kysely'
import type { Database, OrdersTable } from '../src/db/schema.js'
import { SandboxPayment, SANDBOX_WX_APP_ID, SANDBOX_WX_PARTNER_ID } from '../src/providers/payment.js'
import type { TestServer } from './helpers.js'

let serial = 0

/** A user with a session; verified as a driver unless told otherwise. */
export async function user(server: TestServer, flags: Partial<{ shiming: number; jsz: number; tel: string; name: string }> = {}) {
  serial += 1
  const db = server.app.movelta.db
  const tel = flags.tel ?? `135${String(10_000_000 + serial).slice(-8)}`
  const row = await db
    .insertInto('users')
    .values({ userid: String(70_000_000 + serial), tel, name: flags.name ?? `用户${serial}`, password_hash: 'x', pic: '', shiming: flags.shiming ?? 1, sfz: 1, jsz: flags.jsz ?? 1, inviter_id: null, wechat_id: null, apple_id: null, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await server.app.movelta.services.sessions.create(row.id, '')
  return { id: row.id, tel, token }
}

/** An open order of `ownerId`: commission 2000 yuan, deposit 500 yuan, privacy calls on. */
export async function order(db: Kysely<Database>, ownerId: number, changes: Partial<OrdersTable> = {}): Promise<string> {
  serial += 1
  const uuid = `D20261223${String(100_000 + serial).slice(-6)}`
  const now = new Date().toISOString()
  await db
    .insertInto('orders')
    .values({
      uuid, owner_id: ownerId, driver_id: null, ok: 1, code_a: '440106', code_b: '310115', a: '广州天河', b: '上海浦东', add_a: '广东省广州市天河区体育西路1号',
      add_b: '上海市浦东新区世纪大道100号', gpsa: '113.32,23.13', gpsb: '121.5,31.23', juli: 1450, lx: 0, bz: '小心驾驶', yongjin: 200_000, dingjin: 50_000, tui: 1, yi: 1,
      jiajia: 0, tjyj: 0, t: '2026-12-23 10:00:00', created_at: now, updated_at: now, ...changes,
    } as never)
    .execute()
  return uuid
}

/** The sheet's "确认支付" for a danhao: /Pay/Pay, then the sandbox confirmation. */
export async function payInSandbox(server: TestServer, token: string, danhao: string, lx: 'wx' | 'ali' = 'wx') {
  const params = await server.post('/Pay/Pay', { danhao, lx }, { token })
  if (params.ret !== 200) throw new Error(`Pay/Pay refused: ${params.msg}`)
  return server.post('/Sandbox/Pay/Confirm', sdkRequest(lx, params.data))
}

export function sdkRequest(lx: 'wx' | 'ali', data: any) {
  return lx === 'wx'
    ? { lx, appid: SANDBOX_WX_APP_ID, partnerid: SANDBOX_WX_PARTNER_ID, prepayid: data.prepay_id, noncestr: data.nonce_str, timestamp: data.t, package: 'Sign=WXPay', sign: data.tm }
    : { lx, orderString: data }
}

export const sandboxPayment = (server: TestServer) => server.app.movelta.providers.sandbox.payment as SandboxPayment
