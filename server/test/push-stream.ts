import { request, type IncomingHttpHeaders } from 'node:http'

export interface PushStream {
  /** every data event, parsed, in the order it arrived */
  events: any[]
  /** the id of each event (empty where it had none) */
  ids: string[]
  headers: IncomingHttpHeaders
  /** the first event not yet taken by an earlier `next()`, waiting for it when none is there */
  next(): Promise<any>
  /** resolves when the server ends the stream */
  ended: Promise<void>
  close(): void
}

/** Opens a client id's push stream at `baseUrl` (resuming after `lastEventId`); refused when the server answers anything but an event stream. */
export function openPushStream(baseUrl: string, cid: string, token: string, lastEventId?: string): Promise<PushStream> {
  return new Promise((resolve, reject) => {
    const events: any[] = []
    const ids: string[] = []
    const waiters: ((event: unknown) => void)[] = []
    let taken = 0
    const headers = { authorization: token, ...(lastEventId ? { 'last-event-id': lastEventId } : {}) }
    const req = request(`${baseUrl}/api/Push/Stream?cid=${cid}`, { headers }, (res) => {
      if (!String(res.headers['content-type']).startsWith('text/event-stream')) {
        res.resume()
        return reject(new Error(`push stream refused (${res.statusCode})`))
      }
      const ended = new Promise<void>((done) => res.once('end', () => done()))
      let buffer = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        buffer += chunk
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const fields = new Map(block.split('\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]))
          if (!fields.has('data')) continue
          events.push(JSON.parse(fields.get('data')!))
          ids.push(fields.get('id') ?? '')
          if (waiters.length > 0) waiters.shift()!(events[taken++])
        }
      })
      resolve({
        events,
        ids,
        headers: res.headers,
        next: () => (taken < events.length ? Promise.resolve(events[taken++]) : new Promise((done) => waiters.push(done))),
        ended,
        close: () => req.destroy(),
      })
    })
    req.on('error', reject)
    req.end()
  })
}
