/*
 * Runs the server's real entry point in a child process and judges it by its exit code, its stderr
 * and whether stdout announced that it is running. `start` does the spawning; the production cases
 * spread their own settings over `production`, so a later key wins. Refusals must end with exit
 * code 1 and one exact line, while accepted setups must reach the running state. A start gets a
 * fresh data directory unless the caller passes one, which the last case does to carry a database
 * from one start to the next.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * The server's root folder, so that `src/main.ts` and the `tsx` loader resolve the same way
 * whatever directory the tests were launched from.
 */
const serverDir = resolve(import.meta.dirname, '../..')

/** Starts the server as an operator would and gives what it printed once it exits. */
function start(env: Record<string, string>, dataDir = mkdtempSync(join(tmpdir(), 'movelta-start-'))): Promise<{ code: number | null; stderr: string; running: boolean }> {
  // A refusal resolves like any other run, with its exit code; rejection is kept for the child's
  // `error` event, for example when the process cannot be spawned.
  return new Promise((done, fail) => {
    // The environment is built from scratch and takes only PATH from the parent, so a provider
    // setting in a developer's shell cannot change a result. Port 0 asks the system for a free
    // port.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stderr = ''
    let running = false
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.stdout.on('data', (chunk: Buffer) => {
      // it started: stop it (a refusal the test expected then fails on the exit code)
      if (!chunk.toString().includes('is running')) return
      // Recorded before the kill, because the exit code after a SIGTERM does not tell whether the
      // server had come up.
      running = true
      child.kill('SIGTERM')
    })
    child.on('error', fail)
    child.on('exit', (code) => done({ code, stderr, running }))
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

/**
 * Compared as text inside the refusal line, so the order here and in the lower-case lists below
 * must match the order the server prints.
 */
const ALL = 'PAYMENT_PROVIDER, PAYOUT_PROVIDER, SMS_PROVIDER, PUSH_PROVIDER, SIGNIN_PROVIDER, RELAY_PROVIDER, LIVENESS_PROVIDER'
const refusal = (settings: string, names: string) =>
  `Movelta: MODE=production cannot run on the sandbox of ${settings}; choose real providers (see docs/deploy.md), or accept them with ALLOW_SANDBOX=${names}`

describe('a production server on sandboxes', () => {
  // The second case makes payment live, so six names remain. The third has a space before
  // `signin`, which must be ignored for liveness alone to be left. In the fourth the unknown name
  // is reported instead of the sandboxes that are not accepted.
  it.each([
    ['every outside service', {}, refusal(ALL, 'payment,payout,sms,push,signin,relay,liveness')],
    ['payouts and the rest', { ...liveMoney, PAYMENT_PROVIDER: 'live', PUBLIC_URL: 'https://movelta.example.cn' }, refusal(ALL.replace('PAYMENT_PROVIDER, ', ''), 'payout,sms,push,signin,relay,liveness')],
    ['the real-name check, with the others accepted', { ALLOW_SANDBOX: 'payment,payout,sms,push, signin,relay' }, refusal('LIVENESS_PROVIDER', 'liveness')],
    ['an accepted name that is no sandbox', { ALLOW_SANDBOX: 'push,pushes' }, 'Movelta: bad setting: ALLOW_SANDBOX names "pushes", which is not a sandbox; choose from payment, payout, sms, push, signin, relay, liveness'],
  ])('refuses to start on the sandbox of %s, in one line', async (_, env: Record<string, string>, line) => {
    const { code, stderr } = await start({ ...production, ...env })
    expect(code).toBe(1)
    // Comparing the whole array makes a stack trace or a second line fail the case.
    expect(stderr.trim().split('\n')).toEqual([line])
  })

  it('starts on the sandboxes ALLOW_SANDBOX names, with a warning line for each', async () => {
    const { running, stderr } = await start({ ...production, ALLOW_SANDBOX: 'payment,payout,sms,push,signin,relay,liveness' })
    expect(running).toBe(true)
    // These lines must appear although `start` sets LOG_LEVEL to silent, and in this order.
    expect(stderr.trim().split('\n')).toEqual([
      'Movelta: warning: PAYMENT_PROVIDER is on its sandbox (ALLOW_SANDBOX=payment): payments are played, no money arrives',
      'Movelta: warning: PAYOUT_PROVIDER is on its sandbox (ALLOW_SANDBOX=payout): withdrawals are played, no money leaves',
      'Movelta: warning: SMS_PROVIDER is on its sandbox (ALLOW_SANDBOX=sms): no SMS code reaches a phone',
      'Movelta: warning: PUSH_PROVIDER is on its sandbox (ALLOW_SANDBOX=push): no push reaches a phone outside the app',
      'Movelta: warning: SIGNIN_PROVIDER is on its sandbox (ALLOW_SANDBOX=signin): WeChat and Apple sign-in are played, their identities are not checked',
      'Movelta: warning: RELAY_PROVIDER is on its sandbox (ALLOW_SANDBOX=relay): calls go to the real numbers, not through privacy numbers',
      'Movelta: warning: LIVENESS_PROVIDER is on its sandbox (ALLOW_SANDBOX=liveness): any face and ID number pass the real-name check',
    ])
  })

  it('names a missing setting of a chosen provider without printing any secret', async () => {
    const { code, stderr } = await start({ ...production, SMS_PROVIDER: 'tencent', TENCENT_SECRET_ID: 'AKIDvisible', TENCENT_SECRET_KEY: 'never-printed-secret' })
    expect(code).toBe(1)
    // Matching all of stderr is what shows that neither the id nor the key was printed.
    expect(stderr.trim()).toBe('Movelta: bad setting: TENCENT_SMS_APP_ID must be set when SMS_PROVIDER is tencent')
  })
})

describe('a production server and the demo accounts', () => {
  // With every sandbox accepted, the demo accounts are the one reason left for a refusal.
  const everySandbox = { ...production, ALLOW_SANDBOX: 'payment,payout,sms,push,signin,relay,liveness' }

  it('refuses to seed them, in one line', async () => {
    const { code, stderr } = await start({ ...everySandbox, SEED_DEMO: 'on' })
    expect(code).toBe(1)
    expect(stderr.trim().split('\n')).toEqual(['Movelta: bad setting: SEED_DEMO=on is refused when MODE=production: the demo accounts have a published password'])
  })

  it('refuses a database that holds them with the demo password, in one line', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'movelta-start-'))
    // a development start seeds them
    expect((await start({ SEED_DEMO: 'on' }, dataDir)).running).toBe(true)
    // `start` resolves on exit, so the seeding process has ended before this one opens the same
    // directory.
    const { code, stderr, running } = await start(everySandbox, dataDir)
    expect([code, running]).toEqual([1, false])
    // The accepted sandboxes may print their warnings before the refusal, so those lines are
    // dropped first.
    expect(stderr.trim().split('\n').filter((line) => !line.includes('warning'))).toEqual([
      'Movelta: MODE=production refuses a database whose demo accounts 13800000001, 13800000002, 13800000003 still have the demo password DEMO_PASSWORD; change their passwords or delete them first',
    ])
  })
})
