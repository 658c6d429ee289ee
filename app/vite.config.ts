import { cpSync, existsSync, createReadStream, statSync } from 'node:fs'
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
const ENTRY_PAGE = 'src/pages/tabbar/i/i'

interface FirstScreen {
  scripts: string[]
  styles: string[]
}

/** The entry page's chunks and their imports beyond the entry script, and every style sheet they need. */
function firstScreenOf(bundle: Rollup.OutputBundle): FirstScreen {
  const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk')
  const entry = chunks.find((chunk) => chunk.isEntry)
  const pages = chunks.filter((chunk) => [`${ENTRY_PAGE}.ts`, `${ENTRY_PAGE}.vue`].some((end) => chunk.facadeModuleId?.endsWith(end)))
  const already = new Set(entry ? [entry.fileName, ...entry.imports] : [])
  const scripts = new Set<string>()
  const styles = new Set<string>(entry?.viteMetadata?.importedCss ?? [])
  const visit = (name: string): void => {
    const chunk = bundle[name]
    if (!chunk || chunk.type !== 'chunk' || scripts.has(name) || already.has(name)) return
    scripts.add(name)
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
    chunk.imports.forEach(visit)
  }
  pages.forEach((page) => visit(page.fileName))
  return { scripts: [...scripts], styles: [...styles] }
}

/**
 * The first screen without request chains: modulepreload links for the entry page's chunks, and its
 * small style sheets inlined into the page (over HTTP/1.1 each file would wait for one of six
 * connections); a disabled link, which is never fetched, tells the chunk loader each one is present.
 */
function firstScreenInHtml(): Plugin[] {
  let inlined = new Set<string>()
  let screen: FirstScreen = { scripts: [], styles: [] }
  const collect: Plugin = {
    name: 'movelta-first-screen-collect',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        screen = firstScreenOf(bundle)
        // a sheet with url() would resolve against the page instead of assets/
        inlined = new Set(screen.styles.filter((name) => {
          const asset = bundle[name]
          return asset?.type === 'asset' && !String(asset.source).includes('url(')
        }))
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
        return {
          html: withoutLinks,
          tags: [
            ...(css ? [{ tag: 'style', children: css, injectTo: 'head' as const }, ...[...inlined].map(marker)] : []),
            ...screen.styles.filter((name) => !inlined.has(name)).map((href) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
            ...screen.scripts.map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
          ],
        }
      },
    },
  }
  return [collect, html]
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
