// First screens in headless Chromium at 375×667: JS+CSS gzip weight of Me, board and detail, bytes
// sent, Me-tab first contentful paint against a minimal Vue 3 + Vant page built in the same run, and
// Lighthouse mobile performance. Run from the repository root: npm run bench:web
// (BENCH_WEB_ROUNDS=5 for more rounds, BENCH_WEB_LIST=1 to list each screen's files)
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import lighthouse from 'lighthouse'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { buildServer } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { findChromium } from '../e2e/support/chromium.js'
import { freePort } from '../e2e/support/server.js'
import { firstScreens, userRecord, type FirstScreen } from './web-screens.js'
import { median } from './median.js'

const ROUNDS = positive(process.env.BENCH_WEB_ROUNDS, 3)
const LIST = process.env.BENCH_WEB_LIST === '1'
const root = fileURLToPath(new URL('..', import.meta.url))
const appDist = join(root, 'app', 'dist')
/**
 * Both launches pass `slice(1)`, leaving out the first entry, as Playwright adds its own headless
 * switch. The headless flag must therefore stay first.
 */
const CHROME_FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
const VIEWPORT = { viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' }
// Chromium's "Fast 3G" preset
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 }

/**
 * Unset, non-numeric, zero and negative input gives the fallback; a fraction above 1 is cut, so
 * 2.7 gives 2.
 */
function positive(raw: string | undefined, fallback: number): number {
  const value = Number(raw)
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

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

async function serveStatic(dir: string): Promise<{ server: FastifyInstance; url: string }> {
  const server = Fastify()
  await server.register(fastifyStatic, { root: dir, preCompressed: true })
  const url = await server.listen({ host: '127.0.0.1', port: 0 })
  return { server, url }
}

interface Load {
  /** gzip of the page and every JS and CSS file the screen loaded, as built */
  gzip: number
  /** bytes on the wire for JS and CSS */
  sentCode: number
  /** bytes on the wire for JS, CSS, HTML and images */
  sent: number
  files: string[]
}

type Stored = Record<string, unknown>

/**
 * Must come before `goto`: the init script runs ahead of the page's own scripts, so the app finds
 * the session on its first load. The function runs in the browser and cannot see variables here,
 * so the entries go in as an argument.
 */
const seedStorage = (page: Page, stored: Stored) =>
  page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, JSON.stringify(value))
  }, stored)

/** Loads one screen in a fresh context (an empty cache) and sums what it fetched until it settles. */
async function loadScreen(browser: Browser, url: string, screen: FirstScreen, stored: Stored): Promise<Load> {
  const context = await browser.newContext(VIEWPORT)
  const page = await context.newPage()
  await seedStorage(page, stored)
  const finished: { url: string; type: string; sent: number }[] = []
  page.on('requestfinished', (request) => {
    void request.sizes().then((sizes) => finished.push({ url: request.url(), type: request.resourceType(), sent: sizes.responseBodySize + sizes.responseHeadersSize }))
  })
  await page.goto(url + screen.hash)
  // `ready` waits for the screen's own content, and the idle network for files still being fetched
  // after it shows.
  await screen.ready(page)
  await page.waitForLoadState('networkidle')
  await context.close()
  let gzip = 0
  let sent = 0
  let sentCode = 0
  const files: string[] = []
  for (const item of finished) {
    const path = new URL(item.url).pathname
    // API replies stay out of all the sums; the weights concern the page and its files.
    if (path.startsWith('/api/')) continue
    sent += item.sent
    if (path === '/' || path === '/index.html') {
      // the page carries the entry tab's style sheets inline
      const size = gzipSync(readFileSync(join(appDist, 'index.html')), { level: 9 }).length
      gzip += size
      files.push(`${path} (page with inline CSS) ${kb(size)}`)
    } else if (/\.(js|css)$/.test(path)) {
      // Files are read from the build and compressed at level 9, so `gzip` does not depend on the
      // encoding the server chose, while `sentCode` and `sent` come from the wire. The page itself
      // adds to `gzip` and `sent` but not to `sentCode`.
      sentCode += item.sent
      const size = gzipSync(readFileSync(join(appDist, path)), { level: 9 }).length
      gzip += size
      files.push(`${path} ${kb(size)}`)
    }
  }
  return { gzip, sent, sentCode, files }
}

/**
 * The conditions belong to this page, so each new page needs them set before it navigates. The
 * cache is off because the paint rounds share one context, and a later round would otherwise paint
 * from cached files.
 */
async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', FAST_3G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return cdp
}

/** First contentful paint of a fresh load, 4× CPU throttling on Fast 3G. */
async function firstPaint(context: BrowserContext, url: string, stored: Stored): Promise<number> {
  const page = await context.newPage()
  await seedStorage(page, stored)
  await throttled(page)
  await page.goto(url)
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The paint may be over by the time this runs; `buffered` delivers entries recorded
        // earlier, without which the promise could wait forever. `startTime` is in milliseconds
        // from the start of navigation.
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0]
          if (entry) resolve(entry.startTime)
        }).observe({ type: 'paint', buffered: true })
      }),
  )
  await page.close()
  return fcp
}

interface Audit {
  score: number
  lcp: number
  tbt: number
  lcpElement: string
}

/**
 * `disableStorageReset` keeps the localStorage entries written for the session; with them cleared,
 * the app would load signed out. The audit runs in the browser already listening on `port`.
 */
async function lighthouseAudit(port: number, url: string): Promise<Audit> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
  const lhr = result?.lhr
  const score = lhr?.categories.performance?.score
  // Lighthouse gives null for a score it could not compute, so a missing number stops the bench
  // rather than entering the median. Scores run from 0 to 1: 0.93 is reported as 93.
  if (!lhr || typeof score !== 'number') throw new Error(`Lighthouse gave no performance score for ${url}`)
  const element = lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { selector?: string } }[] }[] } | undefined
  return {
    score: Math.round(score * 100),
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    lcpElement: element?.items?.[0]?.items?.[0]?.node?.selector ?? '',
  }
}

/**
 * One temporary directory holds the server's data, the minimal page's build and the browser
 * profile, so one removal at the end clears all three.
 */
const work = mkdtempSync(join(tmpdir(), 'movelta-bench-web-'))
const config = loadConfig({ MODE: 'development', SEED_DEMO: 'on', LOG_LEVEL: 'silent', DATA_DIR: join(work, 'data') }, { host: '127.0.0.1', port: 0, appDist })
/**
 * Declared outside the `try` so that `finally` can close whichever servers did start.
 */
let app: FastifyInstance | undefined
let minimal: { server: FastifyInstance; url: string } | undefined
try {
  console.log('Building the app and the minimal page …')
  // This build has to finish before screens load: the server is given `appDist`, and `loadScreen`
  // weighs the files in it.
  await build({ root: join(root, 'app'), configFile: join(root, 'app', 'vite.config.ts'), logLevel: 'silent' })
  await buildMinimalPage(join(work, 'minimal'))
  minimal = await serveStatic(join(work, 'minimal'))
  app = await buildServer(config)
  const url = await app.listen({ host: '127.0.0.1', port: 0 })

  const signIn = await fetch(`${url}/api/User/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tel: config.demoDriverTel, password: createHash('md5').update(config.demoPassword).digest('hex') }),
  })
  const signedIn = (await signIn.json()) as { ret: number; msg: string; data: unknown }
  if (signedIn.ret !== 200 || typeof signedIn.data !== 'string') throw new Error(`demo driver sign-in failed: ${signedIn.msg}`)
  const token = signedIn.data
  const screens = await firstScreens(url, token)
  const stored: Stored = { token, userInfo: await userRecord(url, token) }

  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROME_FLAGS.slice(1) })
  const context = await browser.newContext(VIEWPORT)
  const loads = new Map<string, Load>()
  for (const screen of screens) loads.set(screen.name, await loadScreen(browser, url, screen, stored))

  const ours: number[] = []
  const reference: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    // The two pages alternate, so a slow spell of the machine touches both sides of the ratio. The
    // minimal page gets no stored entries.
    reference.push(await firstPaint(context, minimal.url + '/', {}))
    ours.push(await firstPaint(context, url + '/', stored))
  }
  // Closed first so that it does not compete with the audited browser for the CPU.
  await browser.close()

  const port = await freePort()
  // Lighthouse attaches over the debugging port and opens its tab in the browser's default
  // context. A persistent context is that default one, so entries written there are visible to the
  // audit; those of a `newContext` would not be.
  const persistent = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    args: [...CHROME_FLAGS.slice(1), `--remote-debugging-port=${port}`],
  })
  const seed = await persistent.newPage()
  // localStorage belongs to an origin, so a page of this server has to be open before the entries
  // can be written.
  await seed.goto(url + '/static/none')
  await seed.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, JSON.stringify(value))
  }, stored)
  await seed.close()
  const audits = new Map<string, Audit[]>()
  const audited = screens.filter((s) => s.lighthouse)
  for (let round = 0; round < ROUNDS; round++) {
    for (const screen of audited) audits.set(screen.name, [...(audits.get(screen.name) ?? []), await lighthouseAudit(port, url + '/' + screen.hash)])
  }
  await persistent.close()

  console.log(`\nMovelta first screens, Chromium 375×667, ${ROUNDS} interleaved rounds (medians)\n`)
  for (const screen of screens) {
    const load = loads.get(screen.name) as Load
    console.log(`${screen.name.padEnd(14)} HTML+JS+CSS gzip ${kb(load.gzip).padStart(9)}   JS+CSS sent ${kb(load.sentCode).padStart(9)}   all sent ${kb(load.sent).padStart(9)}`)
    if (LIST) for (const file of load.files) console.log(`    ${file}`)
  }
  // Medians of 1200 ms and 1000 ms give 1.20, the app painting a fifth later than the minimal
  // page.
  const ratio = median(ours) / median(reference)
  console.log(`\nMe tab FCP ${median(ours).toFixed(0)} ms, minimal page ${median(reference).toFixed(0)} ms: ratio ${ratio.toFixed(2)} (4× CPU, Fast 3G)`)
  for (const screen of audited) {
    const runs = audits.get(screen.name) ?? []
    // Runs can disagree on the largest element, so each distinct selector is listed once.
    const lcpElements = [...new Set(runs.map((r) => r.lcpElement))].join(' | ')
    console.log(
      `Lighthouse mobile performance, ${screen.name}: ${median(runs.map((r) => r.score))} (LCP ${median(runs.map((r) => r.lcp)).toFixed(0)} ms, TBT ${median(runs.map((r) => r.tbt)).toFixed(0)} ms, LCP element ${lcpElements})`,
    )
  }
} finally {
  await app?.close()
  await minimal?.server.close()
  // Removed last, after the app server that was given its data directory in here has closed.
  rmSync(work, { recursive: true, force: true })
}
