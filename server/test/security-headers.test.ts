/*
 * Starts two servers over one small built app and checks the headers on their replies: page, API
 * and content policies, bare assets, and the allowances for cross-origin calls. One server has a
 * configured CORS origin, the other runs with BEHIND_TLS on, so a rule that depends on TLS can be
 * checked both ways. The app's files are written while the module loads, because both servers
 * receive the directory in beforeAll. Requests go through `get`, and `directive` picks one part of
 * a policy, so a test need not match the whole header.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.js'

/**
 * A fresh directory name on each run keeps test processes that run side by side from sharing or
 * deleting each other's files.
 */
const appDist = mkdtempSync(join(tmpdir(), 'movelta-dist-'))
// Must come before the script is written into it: writeFileSync does not create parent
// directories.
mkdirSync(join(appDist, 'assets'))
writeFileSync(join(appDist, 'index.html'), '<!doctype html><script type="module" src="./assets/index-1.js"></script><div id="app"></div>')
writeFileSync(join(appDist, 'assets', 'index-1.js'), 'console.log(1)')
writeFileSync(join(appDist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
writeFileSync(join(appDist, 'sw.js'), 'self.skipWaiting()')

/** One directive of a Content-Security-Policy header, as its list of sources. */
function directive(csp: unknown, name: string): string[] | undefined {
  // An absent header becomes an empty text and matches no name, so the result is undefined. With
  // "default-src 'self'; object-src 'none'" and the name object-src, the parts split into words,
  // the second one matches, and slice(1) leaves ["'none'"]. A directive that is present without
  // sources gives an empty list, so toBeDefined tests presence alone.
  const found = String(csp ?? '')
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([key]) => key === name)
  return found?.slice(1)
}

let server: TestServer
let tlsServer: TestServer
beforeAll(async () => {
  server = await startServer({ CORS_ORIGINS: 'https://app.example.com' }, { appDist })
  tlsServer = await startServer({ BEHIND_TLS: 'on' }, { appDist })
})
afterAll(async () => {
  await server.close()
  await tlsServer.close()
  rmSync(appDist, { recursive: true, force: true })
})

/**
 * The default for `on` is evaluated at each call, not here, so it sees the server that beforeAll
 * has assigned by then.
 */
const get = (url: string, headers: Record<string, string> = {}, on = server) => on.app.inject({ method: 'GET', url, headers })

describe('security headers', () => {
  const paths = ['/', '/api/User/Huodong', '/content/us.html', '/content/gg/top.html']

  it.each(paths)('%s is sent with nosniff, no referrer, a frame rule and a policy', async (path) => {
    const reply = await get(path)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['referrer-policy']).toBe('no-referrer')
    expect(directive(reply.headers['content-security-policy'], 'frame-ancestors')).toBeDefined()
    // This server runs without BEHIND_TLS, so the header has to be absent; the last test of this
    // group expects it on the same paths from the other server.
    expect(reply.headers['strict-transport-security']).toBeUndefined()
    expect(reply.headers['x-powered-by']).toBeUndefined()
  })

  it('lets the app run its own scripts only', async () => {
    const csp = (await get('/')).headers['content-security-policy']
    expect(directive(csp, 'script-src')).toEqual(["'self'"])
    expect(directive(csp, 'object-src')).toEqual(["'none'"])
    expect(directive(csp, 'frame-ancestors')).toEqual(["'self'"])
    // This directive makes a browser rewrite http requests to https, which would break the app's
    // own files on a server reached over plain http.
    expect(directive(csp, 'upgrade-insecure-requests')).toBeUndefined()
  })

  // Asked of the TLS server on purpose: the other one sends no strict-transport-security at all,
  // so its absence there would prove nothing about assets. The address with ?v=2 shows that a
  // query string does not turn an asset back into a page.
  it.each(['/assets/index-1.js', '/assets/index-1.js?v=2', '/favicon.svg'])('sends %s with only what an asset needs: no page policies', async (path) => {
    const reply = await get(path, {}, tlsServer)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    for (const name of ['content-security-policy', 'strict-transport-security', 'referrer-policy', 'x-frame-options', 'cross-origin-opener-policy', 'origin-agent-cluster']) {
      expect(reply.headers[name], name).toBeUndefined()
    }
  })

  it('sends a hashed asset without validators, since it never changes, and the page with them', async () => {
    const asset = await get('/assets/index-1.js')
    expect(asset.headers['cache-control']).toContain('immutable')
    // An immutable answer is not revalidated while it is fresh, so an ETag or a date would be of
    // no use. The page keeps the same address while its content changes, so it needs its ETag.
    expect([asset.headers.etag, asset.headers['last-modified']]).toEqual([undefined, undefined])
    expect((await get('/')).headers.etag).toBeDefined()
  })

  // Only the policy is checked here, not the status. The service worker is a static file like the
  // favicon, yet it belongs with the pages and must not fall under the bare asset rule.
  it.each(['/', '/index.html', '/sw.js', '/admin/api/session'])('keeps the page policy on %s', async (path) => {
    expect(directive((await get(path)).headers['content-security-policy'], 'default-src')).toBeDefined()
  })

  it('keeps the API out of frames and documents', async () => {
    const reply = await get('/api/User/Huodong')
    expect(directive(reply.headers['content-security-policy'], 'default-src')).toEqual(["'none'"])
    expect(directive(reply.headers['content-security-policy'], 'frame-ancestors')).toEqual(["'none'"])
  })

  it.each(['/content/us.html', '/content/yaoqing.html', '/content/xv/web/static/chat/index.html'])('puts %s in a sandbox without the app’s origin', async (path) => {
    const sandbox = directive((await get(path)).headers['content-security-policy'], 'sandbox')
    expect(sandbox).toContain('allow-scripts')
    // Without allow-same-origin a sandboxed document gets an opaque origin, so its scripts run but
    // cannot read the app's storage or cookies. Granting both together would undo that separation.
    expect(sandbox).not.toContain('allow-same-origin')
  })

  it.each(paths)('%s asks for TLS only behind the TLS setting', async (path) => {
    const reply = await get(path, {}, tlsServer)
    // Seven digits or more means at least 1000000 seconds, about eleven and a half days: 31536000
    // passes, 86400 does not.
    expect(reply.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/)
  })
})

describe('cross-origin calls', () => {
  // The third column is the expected header, undefined when it must be absent. Both cases still
  // get a 200, since it is the browser that withholds the answer from a page without an allowance.
  it.each([
    ['a page of another site', 'https://evil.example.net', undefined],
    ['the configured app origin', 'https://app.example.com', 'https://app.example.com'],
  ])('answer %s with its own allowance only', async (_case, origin, allowed) => {
    const reply = await get('/api/User/Huodong', { origin })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['access-control-allow-origin']).toBe(allowed)
  })

  it('lets a configured origin ask before it sends the token and the device tag', async () => {
    const reply = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/User/Info',
      headers: { origin: 'https://app.example.com', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,ji,content-type' },
    })
    expect(reply.statusCode).toBe(204)
    expect(reply.headers['access-control-allow-origin']).toBe('https://app.example.com')
    // Header names are case-insensitive, so the list is lowered before the search and the server
    // may write them in either case.
    expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
    expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain('ji')
  })

  it('gives no allowance to another site before it sends anything', async () => {
    const reply = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/User/Info',
      headers: { origin: 'https://evil.example.net', 'access-control-request-method': 'POST' },
    })
    // The absent allowance is what counts, whatever the status: a browser then does not send the
    // real POST.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined()
  })
})
