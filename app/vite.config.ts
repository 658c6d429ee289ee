import { cpSync, existsSync, createReadStream, mkdirSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import { PHOTO_CACHE } from './src/platform/web/photo-cache'

const root = fileURLToPath(new URL('.', import.meta.url))
const staticDir = resolve(root, 'src/static')
// the dev server passes these paths to the server named by API_TARGET
const server = process.env.API_TARGET?.trim() || 'http://127.0.0.1:8080'
if (!/^https?:\/\/[^/]+/.test(server)) throw new Error(`API_TARGET must be an http:// or https:// address, got "${server}"`)

const TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.svg': 'image/svg+xml', '.gif': 'image/gif', '.webp': 'image/webp' }

/** The app's images live in src/static and are served and shipped at /static. */
function staticImages(): Plugin {
  return {
    name: 'movelta-static',
    configureServer(dev) {
      dev.middlewares.use('/static', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '/').split('?')[0])
        const file = normalize(join(staticDir, rel))
        // never serve outside the image folder
        if (!file.startsWith(staticDir + sep) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    writeBundle(options) {
      const outDir = options.dir ?? resolve(root, 'dist')
      if (existsSync(staticDir)) cpSync(staticDir, join(outDir, 'static'), { recursive: true })
    },
  }
}

/** The page the app opens on: its model and view load with the entry script instead of after it. */
const ENTRY_PAGE = 'pages/tabbar/i/i'
const PAGE_MODULE = /[\\/]src[\\/](pages[\\/].+)\.(?:ts|vue)(?:\?.*)?$/

interface FirstScreen {
  scripts: string[]
  styles: string[]
}

/** Each page's chunks and their imports beyond the entry script, and every style sheet they need, by registry path. */
function firstScreensOf(bundle: Rollup.OutputBundle): { entryStyles: string[]; pages: Map<string, FirstScreen> } {
  const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk')
  const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith('src/main.ts'))
  const already = new Set(entry ? [entry.fileName, ...entry.imports] : [])
  const pages = new Map<string, FirstScreen>()
  for (const chunk of chunks) {
    const found = PAGE_MODULE.exec(chunk.facadeModuleId ?? '') ?? chunk.moduleIds.map((id) => PAGE_MODULE.exec(id)).find((m) => m !== null)
    if (!found || !chunk.isDynamicEntry) continue
    const path = found[1].replaceAll('\\', '/')
    const screen = pages.get(path) ?? { scripts: [], styles: [] }
    const scripts = new Set(screen.scripts)
    const styles = new Set(screen.styles)
    const visit = (name: string): void => {
      const item = bundle[name]
      if (!item || item.type !== 'chunk' || scripts.has(name) || already.has(name)) return
      scripts.add(name)
      for (const css of item.viteMetadata?.importedCss ?? []) styles.add(css)
      item.imports.forEach(visit)
    }
    visit(chunk.fileName)
    pages.set(path, { scripts: [...scripts], styles: [...styles] })
  }
  return { entryStyles: [...(entry?.viteMetadata?.importedCss ?? [])], pages }
}

/**
 * The first screen without request chains. The entry page's small style sheets are inlined into the
 * page (over HTTP/1.1 each file would wait for one of six connections); a disabled link, which is never
 * fetched, tells the chunk loader each one is present. Every page's files, the entry page's too, are
 * listed in the page, for src/early.ts to ask for when the address opens that page: a page opened from
 * a link does not load the entry tab beneath it.
 */
function firstScreenInHtml(): Plugin[] {
  let inlined = new Set<string>()
  let screen: FirstScreen = { scripts: [], styles: [] }
  let listed: Record<string, { js: string[]; css: string[] }> = {}
  const collect: Plugin = {
    name: 'movelta-first-screen-collect',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const { entryStyles, pages } = firstScreensOf(bundle)
        const entryPage = pages.get(ENTRY_PAGE) ?? { scripts: [], styles: [] }
        screen = { scripts: entryPage.scripts, styles: [...new Set([...entryStyles, ...entryPage.styles])] }
        // a sheet with url() would resolve against the page instead of assets/
        inlined = new Set(screen.styles.filter((name) => {
          const asset = bundle[name]
          return asset?.type === 'asset' && !String(asset.source).includes('url(')
        }))
        listed = Object.fromEntries(
          [...pages].map(([path, files]) => [path, { js: files.scripts.map((f) => `./${f}`), css: files.styles.filter((f) => !inlined.has(f)).map((f) => `./${f}`) }]),
        )
      },
    },
  }
  const html: Plugin = {
    name: 'movelta-first-screen-html',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(page, context) {
        const bundle = context.bundle
        if (!bundle) return page
        const css = [...inlined].map((name) => String((bundle[name] as Rollup.OutputAsset).source)).join('\n')
        const withoutLinks = page.replace(/\s*<link rel="stylesheet" crossorigin href="\.\/([^"]+)">/g, (tag: string, href: string) => (inlined.has(href) ? '' : tag))
        const marker = (href: string) => ({ tag: 'link', attrs: { rel: 'stylesheet', href: `./${href}`, disabled: true }, injectTo: 'head' as const })
        // read by src/early.ts; "<" never appears in file names, so the block cannot end early
        const files = JSON.stringify({ entry: ENTRY_PAGE, pages: listed })
        const early = Object.values(bundle).find((item) => item.type === 'chunk' && item.facadeModuleId?.endsWith('src/early.ts'))
        return {
          html: withoutLinks,
          tags: [
            ...(early ? [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `./${early.fileName}` }, injectTo: 'head-prepend' as const }] : []),
            ...(css ? [{ tag: 'style', children: css, injectTo: 'head' as const }, ...[...inlined].map(marker)] : []),
            ...screen.styles.filter((name) => !inlined.has(name)).map((href) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
            { tag: 'script', attrs: { type: 'application/json', id: 'first-screen-files' }, children: files, injectTo: 'body' as const },
          ],
        }
      },
    },
  }
  return [collect, html]
}

/**
 * Vant's icon font travels inside its style sheet, with a fallback on another origin: here it becomes
 * a file of the app, fetched only when an icon is drawn, and the fallback goes.
 */
function iconFontAsFile(): Plugin {
  const inline = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) ?format\("woff2"\)(?:,url\([^)]*\) ?format\("woff"\))?/
  let folder = ''
  return {
    name: 'movelta-icon-font',
    enforce: 'pre',
    configResolved(config) {
      folder = join(config.cacheDir, 'movelta-fonts')
    },
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const found = inline.exec(code)
      if (!found) return null
      const file = join(folder, 'vant-icon.woff2')
      mkdirSync(folder, { recursive: true })
      writeFileSync(file, Buffer.from(found[1], 'base64'))
      return { code: code.replace(inline, `src:url("${file}") format("woff2")`), map: null }
    },
  }
}

const DAY = 24 * 60 * 60

/**
 * The manifest and a service worker that precaches the shell, every page chunk and the images; the
 * app registers it itself after the first paint (src/platform/web/service-worker.ts).
 */
function installableApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      id: './',
      name: 'Movelta',
      short_name: 'Movelta',
      description: '汽车托运接单与发单',
      lang: 'zh-Hans',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1677ff',
      background_color: '#f8f8f8',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,json,woff,woff2}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/(api|content|storage|admin)(\/|$)/],
      cleanupOutdatedCaches: true,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      runtimeCaching: [
        {
          // stored photos never change under their id
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/storage/file/'),
          handler: 'CacheFirst',
          options: { cacheName: PHOTO_CACHE, expiration: { maxEntries: 200, maxAgeSeconds: 30 * DAY }, cacheableResponse: { statuses: [200] } },
        },
      ],
    },
  })
}

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    staticImages(),
    iconFontAsFile(),
    ...firstScreenInHtml(),
    installableApp(),
    // the server sends these as they are to clients that accept them
    compression({ algorithms: ['gzip', 'brotliCompress'], include: /\.(js|css|html|svg|json)$/, threshold: 512 }),
  ],
  resolve: {
    // images named in templates are bundled; paths built at run time are served from the copy
    alias: [{ find: /^\/static\//, replacement: `${staticDir}/` }],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      // the early script is an entry of its own, so it arrives before the app's code
      input: { index: resolve(root, 'index.html'), early: resolve(root, 'src/early.ts') },
      preserveEntrySignatures: false,
      // small pieces several pages share are copied into each of them: over HTTP/1.1 every file of a
      // first screen waits for one of six connections, so few files beat a few shared bytes
      output: { codeSplitting: { inlineChunks: { maxSize: 8192 } } },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': server,
      '/content': server,
      '/storage': server,
    },
  },
})
