import { cpSync, existsSync, createReadStream, statSync } from 'node:fs'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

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

export default defineConfig({
  base: './',
  plugins: [vue(), staticImages()],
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
