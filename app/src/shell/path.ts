import type { Query } from './page'

/** Splits "pages/a/b?x=1" into the path and its query text (without "?"). */
export function splitPath(path: string): { path: string; search: string } {
  const at = path.indexOf('?')
  return at < 0 ? { path, search: '' } : { path: path.slice(0, at), search: path.slice(at + 1) }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" must not stop the page from opening
    return text
  }
}

/** Query text into the object a page's onLoad receives; values are URI-decoded. */
export function parseQuery(search: string): Query {
  const query: Query = {}
  if (!search) return query
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

/**
 * Resolves a navigation path to a registry path without leading "/": absolute paths lose their
 * slashes, others are taken relative to the directory of `current`.
 */
export function resolvePath(path: string, current: string): string {
  if (path.startsWith('/')) return normalize(path.replace(/^\/+/, '').split('/'))
  const dir = current.includes('/') ? current.slice(0, current.lastIndexOf('/')).split('/') : []
  return normalize([...dir, ...path.split('/')])
}

function normalize(segments: string[]): string {
  const out: string[] = []
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') out.pop()
    else out.push(segment)
  }
  return out.join('/')
}
