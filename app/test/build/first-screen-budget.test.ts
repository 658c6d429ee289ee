/*
 * Builds the app once in production mode into a temporary folder and checks what the pages need
 * before they can draw. The build's manifest, read before the first test, is the shared state:
 * firstScreenFiles walks it from the entry chunk and a page's two chunks. The tests add up gzip
 * sizes, look for files that should load later, and compare the preload links in index.html with
 * the manifest.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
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
  // Follows static imports only, so a chunk reached by a dynamic import is not counted. The check
  // on `files` counts a shared chunk once and ends import cycles.
  const visit = (key: string): void => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const next of chunk.imports ?? []) visit(next)
  }
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)
  if (!entry) throw new Error('the build has no entry chunk')
  visit(entry)
  for (const half of ['ts', 'vue']) {
    const key = `src/pages/${page}.${half}`
    if (!manifest[key]) throw new Error(`the build has no chunk for ${key}`)
    visit(key)
  }
  return files
}

/**
 * Each file is compressed by itself, as it would be served, and the lengths are added.
 */
const gzipBytes = (files: Set<string>) => [...files].reduce((sum, file) => sum + gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length, 0)

describe('first screens stay within their gzip budget', () => {
  it.each([
    ['Me tab', 'tabbar/i/i', 80],
    ['board', 'tabbar/home/home', 100],
    ['order detail', 'tabbar/home/qiang', 100],
  ])('%s: JS and CSS at most %i KB', (_name, page, kilobytes) => {
    expect(gzipBytes(firstScreenFiles(page))).toBeLessThanOrEqual(kilobytes * 1024)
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

  it('the entry page preloads the entry tab’s chunks', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8')
    // The capture drops the leading "./", which leaves the path in the form of the manifest's
    // `file`.
    const preloaded = [...html.matchAll(/rel="modulepreload"[^>]*href="\.\/([^"]+)"/g)].map((m) => m[1])
    const tab = ['ts', 'vue'].map((half) => manifest[`src/pages/tabbar/i/i.${half}`].file)
    expect(preloaded).toEqual(expect.arrayContaining(tab))
  })
})
