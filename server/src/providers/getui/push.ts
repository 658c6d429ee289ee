/*
 * Sends one notification to each client id of a user, one request after another. The ids come from
 * a function passed in, and each request carries a token obtained by a signed call and kept on the
 * object between sends. A reply with a non-zero code becomes a refused error, while a failed or
 * unreadable exchange becomes one with an unknown outcome.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { GetuiSettings } from '../../provider-settings.js'
import { OutsideServiceError } from '../outside.js'
import type { PushMessage, PushProvider } from '../push.js'

// the token has lapsed: authenticate again and repeat once
const TOKEN_EXPIRED = 10001

interface GetuiReply {
  code?: number
  msg?: string
  data?: Record<string, unknown>
}

/** Push through the Getui server API (RestAPI v2) to every client id a user registered. */
export class GetuiPush implements PushProvider {
  private token: { value: string; expiresAt: number } | null = null

  constructor(
    private readonly settings: GetuiSettings,
    private readonly clientIds: (userId: number) => Promise<string[]>,
  ) {}

  /**
   * The HTTP status is not looked at: an error status with a JSON body still returns as a reply,
   * so callers must judge by `code`. Time-outs, network failures and bodies that are not JSON
   * throw with `refused` false.
   */
  private async post(path: string, body: unknown, token?: string): Promise<GetuiReply> {
    try {
      const response = await fetch(`${this.settings.baseUrl}/v2/${this.settings.appId}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json;charset=utf-8', ...(token ? { token } : {}) },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      })
      return (await response.json()) as GetuiReply
    } catch (error) {
      throw new OutsideServiceError(`getui ${path}: ${(error as Error).message}`, false, '', { cause: error })
    }
  }

  private async authToken(renew: boolean): Promise<string> {
    // The minute of margin keeps a token from lapsing between this check and its use: one with 50
    // seconds left is replaced, one with 70 is reused.
    if (!renew && this.token && this.token.expiresAt > Date.now() + 60_000) return this.token.value
    // The same timestamp string must go into both the hash and the body, so it is read once.
    const timestamp = String(Date.now())
    const sign = createHash('sha256').update(`${this.settings.appKey}${timestamp}${this.settings.masterSecret}`).digest('hex')
    const reply = await this.post('/auth', { sign, timestamp, appkey: this.settings.appKey })
    const token = reply.data?.token
    if (reply.code !== 0 || typeof token !== 'string') throw new OutsideServiceError(`getui auth: ${reply.code} ${reply.msg ?? ''}`, true, String(reply.code))
    this.token = { value: token, expiresAt: Number(reply.data?.expire_time) || Date.now() + 3600_000 }
    return token
  }

  private async pushOne(cid: string, message: PushMessage): Promise<boolean> {
    const body = {
      request_id: randomBytes(12).toString('hex'),
      settings: { ttl: this.settings.ttlSeconds * 1000 },
      audience: { cid: [cid] },
      push_message: { notification: { title: message.title, body: message.content, click_type: 'payload', payload: JSON.stringify(message.payload) } },
    }
    // Both attempts send the same body, hence the same `request_id`. A second expired reply is not
    // retried but falls through to the throw.
    let reply = await this.post('/push/single/cid', body, await this.authToken(false))
    if (reply.code === TOKEN_EXPIRED) reply = await this.post('/push/single/cid', body, await this.authToken(true))
    if (reply.code === 0) return true
    throw new OutsideServiceError(`getui push: ${reply.code} ${reply.msg ?? ''}`, true, String(reply.code))
  }

  async send(userId: number, message: PushMessage): Promise<number> {
    let delivered = 0
    let failure: unknown = null
    for (const cid of await this.clientIds(userId)) {
      try {
        if (await this.pushOne(cid, message)) delivered += 1
      } catch (error) {
        failure = error
      }
    }
    // With three ids, one accepted and two failing, the result is 1 and the errors are dropped. If
    // none is accepted, the last error is thrown; a user without ids gets 0.
    if (delivered === 0 && failure) throw failure
    return delivered
  }
}
