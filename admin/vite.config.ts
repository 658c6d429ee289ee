import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'

// the dev server passes the console API, the file storage and the content host to this server
const server = process.env.API_TARGET?.trim() || 'http://127.0.0.1:8080'
if (!/^https?:\/\/[^/]+/.test(server)) throw new Error(`API_TARGET must be an http:// or https:// address, got "${server}"`)

export default defineConfig({
  base: '/admin/',
  plugins: [vue(), compression({ algorithms: ['gzip', 'brotliCompress'], include: /\.(js|css|html|svg|json)$/, threshold: 512 })],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1', proxy: { '/admin/api': server, '/storage': server, '/content': server } },
})
