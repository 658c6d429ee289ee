/*
 * Covers the plugin that serves the app's texts, pages and logo under /content, first registered
 * alone in a bare Fastify instance and at the end inside the whole server. Two hosts are prepared
 * for the main group: one with the built-in files only, the other with a temporary operator folder
 * whose files take precedence. Requests are injected, so no port is opened. The cache test builds
 * a host of its own with a very short cache time and moves the clock by hand.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { contentPlugin } from '../src/content/index.js'
import { startServer, type TestServer } from './helpers.js'

/**
 * Options left out are not passed at all, so the plugin's own defaults apply. A failure while
 * registering rejects the returned promise, which the last test of the main group relies on.
 */
async function contentHost(overrideDir?: string, versionCode = 102, cacheMs?: number): Promise<FastifyInstance> {
  const app = Fastify()
  await app.register(contentPlugin, { prefix: '/content', versionCode, ...(overrideDir ? { overrideDir } : {}), ...(cacheMs !== undefined ? { cacheMs } : {}) })
  await app.ready()
  return app
}

describe('content host', () => {
  let app: FastifyInstance
  let overrideDir: string
  let withOverride: FastifyInstance

  beforeAll(async () => {
    app = await contentHost()
    overrideDir = mkdtempSync(join(tmpdir(), 'movelta-content-'))
    mkdirSync(join(overrideDir, 'gg'))
    // Version 102 also has a built-in text, so this file tests precedence; 103 exists in the
    // folder alone and tests that new versions can be added without a release.
    writeFileSync(join(overrideDir, 'gg', '102.html'), '运营更新的公告')
    writeFileSync(join(overrideDir, 'gg', '103.html'), '新版本公告')
    withOverride = await contentHost(overrideDir)
  })

  afterAll(async () => {
    await app.close()
    await withOverride.close()
    rmSync(overrideDir, { recursive: true, force: true })
  })

  // The default host is read at the time of the call, after the setup hook has assigned it.
  const get = (url: string, host = app) => host.inject({ method: 'GET', url })

  it.each(['/content/gg/102.html', '/content/gg/top.html', '/content/huodong/102.html'])('serves %s as plain text without markup', async (url) => {
    const reply = await get(url)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8')
    expect(reply.headers['cache-control']).toBe('public, max-age=60')
    expect(reply.body.length).toBeGreaterThan(10)
    // The app shows these texts as they are, so an angle bracket would appear on screen as a stray
    // tag.
    expect(reply.body).not.toMatch(/[<>]/)
    expect(reply.body).toBe(reply.body.trim())
  })

  it.each([
    ['/content/', '/#/pages/other_pages/reg'],
    ['/content/q.html?u=12345678&d=D20261223000001', '/?link='],
    ['/content/q.html?_=D20261223000001', 'encodeURIComponent(location.href)'],
    ['/content/yaoqing.html?id=12345678', '邀请'],
    ['/content/us.html', '关于'],
    ['/content/yinsixieyi.html', '个人信息'],
    ['/content/fuwuxieyi.html', '信息服务费'],
    ['/content/qiangxieyi.html', '车辆运输协议书'],
    ['/content/kf.html', '客服'],
  ])('serves %s as a mobile HTML page', async (url, text) => {
    const reply = await get(url)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(reply.headers['cache-control']).toBe('public, max-age=60')
    expect(reply.body).toContain('<meta name="viewport"')
    expect(reply.body).toContain('<meta charset="utf-8">')
    expect(reply.body).toContain(text)
  })

  it('serves the activity rules as HTML to show inside the app', async () => {
    const reply = await get('/content/huodong/shuoming.html')
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(reply.body).toContain('邀请')
    // The rules are placed inside a view of the app, so they must be a fragment without a page
    // frame, scripts or styles.
    expect(reply.body).not.toMatch(/<script|<style|<html/i)
  })

  it('serves the share logo as a 72×72 PNG', async () => {
    const reply = await get('/content/logo/72.png')
    expect(reply.headers['content-type']).toBe('image/png')
    const png = reply.rawPayload
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG')
    // In a PNG the 8-byte signature and the 8 bytes of length and type of the IHDR chunk come
    // first, so width starts at byte 16 and height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([72, 72])
  })

  it('redirects the bare prefix to the landing so its relative links resolve', async () => {
    const reply = await get('/content?id=1')
    expect(reply.statusCode).toBe(301)
    // Without the trailing slash a browser would resolve relative links against the root. The
    // query has to survive the redirect.
    expect(reply.headers.location).toBe('/content/?id=1')
  })

  // A version without a text is a normal case, so it gets 200 with an empty body and not a 404
  // whose text the app might show.
  it('answers an empty text for a version without its own pop-up text', async () => {
    for (const url of ['/content/gg/999.html', '/content/huodong/101.html']) {
      const reply = await get(url)
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8')
      expect(reply.body).toBe('')
    }
  })

  // Besides unknown names, the list holds source files, hidden files, a bare folder, a null byte
  // and ways of climbing out of the folder, with plain or encoded dots, slashes and backslashes.
  it.each([
    '/content/nothing.html',
    '/content/index.ts',
    '/content/../content/index.ts',
    '/content/%2e%2e/content/index.ts',
    '/content/..%2f..%2fpackage.json',
    '/content/gg/..%2f..%2findex.ts',
    '/content/css/..%5c..%5cindex.ts',
    '/content/.hidden.html',
    '/content/gg/',
    '/content/%00.html',
  ])('answers 404 for %s', async (url) => {
    const reply = await get(url)
    expect(reply.statusCode).toBe(404)
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8')
  })

  it('lets a file of the operator folder win and falls back to the built-in ones', async () => {
    expect((await get('/content/gg/102.html', withOverride)).body).toBe('运营更新的公告')
    expect((await get('/content/gg/103.html', withOverride)).body).toBe('新版本公告')
    // The folder has no top.html at this point, so both hosts must give the same built-in text.
    expect((await get('/content/gg/top.html', withOverride)).body).toBe((await get('/content/gg/top.html')).body)
  })

  it('shows an edited text once the short memory cache has run out', async () => {
    const host = await contentHost(overrideDir, 102, 40)
    const start = Date.now()
    // Without fake timers this mocks only the date, so real timers keep running and requests still
    // complete.
    vi.setSystemTime(start)
    // Registered at once, so the real clock comes back even when an assertion fails.
    onTestFinished(() => void vi.useRealTimers())
    try {
      writeFileSync(join(overrideDir, 'gg', 'top.html'), '第一版')
      expect((await get('/content/gg/top.html', host)).body).toBe('第一版')
      writeFileSync(join(overrideDir, 'gg', 'top.html'), '第二版')
      // No time has passed on the mocked clock, so the first text still comes from memory although
      // the file has changed.
      expect((await get('/content/gg/top.html', host)).body).toBe('第一版')
      // An age of exactly 40 ms already counts as run out.
      vi.setSystemTime(start + 40)
      expect((await get('/content/gg/top.html', host)).body).toBe('第二版')
    } finally {
      // The folder is shared with the other override host, which expects the built-in top.html.
      rmSync(join(overrideDir, 'gg', 'top.html'))
      await host.close()
    }
  })

  it('shows the chat sandbox values as text, escaped', async () => {
    // URLSearchParams encodes the values, so markup and quotes reach the page unchanged and the
    // page has to do the escaping.
    const query = new URLSearchParams({ sign: 'a'.repeat(104), c1: '13800000002', c2: '<script>alert(1)</script>', c3: '抢单', c4: 'D20261223000001', c5: '"x" & \'y\'' })
    const reply = await get(`/content/xv/web/static/chat/index.html?${query}`)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(reply.body).toContain('沙箱')
    expect(reply.body).toContain('13800000002')
    expect(reply.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(reply.body).not.toContain('<script>alert(1)')
    expect(reply.body).toContain('&quot;x&quot; &amp; &#39;y&#39;')
    // The sign value must not be shown, unlike the c values.
    expect(reply.body).not.toContain('a'.repeat(104))
  })

  it('refuses to start without the built-in texts of its version', async () => {
    // There is no built-in gg/7.html, and the host fails at start with that path in the error, not
    // later on the first request.
    await expect(contentHost(undefined, 7)).rejects.toThrow(/gg\/7\.html/)
  })
})

describe('content host in the whole server', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  // The optional call avoids a second error hiding the first one when startServer itself failed.
  afterAll(async () => server?.close())

  it('is mounted under /content and keeps unknown pages a plain 404', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/content/gg/top.html' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('谨防骗子')
    const missing = await server.app.inject({ method: 'GET', url: '/content/missing.html' })
    expect(missing.statusCode).toBe(404)
  })
})
