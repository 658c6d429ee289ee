/**
 * The first thing the page runs, while the app's own code is still arriving: it asks for the chunks
 * of the page the address opens (listed by the build in the page), and when that page is the board of
 * a signed-in visitor it sends the board's first request, which the app's HTTP facility then takes
 * instead of sending it again (platform/web/early-replies.ts). It imports nothing, so it stays a file
 * of its own.
 */

/** Built into index.html: each page's chunks and style sheets beyond the entry script. */
interface FirstScreenFiles {
  entry: string
  pages: Record<string, { js: string[]; css: string[] }>
}

/** One request sent ahead, as platform/web/early-replies.ts reads it. */
interface EarlyRequest {
  method: string
  url: string
  body: string
  authorization: string
  reply: Promise<Response>
}

const BOARD = 'pages/tabbar/home/home'
// as utils/request.ts sends it; a request that differs in any way is simply not taken
const TIMEOUT = 20000

function kept(key: string): string {
  const raw = localStorage.getItem(key)
  if (raw === null) return ''
  try {
    const value = JSON.parse(raw) as unknown
    return typeof value === 'string' ? value : ''
  } catch {
    return raw
  }
}

function signedIn(): boolean {
  try {
    const user = JSON.parse(localStorage.getItem('userInfo') ?? 'null') as { id?: unknown } | null
    return kept('token') !== '' && user !== null && user.id !== undefined && user.id !== null && user.id !== ''
  } catch {
    return false
  }
}

function preload(files: { js: string[]; css: string[] }): void {
  for (const href of files.js) {
    const link = document.createElement('link')
    link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = href
    document.head.append(link)
  }
  for (const href of files.css) {
    if (document.querySelector(`link[href="${href}"]`)) continue
    const link = document.createElement('link')
    link.rel = 'stylesheet'
    link.crossOrigin = ''
    link.href = href
    document.head.append(link)
  }
}

function sendBoardRequest(): void {
  const base = (import.meta.env.VITE_API_BASE as string | undefined) || `${location.origin}/api`
  const token = kept('token')
  const request: Omit<EarlyRequest, 'reply'> = { method: 'POST', url: `${base}/Dan/List`, body: JSON.stringify({ a: '', b: '', page: 1 }), authorization: token }
  const reply = fetch(request.url, {
    method: request.method,
    headers: { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/json;charset=UTF-8', Authorization: token, ji: kept('ji') },
    body: request.body,
    signal: AbortSignal.timeout(TIMEOUT),
  })
  // a failure is the app's to see when it sends the request itself
  reply.catch(() => undefined)
  const early = ((window as { moveltaEarly?: EarlyRequest[] }).moveltaEarly ??= [])
  early.push({ ...request, reply })
}

try {
  const link = location.hash.startsWith('#/pages/') ? location.hash.slice(2).split('?')[0] : ''
  const block = document.getElementById('first-screen-files')
  const files = block ? (JSON.parse(block.textContent ?? '{}') as FirstScreenFiles) : null
  const page = link || files?.entry || ''
  if (page === BOARD && signedIn()) sendBoardRequest()
  const wanted = files?.pages[page]
  if (wanted) preload(wanted)
} catch {
  // the app loads its pages itself either way
}
