/*
 * Runs a small HTTP server that plays an outside service for the provider tests. Each request is
 * read to its end, recorded and passed to the current handler, whose reply is then written out.
 * Tests swap the handler through `handle` while the server keeps running, and should call `close`
 * when done.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface SeenRequest {
  method: string
  /** path and query, as sent */
  url: string
  headers: IncomingHttpHeaders
  body: string
}

export interface FakeReply {
  status?: number
  headers?: Record<string, string>
  body?: string
}

/** 'hang' never answers, so the caller's time-out is what ends the request. */
export type FakeHandler = (request: SeenRequest) => FakeReply | 'hang' | Promise<FakeReply | 'hang'>

export interface FakeService {
  /** http://127.0.0.1:<port> */
  url: string
  host: string
  requests: SeenRequest[]
  handle(handler: FakeHandler): void
  close(): Promise<void>
}

/** A stand-in for an outside service on loopback, on a free port; each test sets how it answers. */
export async function startFakeService(): Promise<FakeService> {
  // Until a test sets a handler, requests get a 500, so a forgotten `handle` shows up as a
  // failure.
  let handler: FakeHandler = () => ({ status: 500, body: 'no handler' })
  const requests: SeenRequest[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const seen: SeenRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      // Recorded before the handler runs, so requests that hang or fail are listed too.
      requests.push(seen)
      Promise.resolve(handler(seen))
        .then((reply) => {
          if (reply === 'hang') return
          // The reply's own headers come last and can replace the JSON content type.
          res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers })
          res.end(reply.body ?? '')
        })
        .catch((error: unknown) => {
          res.writeHead(500)
          res.end(String(error))
        })
    })
  })
  // Port 0 lets the system choose a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next
    },
    close() {
      // Requests left hanging still hold their connections open, and `server.close` would wait for
      // them.
      server.closeAllConnections()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
