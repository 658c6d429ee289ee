/*
 * Tests the two sign-in adapters, for Apple identity tokens and for WeChat codes, each against its
 * own local service. For Apple, the tests sign tokens with a key whose public half the fake
 * publishes; for WeChat, `answer` sets the reply and records the request. Both halves keep the
 * same distinction: credentials that are no good resolve to null, while a service that cannot give
 * an answer makes the call reject.
 */
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppleIdentityTokens } from '../../src/providers/apple/apple.js'
import { WechatOpenSignIn } from '../../src/providers/wechat/signin.js'
import { startFakeService, type FakeService } from './fake-service.js'

const ISSUER = 'https://appleid.apple.com'
const BUNDLE = 'cn.movelta.app'
const USER = '001234.5f0c8a1d2e3b4c5d6e7f8a9b0c1d2e3f.0123'

describe('Sign in with Apple', () => {
  let apple: FakeService
  let signing: { privateKey: CryptoKey; jwk: JWK }
  let adapter: AppleIdentityTokens
  // Counts over the whole group and is not reset. Requests for another path get a 404 first and
  // are not counted.
  let keyFetches = 0

  beforeAll(async () => {
    apple = await startFakeService()
    const pair = await generateKeyPair('RS256', { extractable: true })
    // The `kid` has to equal the one in the token header, because that is how the verifier picks
    // the key from the published set.
    signing = { privateKey: pair.privateKey, jwk: { ...(await exportJWK(pair.publicKey)), kid: 'W6WcOKB', alg: 'RS256', use: 'sig' } }
    apple.handle((request) => {
      if (request.url !== '/auth/keys') return { status: 404 }
      keyFetches += 1
      return { body: JSON.stringify({ keys: [signing.jwk] }) }
    })
    adapter = new AppleIdentityTokens({ jwksUrl: `${apple.url}/auth/keys`, issuer: ISSUER, audiences: [BUNDLE], timeoutMs: 1000 })
  })
  afterAll(() => apple.close())

  // Without arguments this makes a valid token that lasts 600 seconds. A case overrides one claim
  // or the key, so a refusal has a single cause.
  const token = (claims: { iss?: string; aud?: string; sub?: string; exp?: number } = {}, key = signing.privateKey, kid = 'W6WcOKB') =>
    new SignJWT({ email: 'x@privaterelay.appleid.com' })
      .setProtectedHeader({ alg: 'RS256', kid })
      .setIssuer(claims.iss ?? ISSUER)
      .setAudience(claims.aud ?? BUNDLE)
      .setSubject(claims.sub ?? USER)
      .setIssuedAt()
      .setExpirationTime(claims.exp ?? Math.floor(Date.now() / 1000) + 600)
      .sign(key)

  it('accepts a token Apple signed for this app and user, fetching the keys once', async () => {
    await expect(adapter.verify(USER, await token())).resolves.toBe(USER)
    // This is a newly signed token, so the single fetch shows that the keys are kept, not the
    // earlier result.
    await expect(adapter.verify(USER, await token())).resolves.toBe(USER)
    expect(keyFetches).toBe(1)
  })

  // The cases are functions because the table is built before `beforeAll` has set `signing`. The
  // unpublished key goes out under the published `kid`, so a key is found and it is the signature
  // that fails. Cutting four characters removes three bytes of the signature.
  it.each([
    ['another user', () => token({ sub: '000999.other' })],
    ['another app', () => token({ aud: 'cn.example.other' })],
    ['another issuer', () => token({ iss: 'https://appleid.example.com' })],
    ['an expired token', () => token({ exp: Math.floor(Date.now() / 1000) - 60 })],
    ['a key Apple did not publish', async () => token({}, (await generateKeyPair('RS256')).privateKey)],
    ['a token cut short', async () => (await token()).slice(0, -4)],
    ['no token at all', async () => 'not-a-token'],
  ])('refuses %s', async (_, make) => {
    // A bad token is an ordinary answer, so the promise resolves to null and does not reject.
    await expect(adapter.verify(USER, await make())).resolves.toBeNull()
  })

  it('fails as a service error when Apple keys cannot be fetched', async () => {
    // A new adapter is needed because the shared one may already hold the keys. The token is
    // valid, so only the 404 for the key set can cause the rejection.
    const offline = new AppleIdentityTokens({ jwksUrl: `${apple.url}/missing`, issuer: ISSUER, audiences: [BUNDLE], timeoutMs: 1000 })
    await expect(offline.verify(USER, await token())).rejects.toThrow()
  })
})

describe('WeChat open-platform code exchange', () => {
  let wechat: FakeService
  let adapter: WechatOpenSignIn
  let seen: URL[] = []

  beforeAll(async () => {
    wechat = await startFakeService()
    adapter = new WechatOpenSignIn({ appId: 'wxd930ea5d5a258f4f', appSecret: 'moveltatestappsecret', baseUrl: wechat.url, timeoutMs: 1000 })
  })
  afterAll(() => wechat.close())

  // Sets one reply for any path and starts a new record, which is why the test for a valid code
  // checks the path itself.
  function answer(reply: Record<string, unknown> | 'hang') {
    seen = []
    wechat.handle((request) => {
      seen.push(new URL(request.url, wechat.url))
      return reply === 'hang' ? 'hang' : { body: JSON.stringify(reply) }
    })
  }

  it("gives the user's openid for a valid code", async () => {
    answer({ access_token: 'ACCESS_TOKEN', expires_in: 7200, refresh_token: 'REFRESH_TOKEN', openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', scope: 'snsapi_userinfo', unionid: 'o6_bmasdasdsad6_2sgVt7hMZOPfL' })
    await expect(adapter.identityForCode('061ab2ll2ZT0pf4uNvnl2Bs3Qq3ab2lJ')).resolves.toBe('oUpF8uMuAJO_M2pxb1Q9zNjWeS6o')
    expect(seen[0]?.pathname).toBe('/sns/oauth2/access_token')
    // Exact equality also fails on a parameter too many.
    expect(Object.fromEntries(seen[0]!.searchParams)).toEqual({ appid: 'wxd930ea5d5a258f4f', secret: 'moveltatestappsecret', code: '061ab2ll2ZT0pf4uNvnl2Bs3Qq3ab2lJ', grant_type: 'authorization_code' })
  })

  // These errors concern the code the user brought, so the result is null and signing in again can
  // help.
  it.each([
    [40029, 'invalid code'],
    [40163, 'code been used'],
    [42003, 'code expired'],
  ])('gives no identity for error %i (%s)', async (errcode, errmsg) => {
    answer({ errcode, errmsg })
    await expect(adapter.identityForCode('061ab2ll2ZT0pf4uNvnl2Bs3Qq3ab2lJ')).resolves.toBeNull()
  })

  // None of these says anything about the user's code, so they must not look like a refused
  // sign-in. `as const` keeps the type of 'hang' narrow enough for `answer`.
  it.each([
    ['a wrong app secret', { errcode: 40125, errmsg: 'invalid appsecret' }],
    ['a busy system', { errcode: -1, errmsg: 'system error' }],
    ['no reply in time', 'hang' as const],
  ])('fails as a service error on %s', async (_, reply) => {
    answer(reply)
    await expect(adapter.identityForCode('061ab2ll2ZT0pf4uNvnl2Bs3Qq3ab2lJ')).rejects.toThrow()
  })
})
