import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { isoIn, MINUTE, nowIso } from '../domain/time.js'
import { insertWechatCode, takeWechatCode } from '../repositories/sandbox.js'

export interface WechatSignInProvider {
  /** The WeChat identity behind a one-use authorization code, or null when the code is not valid. */
  identityForCode(code: string): Promise<string | null>
}

export interface AppleSignInProvider {
  /** The Apple user id when the identity token proves it, else null. */
  verify(user: string, identityToken: string): Promise<string | null>
}

const deviceForm = /^[A-Za-z0-9_-]{1,64}$/
export const isSandboxDevice = (device: string) => deviceForm.test(device)

/** WeChat sandbox: codes are bound to the identity "wx-<device>" and kept in the database. */
export class SandboxWechat implements WechatSignInProvider {
  constructor(private readonly db: Kysely<Database>) {}

  async authorize(device: string): Promise<string> {
    const code = randomBytes(16).toString('hex')
    await insertWechatCode(this.db, { code, identity: `wx-${device}`, expiresAt: isoIn(5 * MINUTE), now: nowIso() })
    return code
  }

  async identityForCode(code: string): Promise<string | null> {
    const row = await takeWechatCode(this.db, code)
    return row && row.expires_at > nowIso() ? row.identity : null
  }
}

/** Apple sandbox: the identity token is "<payload>.<HMAC-SHA256 with the sandbox secret>". */
export class SandboxApple implements AppleSignInProvider {
  constructor(private readonly secret: string) {}

  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('base64url')
  }

  authorize(device: string): { user: string; identityToken: string } {
    const user = `apple-${device}`
    const payload = Buffer.from(JSON.stringify({ sub: user, exp: Date.now() + 10 * MINUTE })).toString('base64url')
    return { user, identityToken: `${payload}.${this.sign(payload)}` }
  }

  async verify(user: string, identityToken: string): Promise<string | null> {
    const [payload, signature, extra] = identityToken.split('.')
    if (!payload || !signature || extra !== undefined) return null
    const expected = Buffer.from(this.sign(payload))
    const given = Buffer.from(signature)
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: unknown; exp?: unknown }
      if (claims.sub !== user || typeof claims.exp !== 'number' || claims.exp < Date.now()) return null
      return user
    } catch {
      return null
    }
  }
}
