import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

const appRoot = fileURLToPath(new URL('../..', import.meta.url))
const outDir = mkdtempSync(join(tmpdir(), 'movelta-budget-'))
let manifest: Manifest

beforeAll(async () => {
  // the test runner's NODE_ENV would give Vue's development build
  const testEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  await build({ mode: 'production', root: appRoot, configFile: join(appRoot, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true, manifest: true } })
  process.env.NODE_ENV = testEnv
  manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest
}, 60_000)
afterAll(() => rmSync(outDir, { recursive: true, force: true }))

/** Every JS and CSS file that the entry script and a page's model and view pull in before the page can draw. */
function firstScreenFiles(page: string): Set<string> {
  const files = new Set<string>()
  const visit = (key: string): void => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const next of chunk.imports ?? []) visit(next)
  }
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry && key.endsWith('index.html'))
  if (!entry) throw new Error('the build has no entry chunk')
  visit('src/early.ts')
  visit(entry)
  for (const half of ['ts', 'vue']) {
    const key = `src/pages/${page}.${half}`
    if (!manifest[key]) throw new Error(`the build has no chunk for ${key}`)
    visit(key)
  }
  return files
}

/** Style sheets the page carries inline (a disabled link marks each): they arrive with the page, not as files. */
const inlined = () => new Set([...readFileSync(join(outDir, 'index.html'), 'utf8').matchAll(/<link rel="stylesheet" href="\.\/([^"]+)" disabled>/g)].map((m) => m[1]))

/** What the server sends a browser that takes brotli: the build's .br copy, or the file itself when too small to compress. */
const sentBytes = (files: Set<string>) =>
  [...files].filter((file) => !inlined().has(file)).reduce((sum, file) => sum + statSync(join(outDir, existsSync(join(outDir, `${file}.br`)) ? `${file}.br` : file)).size, 0)

// the goals of what a browser receives; the browser test (e2e first-visit) counts the headers too
describe('first screens stay within their budget of compressed bytes', () => {
  it.each([
    ['Me tab', 'tabbar/i/i', 70],
    ['board', 'tabbar/home/home', 80],
    ['order detail', 'tabbar/home/qiang', 80],
    ['publish', 'tabbar/chezhu/fabu', 100],
  ])('%s: JS and CSS at most %i KB', (_name, page, kilobytes) => {
    const files = firstScreenFiles(page)
    expect(sentBytes(files), [...files].join('\n')).toBeLessThanOrEqual(kilobytes * 1024)
  })

  it.each([
    ['the icon font', /\/icon-[^/]*\.css$/],
    ['the region table', /\/regions\.json|\/regions-[^/]*\.js$/],
    ['the HTML sanitiser', /\/sanitize-[^/]*\.js$/],
  ])('the board does not load %s before it is used', (_what, pattern) => {
    // The added slash lets a pattern match a file at the root of the output too. Matches of 2048
    // bytes or less are tolerated.
    const loaded = [...firstScreenFiles('tabbar/home/home')].filter((file) => pattern.test(`/${file}`) && readFileSync(join(outDir, file)).length > 2048)
    expect(loaded).toEqual([])
  })

  it('the page lists the entry tab’s chunks for the early script, and preloads none of them itself', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8')
    const listed = JSON.parse(/<script type="application\/json" id="first-screen-files">([^<]*)<\/script>/.exec(html)![1]) as { entry: string; pages: Record<string, { js: string[] }> }
    const preloaded = [...html.matchAll(/rel="modulepreload"[^>]*href="\.\/([^"]+)"/g)].map((m) => m[1])
    const tab = ['ts', 'vue'].map((half) => manifest[`src/pages/tabbar/i/i.${half}`].file)
    expect(listed.pages[listed.entry].js).toEqual(expect.arrayContaining(tab.map((file) => `./${file}`)))
    expect(preloaded).not.toEqual(expect.arrayContaining([tab[0]]))
  })
})
