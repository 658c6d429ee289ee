/*
 * Checks how the development and sandbox routes are kept to clients on the server's own machine.
 * It starts with the classification of addresses and hosts, goes on to the settings under which
 * loadConfig agrees to start, and ends with requests injected under chosen peer addresses and
 * forwarding headers. The route tests share one server without a proxy setting; the test that
 * needs TRUST_PROXY starts and closes its own. A turned-away client must get the same reply as for
 * a route that does not exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'
import { isLoopbackAddress, isLoopbackHost } from '../src/security/loopback.js'
import { freshTel, pictureCode, requestSms, startServer, type TestServer } from './helpers.js'

describe('loopback addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.45.0.2', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['10.0.0.7', false],
    ['::ffff:192.168.1.20', false],
    ['0.0.0.0', false],
    ['::', false],
    ['', false],
    ['not an address', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback)
  })

  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
  ])('listening on %s reaches this machine only: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback)
  })
})

describe('starting in development mode', () => {
  const production = { MODE: 'production', SANDBOX_SECRET: 's'.repeat(32), IDENTITY_KEY: 'a'.repeat(64), EVIDENCE_KEY: 'b'.repeat(64) }

  it.each(['0.0.0.0', '::', '192.168.1.20'])('refuses HOST=%s without the explicit setting', (host) => {
    expect(() => loadConfig({ MODE: 'development', HOST: host })).toThrow(ConfigError)
    // MODE is left out here and the refusal still comes, so an unset mode is held to the
    // development rule. The message has to name the setting that lifts it.
    expect(() => loadConfig({ HOST: host })).toThrow(/DEV_ON_NETWORK/)
  })

  it.each([
    ['the default host', {}],
    ['localhost', { HOST: 'localhost' }],
    ['a network host with the explicit setting', { HOST: '0.0.0.0', DEV_ON_NETWORK: 'on' }],
    ['a network host in production', { HOST: '0.0.0.0', ...production }],
  ])('starts on %s', (_case, env) => {
    expect(() => loadConfig(env)).not.toThrow()
  })
})

describe('development routes', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  // Compared as a whole with toEqual, since a different message or an extra field would give away
  // that the route exists.
  const absent = { ret: 404, msg: '接口不存在', data: null }
  // inject opens no connection; remoteAddress is what the server sees as the peer of the request.
  const devGet = async (url: string, remoteAddress: string) => server.app.inject({ method: 'GET', url: '/api' + url, remoteAddress })

  it.each(['203.0.113.7', '192.168.1.20', '::ffff:10.1.2.3'])('do not answer a client at %s', async (remoteAddress) => {
    const tel = freshTel()
    // The SMS code and the picture are created first, so there is something to hand out and the
    // 404 can only come from the address.
    await requestSms(server, tel)
    const { uuid } = await pictureCode(server)
    for (const url of [`/Dev/Sms?tel=${tel}`, `/Dev/Imgcode?uuid=${uuid}`, '/Sandbox/Apple/Authorize?device=phone-1', '/Sandbox/Wx/Authorize?device=phone-1']) {
      // as if the route did not exist, as in production
      expect((await devGet(url, remoteAddress)).json(), url).toEqual(absent)
    }
    // The payload is no real order string, yet the reply must be the plain 404 and not a complaint
    // about the payload.
    const pay = await server.app.inject({ method: 'POST', url: '/api/Sandbox/Pay/Confirm', payload: { lx: 'ali', orderString: 'x' }, remoteAddress })
    expect(pay.json()).toEqual(absent)
  })

  // The counterpart of the test above: the same SMS request gets its code once the peer is
  // loopback, in IPv4 and in IPv6.
  it.each(['127.0.0.1', '::1'])('answer a client on this machine at %s', async (remoteAddress) => {
    const tel = freshTel()
    await requestSms(server, tel)
    const reply = await devGet(`/Dev/Sms?tel=${tel}`, remoteAddress)
    expect(reply.json()).toMatchObject({ ret: 200, data: { tel, code: expect.stringMatching(/^\d{6}$/) } })
  })

  it.each([
    ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.9' }],
    ['Forwarded', { forwarded: 'for=203.0.113.9;proto=https' }],
    ['X-Real-IP', { 'x-real-ip': '203.0.113.9' }],
  ])('do not answer a request a proxy on this machine forwarded with %s when no proxy is trusted', async (_header, headers: Record<string, string>) => {
    const tel = freshTel()
    await requestSms(server, tel)
    const { uuid } = await pictureCode(server)
    for (const url of [`/Dev/Sms?tel=${tel}`, `/Dev/Imgcode?uuid=${uuid}`, '/Sandbox/Wx/Authorize?device=phone-1']) {
      const reply = await server.app.inject({ method: 'GET', url: '/api' + url, remoteAddress: '127.0.0.1', headers })
      expect(reply.json(), url).toEqual(absent)
    }
    // the benchmarks' reference hands out nothing and keeps its one check
    expect((await server.app.inject({ method: 'GET', url: '/api/Dev/Bare', remoteAddress: '127.0.0.1', headers })).json()).toEqual({ ret: 200, msg: '', data: 1 })
  })

  it('judge the client behind a trusted proxy by the address the proxy forwards', async () => {
    // The proxy setting is given at start, so this needs a server of its own; finally closes it
    // even when an expectation fails.
    const proxied = await startServer({ TRUST_PROXY: '127.0.0.1' })
    try {
      const tel = freshTel()
      await requestSms(proxied, tel)
      const via = (client: string) => proxied.app.inject({ method: 'GET', url: `/api/Dev/Sms?tel=${tel}`, remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': client } })
      expect((await via('203.0.113.7')).json()).toEqual(absent)
      expect((await via('127.0.0.1')).json()).toMatchObject({ ret: 200, data: { tel } })
      // an untrusted sender cannot claim to be this machine
      const forged = await server.app.inject({ method: 'GET', url: `/api/Dev/Sms?tel=${tel}`, remoteAddress: '203.0.113.7', headers: { 'x-forwarded-for': '127.0.0.1' } })
      expect(forged.json()).toEqual(absent)
    } finally {
      await proxied.close()
    }
  })
})
