import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'

/** The app version whose pop-up texts the content host serves. */
export const CONTENT_VERSION_CODE = 102

/** The sign the app's complaint entry ("投诉") opens the chat sandbox with. */
export const COMPLAINT_CHANNEL_SIGN = '6d6f76656c74612d746f7573752d7369676e2d303132333435363738396162636465663031323334353637383961626364656630'
const COMPLAINT_MAX = 1000

/** What a user sent through the complaint channel, with the values the app passed; the complainant comes from the ticket. */
export interface ChatComplaint {
  source: string
  orderUuid: string
  counterpart: string
  text: string
}

export interface ContentOptions {
  /** stores a complaint sent through the chat sandbox under the complainant's account; false when it was not kept. Without it the sandbox takes none */
  complaints?: (complainant: number, complaint: ChatComplaint) => Promise<boolean>
  /** the signed-in user a ticket (`t` of the address) names, or null */
  complainantOf?: (ticket: string) => number | null
  /** the app's current version code; the built-in pop-up texts are written for it */
  versionCode: number
  /** operator folder (usually `${DATA_DIR}/content`); a file there wins over the built-in one */
  overrideDir?: string
  /** how long a read file is kept in memory, ms; operator edits show after at most this */
  cacheMs?: number
  /** SPKI PEM of the key that signs evidence chains, published for anyone checking an export */
  evidencePublicKey?: string
}

export const SITE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), 'site')

const CACHE = 'public, max-age=60'
/** Folders and names of plain characters, one extension: nothing that could leave the site folder. */
const SAFE_PATH = /^(?:[A-Za-z0-9_-]+\/){0,4}[A-Za-z0-9_-]+\.(html|png|jpg|css|txt|ico)$/
/** Texts the app reads raw and shows or compares, not pages. */
const TEXT_PATH = /^(?:gg\/(?:\d+|top)|huodong\/\d+)\.html$/
/** Pop-up texts per app version: a version without its own text gets an empty one, which shows no pop-up. */
const VERSIONED_TEXT = /^(?:gg|huodong)\/\d+\.html$/

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  css: 'text/css; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  ico: 'image/x-icon',
}

export function contentType(relPath: string): string {
  if (TEXT_PATH.test(relPath)) return 'text/plain; charset=utf-8'
  const ext = relPath.slice(relPath.lastIndexOf('.') + 1)
  return TYPES[ext] ?? 'application/octet-stream'
}

/** The file a site path names inside `root`, or null when the path is not a plain one. */
function sitePath(root: string, relPath: string): string | null {
  if (!SAFE_PATH.test(relPath)) return null
  const full = resolve(root, relPath)
  return full.startsWith(resolve(root) + sep) ? full : null
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

const CHAT_KEYS = ['c1', 'c2', 'c3', 'c4', 'c5'] as const
const CHAT_LABELS: Record<(typeof CHAT_KEYS)[number], string> = {
  c1: '手机号',
  c2: '昵称',
  c3: '来源',
  c4: '单号',
  c5: '对方',
}

function queryValue(query: Record<string, unknown>, key: string): string {
  const raw = query[key]
  return typeof raw === 'string' ? raw : Array.isArray(raw) ? String(raw[0] ?? '') : ''
}

const COMPLAINT_FORM = `<div class="card">
<form method="post">
<label for="complaint">投诉内容</label>
<textarea id="complaint" name="text" maxlength="${COMPLAINT_MAX}" required rows="5"></textarea>
<button type="submit">提交投诉</button>
</form>
</div>`
const COMPLAINT_SENT = '<div class="card"><div class="bubble">投诉已提交，客服会尽快处理。</div></div>'
const COMPLAINT_SIGN_IN = '<div class="card"><div class="bubble">请在应用内登录后再投诉。</div></div>'

/** The customer-service chat sandbox: shows what the app sent, every value escaped; the complaint channel takes a complaint. */
function chatPage(query: Record<string, unknown>, complaint: 'none' | 'form' | 'sent' | 'signIn' = 'none'): string {
  const value = (key: string) => queryValue(query, key)
  const rows = CHAT_KEYS.map(
    (key) => `<tr><th>${key}</th><td class="label">${CHAT_LABELS[key]}</td><td class="value">${escapeHtml(value(key)) || '<span class="none">（空）</span>'}</td></tr>`,
  ).join('\n')
  const signed = /^[0-9a-f]{104}$/.test(value('sign'))
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>在线客服</title>
<style>
body{margin:0;font:15px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f6f8;color:#222}
.note{margin:12px;padding:10px 12px;border-radius:8px;background:#fff7e6;color:#8a5a00;font-size:13px}
.card{margin:12px;padding:12px;border-radius:8px;background:#fff}
table{width:100%;border-collapse:collapse}
th,td{padding:6px 4px;border-bottom:1px solid #eee;text-align:left;vertical-align:top;word-break:break-all}
th{width:2.5em;color:#999;font-weight:normal}
.label{width:4em;color:#666}
.none{color:#bbb}
.bubble{display:inline-block;margin-top:4px;padding:8px 12px;border-radius:8px;background:#e8f3ff;color:#1677ff}
textarea{box-sizing:border-box;width:100%;margin:6px 0;font:inherit}
button{padding:8px 16px;border:0;border-radius:6px;background:#1677ff;color:#fff;font:inherit}
</style>
</head>
<body>
<div class="note">这是客服会话的沙箱页面：真实客服系统接入前，这里只展示应用传来的会话信息，不会有人工回复。</div>
<div class="card">
<div class="bubble">您好，欢迎咨询 Movelta 客服。</div>
</div>
<div class="card">
<table>
${rows}
<tr><th>sign</th><td class="label">签名</td><td class="value">${signed ? '已携带' : '<span class="none">缺失或格式不正确</span>'}</td></tr>
</table>
</div>
${{ none: '', form: COMPLAINT_FORM, sent: COMPLAINT_SENT, signIn: COMPLAINT_SIGN_IN }[complaint]}
</body>
</html>
`
}

function wildcard(request: FastifyRequest): string {
  const params = request.params as Record<string, string | undefined>
  return params['*'] ?? ''
}

/** The content host: announcement texts, landing pages, agreements and the share logo. */
export const contentPlugin: FastifyPluginAsync<ContentOptions> = async (app, options) => {
  const roots = [options.overrideDir, SITE_DIR].filter((dir): dir is string => typeof dir === 'string' && dir !== '')
  for (const name of [`gg/${options.versionCode}.html`, `huodong/${options.versionCode}.html`, 'gg/top.html']) {
    if (!existsSync(join(SITE_DIR, name))) throw new Error(`content host: built-in ${name} is missing for version ${options.versionCode}`)
  }

  const cacheMs = options.cacheMs ?? 1000
  const cache = new Map<string, { body: Buffer | null; at: number }>()

  async function load(relPath: string): Promise<Buffer | null> {
    if (relPath.length > 200 || !SAFE_PATH.test(relPath)) return null
    if (cacheMs <= 0) return read(relPath)
    const hit = cache.get(relPath)
    const now = Date.now()
    if (hit && now - hit.at < cacheMs) return hit.body
    const body = await read(relPath)
    // only plain paths get here, but any number of them: keep the memory bounded
    if (cache.size >= 512) cache.clear()
    cache.set(relPath, { body, at: now })
    return body
  }

  async function read(relPath: string): Promise<Buffer | null> {
    for (const root of roots) {
      const file = sitePath(root, relPath)
      if (!file) return null
      try {
        return await readFile(file)
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code
        if (code !== 'ENOENT' && code !== 'ENOTDIR' && code !== 'EISDIR') throw error
      }
    }
    return null
  }

  function notFound(reply: FastifyReply) {
    return reply.code(404).type('text/plain; charset=utf-8').header('Cache-Control', CACHE).send('Not Found')
  }

  async function serve(relPath: string, reply: FastifyReply) {
    const body = await load(relPath)
    if (body === null) {
      if (VERSIONED_TEXT.test(relPath)) return reply.type('text/plain; charset=utf-8').header('Cache-Control', CACHE).send('')
      return notFound(reply)
    }
    return reply.type(contentType(relPath)).header('Cache-Control', CACHE).header('X-Content-Type-Options', 'nosniff').send(body)
  }

  app.get('/', async (request, reply) => {
    // the landing's relative links need the trailing slash
    const [path, query] = request.url.split('?', 2) as [string, string | undefined]
    if (!path.endsWith('/')) return reply.redirect(path + '/' + (query !== undefined ? '?' + query : ''), 301)
    return serve('index.html', reply)
  })

  const takesComplaints = (query: Record<string, unknown>) => !!options.complaints && queryValue(query, 'sign') === COMPLAINT_CHANNEL_SIGN
  // the complainant is whoever the ticket names, never the number or name in the address
  const complainant = (query: Record<string, unknown>) => options.complainantOf?.(queryValue(query, 't')) ?? null
  const complaintPart = (query: Record<string, unknown>) => (!takesComplaints(query) ? 'none' : complainant(query) === null ? 'signIn' : 'form')
  const chatReply = (reply: FastifyReply, page: string) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff').send(page)

  app.get('/xv/web/static/chat/index.html', async (request, reply) => {
    const query = request.query as Record<string, unknown>
    return chatReply(reply, chatPage(query, complaintPart(query)))
  })
  app.post('/xv/web/static/chat/index.html', async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const body = (request.body ?? {}) as Record<string, unknown>
    const text = (typeof body.text === 'string' ? body.text : '').trim().slice(0, COMPLAINT_MAX)
    const part = complaintPart(query)
    if (part === 'signIn') return chatReply(reply.code(403), chatPage(query, part))
    if (part === 'none' || text === '') return chatReply(reply.code(400), chatPage(query, part))
    const short = (key: string) => queryValue(query, key).slice(0, 64)
    const kept = await options.complaints!(complainant(query)!, { source: short('c3'), orderUuid: short('c4'), counterpart: short('c5'), text })
    return kept ? chatReply(reply, chatPage(query, 'sent')) : chatReply(reply.code(403), chatPage(query, 'signIn'))
  })

  const evidencePublicKey = options.evidencePublicKey
  if (evidencePublicKey) {
    app.get('/evidence-key.pem', async (_request, reply) =>
      reply.type('application/x-pem-file').header('Cache-Control', CACHE).header('X-Content-Type-Options', 'nosniff').send(evidencePublicKey),
    )
  }

  app.get('/*', async (request, reply) => serve(wildcard(request), reply))
}
