/*
 * Checks the real source tree instead of running the app. It lists what lies under the pages
 * folder, turns each path into a registry path and compares that with the registered pages, then
 * scans the import lines for one page reaching into another.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { pages } from '../../src/pages'

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../../src')
const pagesDir = join(src, 'pages')

/**
 * Walks the folders recursively and returns one flat list of full paths, without the directories
 * themselves.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(path) : [path]
  })
}

/** The registry path a file under src/ belongs to: `pages/x/y.ts` → `pages/x/y`. */
const pagePath = (file: string): string => relative(src, file).replace(/\.(ts|vue)$/, '')

/**
 * Finds relative specifiers in single quotes, so package imports drop out, and resolves each
 * against the importing file's folder to make it comparable with pagesDir.
 */
const importsOf = (file: string): string[] =>
  [...readFileSync(file, 'utf8').matchAll(/(?:from|import)\s+'(\.{1,2}\/[^']+)'/g)].map((m) => resolve(dirname(file), m[1]!))

describe('the pages folder', () => {
  const files = filesUnder(pagesDir)
  const registered = new Set(pages.map((row) => row.path))

  it('holds only the models and views of registry pages', () => {
    expect(files.filter((file) => !/\.(ts|vue)$/.test(file) || !registered.has(pagePath(file))).map((f) => relative(src, f))).toEqual([])
  })

  it('finds both halves of every registry page', () => {
    expect(pages.filter((row) => !row.model || !row.view).map((row) => row.path)).toEqual([])
  })

  it('has no page that imports another page', () => {
    // A view that imports its own model is no crossing: 'y.vue' and './y' in one folder give the
    // same page path. Imports that lead outside the pages folder are not counted either.
    const crossings = files.flatMap((file) =>
      importsOf(file)
        .filter((target) => target.startsWith(pagesDir + '/') && pagePath(target) !== pagePath(file))
        .map((target) => `${relative(src, file)} → ${relative(src, target)}`),
    )
    expect(crossings).toEqual([])
  })
})
