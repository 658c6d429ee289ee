// First visits of the app and the console in headless Chromium, each in a fresh browser profile: the
// JS and CSS every first screen receives (bodies as sent, and their headers), the board's first order
// row under 4× CPU slowdown and Fast 3G (and, on its own line, a return visit served by the service
// worker), the Me tab's first paint against a minimal Vue 3 + Vant page, and Lighthouse 12 (mobile
// defaults for the app, desktop settings for the console), each figure beside its goal.
// Run from the repository root: npm run bench:web. BENCH_WEB_ROUNDS=5 for more rounds,
// BENCH_WEB_LIST=1 to list each screen's files, BENCH_WEB_REUSE=1 to measure app/dist and admin/dist
// as they are instead of building into a temporary folder, BENCH_WEB_ONLY=publish,board to measure only the
// screens whose names contain one of those words, BENCH_WEB_REPORTS=folder to keep each Lighthouse report there.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import lighthouse, { type Config as LighthouseConfig } from 'lighthouse'
import desktopConfig from 'lighthouse/core/config/desktop-config.js'
import { generate } from 'otplib'
import puppeteer from 'puppeteer-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { buildServer } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { COMMAND_LINE_NAME } from '../server/src/domain/operators.js'
import { findChromium } from '../e2e/support/chromium.js'
import { freePort } from '../e2e/support/server.js'
import { firstScreens, userRecord, type FirstScreen, type Who } from './web-screens.js'
import { median } from './median.js'

const ROUNDS = positive(process.env.BENCH_WEB_ROUNDS, 3)
const LIST = process.env.BENCH_WEB_LIST === '1'
const REUSE = process.env.BENCH_WEB_REUSE === '1'
const ONLY = (process.env.BENCH_WEB_ONLY ?? '').split(',').map((word) => word.trim().toLowerCase()).filter((word) => word !== '')
const REPORTS = process.env.BENCH_WEB_REPORTS?.trim() ?? ''
const root = fileURLToPath(new URL('..', import.meta.url))
const CHROME_FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
const PHONE = { viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' }
const DESKTOP = { viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false, locale: 'zh-CN' }
// Chromium's "Fast 3G" preset
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 }
const OPERATOR_PASSWORD = 'bench-console-1'
const GOALS = { firstRowMs: 3000, performance: 98, bestPractices: 100 }

/**
 * Unset, non-numeric, zero and negative input gives the fallback; a fraction above 1 is cut, so
 * 2.7 gives 2.
 */
function positive(raw: string | undefined, fallback: number): number {
  const value = Number(raw)
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
/** the rounds' lowest and highest, beside a median */
const range = (values: number[], digits = 0) => `[${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}]`
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET')

/** The reference: one Button, one Cell and one Toast of Vant on Vue 3, built and served like the app. */
async function buildMinimalPage(outDir: string): Promise<void> {
  const page = fileURLToPath(new URL('./web-minimal', import.meta.url))
  // `configFile: false` keeps the build to the options given here. The compressed copies it writes
  // beside the files are the ones `serveStatic` sends through `preCompressed`.
  await build({
    root: page,
    configFile: false,
    base: './',
    logLevel: 'silent',
    plugins: [vue(), compression({ algorithms: ['gzip', 'brotliCompress'], include: /\.(js|css|html)$/, threshold: 512 })],
    build: { outDir, emptyOutDir: true },
  })
}

/** The app and the console built into a folder of this run, so a running server's files never change under it. */
async function buildApps(work: string): Promise<{ appDist: string; adminDist: string }> {
  if (REUSE) {
    const dists = { appDist: join(root, 'app', 'dist'), adminDist: join(root, 'admin', 'dist') }
    for (const dist of Object.values(dists)) if (!existsSync(join(dist, 'index.html'))) throw new Error(`BENCH_WEB_REUSE=1 needs a build in ${dist}: run npm run build`)
    return dists
  }
  const dists = { appDist: join(work, 'app'), adminDist: join(work, 'admin') }
  for (const [name, outDir] of [['app', dists.appDist], ['admin', dists.adminDist]] as const) {
    await build({ root: join(root, name), configFile: join(root, name, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } })
  }
  return dists
}

async function serveStatic(dir: string): Promise<{ server: FastifyInstance; url: string }> {
  const server = Fastify()
  await server.register(fastifyStatic, { root: dir, preCompressed: true })
  const url = await server.listen({ host: '127.0.0.1', port: 0 })
  return { server, url }
}

/** What a visitor has kept from signing in: the app's local storage, the console's tab storage. */
interface Kept {
  local: Record<string, unknown>
  session: Record<string, string>
}

/** Puts the kept entries in place before the page's own scripts run (a document without storage is skipped). */
function keptScript(kept: Kept): string {
  return `(() => { try {
    for (const [k, v] of Object.entries(${JSON.stringify(kept.local)})) localStorage.setItem(k, JSON.stringify(v));
    for (const [k, v] of Object.entries(${JSON.stringify(kept.session)})) sessionStorage.setItem(k, v);
  } catch {} })()`
}

interface Load {
  /** JS and CSS: bodies as received plus their headers */
  code: number
  /** of which headers */
  codeHeaders: number
  /** everything but API calls, headers included */
  all: number
  files: string[]
  otherOrigins: string[]
}

/** Loads one screen in a fresh context (an empty cache, no service worker) and sums what it fetched until it settles. */
async function loadScreen(browser: Browser, url: string, screen: FirstScreen, kept: Kept): Promise<Load> {
  const context = await browser.newContext(screen.lighthouse === 'desktop' ? DESKTOP : PHONE)
  await context.addInitScript(keptScript(kept))
  const page = await context.newPage()
  const finished: Promise<{ url: string; body: number; headers: number }>[] = []
  page.on('requestfinished', (request) => {
    finished.push(request.sizes().then((sizes) => ({ url: request.url(), body: sizes.responseBodySize, headers: sizes.responseHeadersSize })))
  })
  await page.goto(url + screen.path)
  await screen.ready(page)
  await page.waitForLoadState('networkidle')
  const items = await Promise.all(finished)
  await context.close()
  const load: Load = { code: 0, codeHeaders: 0, all: 0, files: [], otherOrigins: [] }
  const origin = new URL(url).origin
  for (const item of items) {
    const address = new URL(item.url)
    if (address.origin !== origin) load.otherOrigins.push(item.url)
    if (/^\/(admin\/)?api\//.test(address.pathname)) continue
    load.all += item.body + item.headers
    // the service worker's registration starts after the first paint (app/src/main.ts)
    if (/\.(js|css)$/.test(address.pathname) && !/\/assets\/(service-worker|workbox-window)[-.][^/]*\.js$/.test(address.pathname)) {
      load.code += item.body + item.headers
      load.codeHeaders += item.headers
      load.files.push(`${address.pathname} ${kb(item.body)} + headers ${item.headers} B`)
    }
  }
  return load
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', FAST_3G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

interface FirstRow {
  /** since navigation began: the first order row drawn, and the board's request sent */
  rowMs: number
  listSentMs: number
}

/** Notes when the first order row enters the document, from the first moment of the page. */
const ROW_WATCH = `(() => {
  const seen = () => { if (!window.__firstRow && document.querySelector('.order-row')) window.__firstRow = performance.now() };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})()`

/** The board opened from its link under 4× CPU slowdown and Fast 3G in `context`. */
async function boardFirstRow(context: BrowserContext, url: string): Promise<FirstRow> {
  const page = await context.newPage()
  await throttle(page)
  await page.goto(url + '/#/pages/tabbar/home/home')
  await page.waitForFunction(() => (window as { __firstRow?: number }).__firstRow !== undefined, undefined, { timeout: 60_000 })
  const result = await page.evaluate(() => {
    const list = performance.getEntriesByType('resource').find((entry) => entry.name.includes('/api/Dan/List'))
    return { rowMs: (window as unknown as { __firstRow: number }).__firstRow, listSentMs: list ? list.startTime : NaN }
  })
  await page.close()
  return result
}

/** Cold: a context of its own (nothing cached, no service worker). */
async function coldFirstRow(browser: Browser, url: string, kept: Kept): Promise<FirstRow> {
  const context = await browser.newContext(PHONE)
  await context.addInitScript(keptScript(kept))
  await context.addInitScript(ROW_WATCH)
  try {
    return await boardFirstRow(context, url)
  } finally {
    await context.close()
  }
}

/** A return visit: the board was opened once and the service worker has taken over; then opened again. */
async function returnFirstRow(browser: Browser, url: string, kept: Kept): Promise<FirstRow> {
  const context = await browser.newContext(PHONE)
  await context.addInitScript(keptScript(kept))
  await context.addInitScript(ROW_WATCH)
  try {
    const first = await context.newPage()
    await first.goto(url + '/#/pages/tabbar/home/home')
    await first.locator('.order-row').first().waitFor()
    await first.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      return registration?.active?.state === 'activated'
    }, undefined, { timeout: 60_000 })
    await first.close()
    return await boardFirstRow(context, url)
  } finally {
    await context.close()
  }
}

/** First contentful paint of a fresh load, 4× CPU throttling on Fast 3G. */
async function firstPaint(browser: Browser, url: string, kept: Kept): Promise<number> {
  const context = await browser.newContext(PHONE)
  await context.addInitScript(keptScript(kept))
  const page = await context.newPage()
  await throttle(page)
  await page.goto(url)
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0]
          if (entry) resolve(entry.startTime)
        }).observe({ type: 'paint', buffered: true })
      }),
  )
  await context.close()
  return fcp
}

interface Audit {
  performance: number
  bestPractices: number
  lcp: number
  tbt: number
  /** audits of the two categories that did not pass */
  failed: string[]
}

/** One Lighthouse run in a browser profile of its own, storage put in place before the page's scripts. */
async function lighthouseAudit(url: string, screen: FirstScreen, kept: Kept, work: string, round: number): Promise<Audit> {
  const port = await freePort()
  const profile = join(work, `profile-${screen.name.replace(/\W+/g, '-')}-${round}`)
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: [...CHROME_FLAGS.slice(1), `--remote-debugging-port=${port}`] })
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null })
  try {
    const page = await browser.newPage()
    await page.evaluateOnNewDocument(keptScript(kept))
    const flags = { output: 'json' as const, logLevel: 'error' as const, onlyCategories: ['performance', 'best-practices'], disableStorageReset: true }
    const config = screen.lighthouse === 'desktop' ? (desktopConfig as LighthouseConfig) : undefined
    const result = await lighthouse(url + screen.path, flags, config, page as never)
    const lhr = result?.lhr
    if (REPORTS && lhr) {
      mkdirSync(REPORTS, { recursive: true })
      writeFileSync(join(REPORTS, `${screen.name.replace(/\W+/g, '-')}-${round}.json`), JSON.stringify(lhr))
    }
    const performance = lhr?.categories.performance?.score
    const bestPractices = lhr?.categories['best-practices']?.score
    if (!lhr || typeof performance !== 'number' || typeof bestPractices !== 'number') throw new Error(`Lighthouse gave no scores for ${screen.name}`)
    const failed = ['performance', 'best-practices'].flatMap((category) =>
      (lhr.categories[category]?.auditRefs ?? []).filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 0.9).map((ref) => ref.id),
    )
    return {
      performance: Math.round(performance * 100),
      bestPractices: Math.round(bestPractices * 100),
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      failed,
    }
  } finally {
    await browser.disconnect()
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

async function signInDemo(url: string, tel: string, password: string): Promise<string> {
  const reply = await fetch(`${url}/api/User/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tel, password: createHash('md5').update(password).digest('hex') }),
  })
  const signedIn = (await reply.json()) as { ret: number; msg: string; data: unknown }
  if (signedIn.ret !== 200 || typeof signedIn.data !== 'string') throw new Error(`demo sign-in of ${tel} failed: ${signedIn.msg}`)
  return signedIn.data
}

/** A console operator of this run, signed in: its token as the console keeps it. */
async function operatorToken(app: FastifyInstance, url: string): Promise<string> {
  const name = `bench-${process.pid}`
  const { secret } = await app.movelta.services.operators.create({ name, role: 'admin', password: OPERATOR_PASSWORD }, { id: 0, name: COMMAND_LINE_NAME, role: 'admin' })
  const reply = await fetch(`${url}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password: OPERATOR_PASSWORD, code: await generate({ secret }) }),
  })
  const envelope = (await reply.json()) as { ret: number; msg: string; data: { token?: string } }
  if (envelope.ret !== 200 || !envelope.data.token) throw new Error(`console sign-in failed: ${envelope.msg}`)
  return envelope.data.token
}

const work = mkdtempSync(join(tmpdir(), 'movelta-bench-web-'))
let app: FastifyInstance | undefined
let minimal: { server: FastifyInstance; url: string } | undefined
try {
  console.log(REUSE ? 'Measuring app/dist and admin/dist; building the minimal page …' : 'Building the app, the console and the minimal page into a temporary folder …')
  const { appDist, adminDist } = await buildApps(work)
  await buildMinimalPage(join(work, 'minimal'))
  minimal = await serveStatic(join(work, 'minimal'))
  const config = loadConfig({ MODE: 'development', SEED_DEMO: 'on', LOG_LEVEL: 'silent', DATA_DIR: join(work, 'data') }, { host: '127.0.0.1', port: 0, appDist, adminDist })
  app = await buildServer(config)
  const url = await app.listen({ host: '127.0.0.1', port: 0 })

  const driverToken = await signInDemo(url, config.demoDriverTel, config.demoPassword)
  const ownerToken = await signInDemo(url, config.demoOwnerTel, config.demoPassword)
  const keptBy: Record<Who, Kept> = {
    driver: { local: { token: driverToken, userInfo: await userRecord(url, driverToken) }, session: {} },
    owner: { local: { token: ownerToken, userInfo: await userRecord(url, ownerToken) }, session: {} },
    operator: { local: {}, session: { 'movelta-console': await operatorToken(app, url) } },
    nobody: { local: {}, session: {} },
  }
  const screens = (await firstScreens(url, driverToken)).filter((screen) => ONLY.length === 0 || ONLY.some((word) => screen.name.toLowerCase().includes(word)))

  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROME_FLAGS.slice(1) })
  const loads = new Map<string, Load>()
  for (const screen of screens) loads.set(screen.name, await loadScreen(browser, url, screen, keptBy[screen.who]))

  const cold: FirstRow[] = []
  const back: FirstRow[] = []
  const ours: number[] = []
  const reference: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    cold.push(await coldFirstRow(browser, url, keptBy.driver))
    back.push(await returnFirstRow(browser, url, keptBy.driver))
    reference.push(await firstPaint(browser, minimal.url + '/', keptBy.nobody))
    ours.push(await firstPaint(browser, url + '/', keptBy.driver))
  }
  await browser.close()

  const audits = new Map<string, Audit[]>()
  for (let round = 0; round < ROUNDS; round++) {
    for (const screen of screens) audits.set(screen.name, [...(audits.get(screen.name) ?? []), await lighthouseAudit(url, screen, keptBy[screen.who], work, round)])
  }

  console.log(`\nMovelta first visits, Chromium, a fresh profile for every load, ${ROUNDS} rounds (medians, [lowest–highest])\n`)
  console.log('First screen JS+CSS as received (compressed bodies and their headers)')
  for (const screen of screens) {
    const load = loads.get(screen.name) as Load
    const goal = screen.budgetKb === undefined ? '' : `   goal ≤ ${screen.budgetKb} KB: ${verdict(load.code <= screen.budgetKb * 1024)}`
    console.log(`  ${screen.name.padEnd(16)} ${kb(load.code).padStart(9)} (headers ${kb(load.codeHeaders)})   all files ${kb(load.all).padStart(9)}${goal}`)
    if (load.otherOrigins.length > 0) console.log(`    requests to another origin: ${load.otherOrigins.join(', ')}`)
    if (LIST) for (const file of load.files) console.log(`    ${file}`)
  }
  const rowCold = median(cold.map((r) => r.rowMs))
  console.log(
    `\nBoard's first order row, 4× CPU and Fast 3G, cold: ${rowCold.toFixed(0)} ms ${range(cold.map((r) => r.rowMs))} (its list request sent at ${median(cold.map((r) => r.listSentMs)).toFixed(0)} ms)   goal ≤ ${GOALS.firstRowMs} ms: ${verdict(rowCold <= GOALS.firstRowMs)}`,
  )
  console.log(`Board's first order row, return visit (service worker, no goal): ${median(back.map((r) => r.rowMs)).toFixed(0)} ms`)
  const ratio = median(ours) / median(reference)
  console.log(`Me tab FCP ${median(ours).toFixed(0)} ms, minimal page ${median(reference).toFixed(0)} ms: ratio ${ratio.toFixed(2)} (4× CPU, Fast 3G, cold)\n`)
  for (const screen of screens) {
    const runs = audits.get(screen.name) ?? []
    const performance = median(runs.map((r) => r.performance))
    const bestPractices = median(runs.map((r) => r.bestPractices))
    const failed = [...new Set(runs.flatMap((r) => r.failed))]
    console.log(
      `Lighthouse ${screen.lighthouse}, ${screen.name}: performance ${performance} ${range(runs.map((r) => r.performance))} (goal ≥ ${GOALS.performance}: ${verdict(performance >= GOALS.performance)}), best practices ${bestPractices}` +
        (screen.lighthouse === 'mobile' ? ` (goal ${GOALS.bestPractices}: ${verdict(bestPractices >= GOALS.bestPractices)})` : '') +
        `; LCP ${median(runs.map((r) => r.lcp)).toFixed(0)} ms ${range(runs.map((r) => r.lcp))}, TBT ${median(runs.map((r) => r.tbt)).toFixed(0)} ms` +
        (failed.length > 0 ? `; below 0.9: ${failed.join(', ')}` : ''),
    )
  }
} finally {
  await app?.close()
  await minimal?.server.close()
  rmSync(work, { recursive: true, force: true })
}
