/*
 * Sends the app's requests through fetch and turns the outcome into a plain reply or a
 * TransportError. A request's query or JSON body is built first, because those exact strings also
 * decide whether an early reply matches; only without one, or when it failed, does fetch run.
 */
import { TransportError, type HttpFacility, type HttpReply, type HttpRequest } from '../types'
import { takeEarlyReply } from './early-replies'

function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url
  const pairs: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    // Null is sent as an empty value while undefined is left out: { a: 1, b: undefined, c: null,
    // d: [2] } gives a=1&c=&d=%5B2%5D.
    const text = value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value ?? '')
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  if (pairs.length === 0) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text) as unknown
  } catch {
    // Text that is not JSON is handed on as it came, so an HTML error page still reaches the
    // caller along with its status.
    return text
  }
}

/** fetch with a time-out; any HTTP status is a reply, no reply is a TransportError. A reply the page asked for ahead is taken once. */
export function createWebHttp(fetcher: typeof fetch = (...args) => fetch(...args), takeEarly = takeEarlyReply): HttpFacility {
  return {
    async request(request: HttpRequest): Promise<HttpReply> {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, request.timeout)
      try {
        const isGet = request.method === 'GET'
        // fetch rejects a GET that has a body, so its data travels in the query; other methods
        // without data send "{}".
        const body = isGet ? undefined : JSON.stringify(request.data ?? {})
        const url = isGet ? withQuery(request.url, request.data) : request.url
        const send = () =>
          fetcher(url, {
            method: request.method,
            headers: request.headers,
            body,
            signal: controller.signal,
            ...(request.keepalive ? { keepalive: true } : {}),
          })
        const ahead = takeEarly({ method: request.method, url, body: body ?? '', authorization: request.headers.Authorization ?? '' })
        // a request sent ahead that failed is sent again, so its failure is this request's own
        const response = ahead ? await ahead.catch(send) : await send()
        const text = await response.text()
        const headers: Record<string, string> = {}
        // Headers yields its names in lower case, so look them up as 'content-type'.
        response.headers.forEach((value, key) => (headers[key] = value))
        return { statusCode: response.status, headers, data: parseBody(text) }
      } catch (error) {
        // Must come before the AbortError test: the timer's abort raises that same error, and only
        // the flag tells a time-out apart.
        if (timedOut) throw new TransportError('request timed out', 'timeout')
        if (error instanceof DOMException && error.name === 'AbortError') throw new TransportError('request aborted', 'aborted')
        throw new TransportError(error instanceof Error ? error.message : 'network error', 'network')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
