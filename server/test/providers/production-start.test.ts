/*
 * Launches the server as a child process with production settings that must be rejected, then
 * checks the exit code and the exact text on stderr. `start` supplies a minimal environment, and
 * the tests lay `production` and their own settings over it. A real process is needed because the
 * exit code and the printed message are what is being tested.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * Two levels up from this directory is the server's root, against which `src/main.ts` is resolved.
 */
const serverDir = resolve(import.meta.dirname, '../..')

/** Starts the server as an operator would and gives what it printed once it exits. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done, fail) => {
    // Only PATH is taken from the surrounding environment, so settings on the developer's machine
    // cannot change the result. `env` is spread last and can override the defaults, and port 0
    // lets the system pick a free port.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DATA_DIR: mkdtempSync(join(tmpdir(), 'movelta-start-')), LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.stdout.on('data', (chunk: Buffer) => {
      // it started after all: stop it, the test then fails on the exit code
      if (chunk.toString().includes('is running')) child.kill('SIGTERM')
    })
    // Emitted when the process cannot be launched at all. Without this the promise might never
    // settle.
    child.on('error', fail)
    // `code` is null when a signal ended the process, which also fails a test that expects 1.
    child.on('exit', (code) => done({ code, stderr }))
  })
}

// the money settings pass their checks; the keys themselves are only read once the server builds
const liveMoney: Record<string, string> = {
  ALIPAY_APP_ID: '2021000000000003',
  ALIPAY_PRIVATE_KEY: 'placeholder',
  ALIPAY_PUBLIC_KEY: 'placeholder',
  WXPAY_MCH_ID: '1900000109',
  WXPAY_APP_ID: 'wxd678efh567hg6787',
  WXPAY_MERCHANT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WXPAY_PRIVATE_KEY: 'placeholder',
  WXPAY_API_V3_KEY: 'c'.repeat(32),
  WXPAY_PLATFORM_PUBLIC_KEY: 'placeholder',
  WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0000',
}

const production = { MODE: 'production', SANDBOX_SECRET: 'operator-secret', IDENTITY_KEY: 'a'.repeat(64), EVIDENCE_KEY: 'b'.repeat(64), SEED_DEMO: 'off' }

describe('a production server on sandboxes', () => {
  it.each([
    ['every money and SMS service', {}, 'PAYMENT_PROVIDER, PAYOUT_PROVIDER, SMS_PROVIDER'],
    ['payouts and SMS', { ...liveMoney, PAYMENT_PROVIDER: 'live', PUBLIC_URL: 'https://movelta.example.cn' }, 'PAYOUT_PROVIDER, SMS_PROVIDER'],
  ])('refuses to start on the sandbox of %s, in one line', async (_, env: Record<string, string>, named) => {
    const { code, stderr } = await start({ ...production, ...env })
    expect(code).toBe(1)
    // Comparing the full list of lines rules out a stack trace or a second message.
    expect(stderr.trim().split('\n')).toEqual([`Movelta: MODE=production cannot run on the sandbox of ${named}; choose real providers (see docs/deploy.md)`])
  })

  it('names a missing setting of a chosen provider without printing any secret', async () => {
    // Payments and payouts are still on their sandboxes here, yet the expected message is about
    // the missing app id, so settings are checked before the sandbox rule.
    const { code, stderr } = await start({ ...production, SMS_PROVIDER: 'tencent', TENCENT_SECRET_ID: 'AKIDvisible', TENCENT_SECRET_KEY: 'never-printed-secret' })
    expect(code).toBe(1)
    // Matching the whole output is what proves that neither the id nor the key was printed.
    expect(stderr.trim()).toBe('Movelta: bad setting: TENCENT_SMS_APP_ID must be set when SMS_PROVIDER is tencent')
  })
})
