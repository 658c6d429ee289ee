/*
 * Builds the server with its real logger writing into memory, sends relay reports whose address
 * contains the report token, and checks that the token is missing from the log while the request
 * can still be recognised. Both modes are tried, because development writes plain text lines and
 * production writes JSON.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { loadConfig, type Mode } from '../src/config.js'
import { serverLogger } from '../src/logger.js'

const TOKEN = 'relay-report-token-0123456789abcdef'
const relay = {
  RELAY_PROVIDER: 'aliyun',
  ALIYUN_ACCESS_KEY_ID: 'LTAI5tMoveltaRelayKey',
  ALIYUN_ACCESS_KEY_SECRET: 'moveltaRelaySecret000000000000',
  ALIYUN_PLS_POOL_KEY: 'FC100000012345678',
  RELAY_REPORT_TOKEN: TOKEN,
}
/**
 * Added to the environment in production mode only.
 */
const production = { SANDBOX_SECRET: 'operator-secret', IDENTITY_KEY: 'a'.repeat(64), EVIDENCE_KEY: 'b'.repeat(64) }

/** Everything the server's own log wrote while the relay reported calls and a stranger guessed at the address. */
async function logOf(mode: Mode): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'movelta-logs-'))
  let written = ''
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      written += chunk.toString()
      done()
    },
  })
  // The info level is needed for the request lines the tests look for. The database is in memory,
  // so the temporary directory is all that has to be removed afterwards.
  const config = loadConfig(
    { MODE: mode, SEED_DEMO: 'off', LOG_LEVEL: 'info', ...relay, ...(mode === 'production' ? production : {}) },
    { dataDir, storageDir: join(dataDir, 'files'), sqliteFile: ':memory:', databaseUrl: null, pgSchema: null, appDist: join(dataDir, 'no-app') },
  )
  const app = await buildServer(config, { logger: serverLogger(config, out) })
  try {
    await app.ready()
    // The address is tried with and without a query string, since the token must be cut out in
    // both forms.
    for (const url of [`/api/Call/Report/${TOKEN}`, `/api/Call/Report/${TOKEN}?from=pls`]) {
      expect((await app.inject({ method: 'POST', url, payload: [] })).json()).toEqual({ code: 0, msg: '成功' })
    }
    // Fastify names the raw address in some warnings
    app.log.warn(`Reply was already sent, did you forget to "return reply" in the "/api/Call/Report/${TOKEN}" (POST) route?`)
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return written
}

describe('the relay report token', () => {
  // The m flag lets ^ and $ match a single line within the whole log.
  it.each<[Mode, RegExp]>([
    ['development', /^\d\d:\d\d:\d\d POST \/api\/Call\/Report\/\[redacted\] 200 \d+ ms$/m],
    ['production', /"url":"\/api\/Call\/Report\/\[redacted\]"/],
  ])('never reaches the %s log, which still shows the request', async (mode, request) => {
    const log = await logOf(mode)
    expect(log).toMatch(request)
    expect(log).toContain('relay call reports received')
    expect(log).toMatch(/Reply was already sent.*\/api\/Call\/Report\/\[redacted\]/)
    // This means something only after the checks above, as an empty log would pass it too.
    expect(log).not.toContain(TOKEN)
  })
})
