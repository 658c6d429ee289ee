import type { WechatOpenSettings } from '../../provider-settings.js'
import { OutsideServiceError } from '../outside.js'
import type { WechatSignInProvider } from '../signin.js'

// the code is wrong, spent or expired: the user's sign-in failed, the service did not
const BAD_CODE = new Set([40029, 40163, 41008, 42003])

/** WeChat open-platform sign-in: the app's authorization code exchanged for the user's openid under this app. */
export class WechatOpenSignIn implements WechatSignInProvider {
  constructor(private readonly settings: WechatOpenSettings) {}

  async identityForCode(code: string): Promise<string | null> {
    const query = new URLSearchParams({ appid: this.settings.appId, secret: this.settings.appSecret, code, grant_type: 'authorization_code' })
    let reply: { openid?: unknown; errcode?: unknown; errmsg?: unknown }
    try {
      const response = await fetch(`${this.settings.baseUrl}/sns/oauth2/access_token?${query}`, { signal: AbortSignal.timeout(this.settings.timeoutMs) })
      reply = (await response.json()) as typeof reply
    } catch (error) {
      throw new OutsideServiceError(`sns/oauth2/access_token: ${(error as Error).message}`, false, '', { cause: error })
    }
    if (typeof reply.openid === 'string' && reply.openid !== '') return reply.openid
    const errcode = typeof reply.errcode === 'number' ? reply.errcode : -1
    if (BAD_CODE.has(errcode)) return null
    throw new OutsideServiceError(`sns/oauth2/access_token: ${errcode} ${String(reply.errmsg ?? '')}`, true, String(errcode))
  }
}
