/**
 * The first thing the page runs, while the app's own code is still arriving: it asks for the chunks
 * of the page the address opens (listed by the build in the page), and when that page is the board or
 * the publish form of a signed-in visitor it sends the request the page waits for, which the app's
 * HTTP facility then takes instead of sending it again (platform/web/early-replies.ts). It imports nothing, so it stays a file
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

// as each page's model and utils/request.ts send them; a request that differs in any way is simply not taken
const AHEAD: Record<string, { method: 'GET' | 'POST'; path: string; body?: object }> = {
  'pages/tabbar/home/home': { method: 'POST', path: '/Dan/List', body: { a: '', b: '', page: 1 } },
  // the form shows once the server says the owner may publish
  'pages/tabbar/chezhu/fabu': { method: 'GET', path: '/User/Fadan' },
}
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

function sendAhead({ method, path, body }: (typeof AHEAD)[string]): void {
  const base = (import.meta.env.VITE_API_BASE as string | undefined) || `${location.origin}/api`
  const token = kept('token')
  const request: Omit<EarlyRequest, 'reply'> = { method, url: `${base}${path}`, body: body ? JSON.stringify(body) : '', authorization: token }
  const headers: Record<string, string> =
    method === 'GET'
      ? { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }
      : { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/json;charset=UTF-8' }
  const reply = fetch(request.url, {
    method,
    headers: { ...headers, Authorization: token, ji: kept('ji') },
    body: method === 'GET' ? undefined : request.body,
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
  const ahead = AHEAD[page]
  if (ahead && signedIn()) sendAhead(ahead)
  const wanted = files?.pages[page]
  if (wanted) preload(wanted)
} catch {
  // the app loads its pages itself either way
}
