import { createRemoteJWKSet, jwtVerify } from 'jose'
import type { AppleSettings } from '../../provider-settings.js'
import type { AppleSignInProvider } from '../signin.js'

const BAD_TOKEN = new Set([
  'ERR_JWT_EXPIRED',
  'ERR_JWT_CLAIM_VALIDATION_FAILED',
  'ERR_JWT_INVALID',
  'ERR_JWS_INVALID',
  'ERR_JWS_SIGNATURE_VERIFICATION_FAILED',
  'ERR_JWKS_NO_MATCHING_KEY',
  'ERR_JWKS_MULTIPLE_MATCHING_KEYS',
  'ERR_JOSE_ALG_NOT_ALLOWED',
  'ERR_JOSE_NOT_SUPPORTED',
])

/** Sign in with Apple: the identity token is a JWT signed with one of Apple's published keys, fetched once and cached. */
export class AppleIdentityTokens implements AppleSignInProvider {
  private readonly keys: ReturnType<typeof createRemoteJWKSet>

  constructor(private readonly settings: AppleSettings) {
    // a token with an unknown key id refetches the set, at most once a minute
    this.keys = createRemoteJWKSet(new URL(settings.jwksUrl), { timeoutDuration: settings.timeoutMs, cooldownDuration: 60_000, cacheMaxAge: 24 * 3600_000 })
  }

  async verify(user: string, identityToken: string): Promise<string | null> {
    try {
      const { payload } = await jwtVerify(identityToken, this.keys, { issuer: this.settings.issuer, audience: [...this.settings.audiences], algorithms: ['RS256'] })
      return payload.sub === user ? user : null
    } catch (error) {
      // a bad token fails the sign-in; Apple's keys out of reach is a service error
      if (BAD_TOKEN.has((error as { code?: string }).code ?? '')) return null
      throw error
    }
  }
}
