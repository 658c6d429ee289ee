/*
 * Starts servers through startServer, sends them requests and checks the replies: the ret/msg/data
 * envelope, CORS headers, the served web app and the routes production leaves out. The first group
 * and the build note share one server opened in beforeAll. Tests that need other settings, or that
 * damage the database, open a server of their own and close it again. The last two groups need no
 * server and call decodeDeviceTag, loadConfig and sandboxWarnings directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, sandboxWarnings } from '../src/config.js'
import { decodeDeviceTag } from '../src/http/device.js'
import { md5, startServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

describe('envelope', () => {
  it('answers an unknown API path with ret 404', async () => {
    expect(await server.get('/User/Nothing')).toEqual({ ret: 404, msg: '接口不存在', data: null })
    expect(await server.post('/Dan/Nothing', {})).toEqual({ ret: 404, msg: '接口不存在', data: null })
  })

  it('hides an unexpected fault behind a generic message', async () => {
    // A separate server, because the dropped table would stay missing for later tests on the
    // shared one.
    const broken = await startServer({ SEED_DEMO: 'off' })
    // Without this table the query behind /User/Imgcode throws inside the handler. The reply must
    // then carry the general text and null data, with nothing of the database error in it.
    await broken.app.movelta.db.schema.dropTable('imgcodes').execute()
    expect(await broken.get('/User/Imgcode')).toEqual({ ret: 500, msg: '服务器繁忙，请稍后再试', data: null })
    await broken.close()
  })

  it('accepts form-encoded bodies as well as JSON', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/User/Login',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: `tel=13800000001&password=${md5('demo1234')}`,
    })
    // The password travels as its MD5 digest. The answer can't be known beforehand, so it is
    // matched by shape: 43 characters from the URL-safe base64 alphabet.
    expect(reply.json()).toMatchObject({ ret: 200, data: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) })
  })

  it('answers the CORS preflight of a configured origin for the API and the storage with the client headers', async () => {
    const origin = 'http://127.0.0.1:5173'
    const open = await startServer({ SEED_DEMO: 'off', CORS_ORIGINS: origin })
    try {
      for (const url of ['/api/User/Login', '/storage/upload']) {
        // What a browser sends before a cross-origin POST with custom headers. Both prefixes are
        // tried, since the API and the storage must each let the client in.
        const reply = await open.app.inject({
          method: 'OPTIONS',
          url,
          headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,ji,x-requested-with,content-type' },
        })
        expect(reply.statusCode).toBe(204)
        expect(reply.headers['access-control-allow-origin']).toBe(origin)
        // toContain respects case and the request listed the names in lower case, so a server that
        // merely echoed the requested list would fail on 'Authorization'.
        for (const h of ['Authorization', 'ji', 'X-Requested-With', 'Content-Type']) expect(String(reply.headers['access-control-allow-headers'])).toContain(h)
      }
      // An ordinary request needs the origin header too, or the browser withholds the reply from
      // the page. No token is sent, so the test looks at the header and leaves the result aside.
      const plain = await open.app.inject({ method: 'GET', url: '/api/User/Info', headers: { origin } })
      expect(plain.headers['access-control-allow-origin']).toBe(origin)
    } finally {
      await open.close()
    }
  })
})

describe('the built app', () => {
  it('is served at / when it exists, with a note to build it otherwise', async () => {
    const note = await server.app.inject({ method: 'GET', url: '/' })
    expect(note.body).toContain('npm run build')

    // A throwaway build with the two kinds of file that are cached differently: the entry page and
    // an asset with a hash in its name.
    const dist = mkdtempSync(join(tmpdir(), 'movelta-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Movelta</title>')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    const withApp = await startServer({ SEED_DEMO: 'off' }, { appDist: dist })
    const index = await withApp.app.inject({ method: 'GET', url: '/' })
    // The entry page keeps its name between builds, so browsers must revalidate it to learn the
    // new asset names. A hashed asset gets a new name when its content changes and may therefore
    // be cached as immutable.
    expect([index.statusCode, index.body, index.headers['cache-control']]).toEqual([200, '<!doctype html><title>Movelta</title>', 'no-cache'])
    const asset = await withApp.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(asset.headers['cache-control']).toContain('immutable')
    // Serving the app at / must not swallow unknown API paths: they still answer the envelope
    // rather than the entry page.
    expect((await withApp.get('/User/Nothing')).ret).toBe(404)
    await withApp.close()
    rmSync(dist, { recursive: true, force: true })
  })
})

describe('production mode', () => {
  it('has no development or sandbox routes', async () => {
    // Production needs its own secret and keys to start at all; the next test shows the refusal
    // without them.
    const prod = await startServer({ MODE: 'production', SEED_DEMO: 'off', SANDBOX_SECRET: 'operator-secret', IDENTITY_KEY: 'a'.repeat(64), EVIDENCE_KEY: 'b'.repeat(64) })
    for (const path of ['/Dev/Sms?tel=13800000001', '/Dev/Imgcode?uuid=x', '/Sandbox/Wx/Authorize?device=a', '/Sandbox/Apple/Authorize?device=a']) {
      expect((await prod.get(path)).ret).toBe(404)
    }
    await prod.close()
  })

  it('refuses to start on the public development secret', async () => {
    // Startup itself rejects, so there is no server to close. The message has to name the setting
    // to change.
    await expect(startServer({ MODE: 'production', SEED_DEMO: 'off' })).rejects.toThrow('SANDBOX_SECRET')
  })
})

describe('device tag', () => {
  // Each row holds the header and the text expected from it. Both base64 alphabets are accepted
  // and control characters are dropped, so "a", NUL, "b", newline, "c" gives "abc". Undecodable,
  // empty and absent headers give an empty string instead of an error.
  it.each([
    [Buffer.from('HUAWEI,P40,Android 10,chrome,102,102').toString('base64'), 'HUAWEI,P40,Android 10,chrome,102,102'],
    [Buffer.from('苹果,iPhone 12,iOS 16,webkit,102,102').toString('base64'), '苹果,iPhone 12,iOS 16,webkit,102,102'],
    [Buffer.from('a\u0000b\nc').toString('base64url'), 'abc'],
    ['not base64!', ''],
    ['', ''],
    [undefined, ''],
  ])('decodes %j leniently', (header, expected) => {
    expect(decodeDeviceTag(header)).toBe(expected)
  })
})

describe('settings', () => {
  it('has the documented defaults and is frozen', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8080, databaseUrl: null, seedDemo: true, mode: 'development', demoPassword: 'demo1234', demoOwnerTel: '13800000001', demoDriverTel: '13800000002', demoNewTel: '13800000003', smsResendSeconds: 60 })
    // relative to the project root, whichever folder the command runs in
    expect(config.sqliteFile).toBe(fileURLToPath(new URL('../../data/movelta.sqlite', import.meta.url)))
    expect(config.appDist.endsWith(join('app', 'dist'))).toBe(true)
    expect(Object.isFrozen(config)).toBe(true)
  })

  it('takes a job lease just longer than the provider time-out', () => {
    // The comparison is strict: 5 s is 5000 ms, one more than 4999, and passes. In the refusal
    // table below, 10 s against 10000 ms is equal and fails.
    expect(loadConfig({ JOB_LEASE_SECONDS: '5', PROVIDER_TIMEOUT_MS: '4999' })).toMatchObject({ jobLeaseSeconds: 5, jobConcurrency: 16 })
  })

  it.each([['0'], ['false'], ['off'], ['OFF']])('turns the demo seed off with SEED_DEMO=%s', (value) => {
    expect(loadConfig({ SEED_DEMO: value }).seedDemo).toBe(false)
  })

  // The first column only fills the test title. Warnings appear just in production with a sandbox
  // accepted, and 'PUSH' comes back as "push", so the names are read without regard to case.
  it.each([
    ['development', { ALLOW_SANDBOX: 'push' }, []],
    ['production without ALLOW_SANDBOX', { MODE: 'production' }, []],
    ['production', { MODE: 'production', ALLOW_SANDBOX: 'PUSH' }, ['PUSH_PROVIDER is on its sandbox (ALLOW_SANDBOX=push): no push reaches a phone outside the app']],
  ])('warns of the sandboxes ALLOW_SANDBOX accepts in %s', (_mode, env: Record<string, string>, warnings) => {
    // The secret and keys let the production rows through the startup checks. The row's env is
    // spread last, so it would win over them.
    const config = loadConfig({ SANDBOX_SECRET: 'operator-secret', IDENTITY_KEY: 'a'.repeat(64), EVIDENCE_KEY: 'b'.repeat(64), ...env })
    expect(sandboxWarnings(config)).toEqual(warnings)
  })

  // The second column is a piece of text the error message must contain. Among the rows, 70000 is
  // a number but exceeds 65535, the highest TCP port, and "push,payments" is refused for its
  // second name although the first is accepted.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ MODE: 'staging' }, 'MODE'],
    [{ SEED_DEMO: 'maybe' }, 'SEED_DEMO'],
    [{ DEMO_OWNER_TEL: '123' }, 'DEMO_OWNER_TEL'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ JOB_LEASE_SECONDS: '10' }, 'JOB_LEASE_SECONDS must be longer than PROVIDER_TIMEOUT_MS (10000 ms)'],
    [{ JOB_LEASE_SECONDS: '5', PROVIDER_TIMEOUT_MS: '6000' }, 'JOB_LEASE_SECONDS must be longer than PROVIDER_TIMEOUT_MS'],
    [{ JOB_CONCURRENCY: '0' }, 'JOB_CONCURRENCY'],
    [{ ALLOW_SANDBOX: 'push,payments' }, 'ALLOW_SANDBOX names "payments"'],
  ])('refuses %j naming the setting', (env, name) => {
    // One toThrow checks one thing, so loadConfig runs twice: once for the error class, once for
    // the message.
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(name)
  })
})
