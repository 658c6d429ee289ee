/*
 * Opens real TCP connections to a listening server, because the timeouts and the connection cap
 * act on sockets, which injected requests do not go through. Raw clients write HTTP text by hand,
 * at once or byte by byte, and record what arrives and whether the socket closed. The tests poll
 * that record until the server has answered or hung up. Servers are started with limits of one
 * second or three connections to keep the waits short.
 */
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually } from './instance-fixtures.js'
import { freshTel, registerUser, signIn, startServer, type TestServer } from './helpers.js'

async function listening(env: Record<string, string>): Promise<{ server: TestServer; port: number }> {
  const server = await startServer(env)
  // Port 0 lets the system pick a free port, so the real number can be read only after `listen`
  // has resolved.
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  return { server, port: (server.app.server.address() as { port: number }).port }
}

interface RawClient {
  socket: Socket
  /**
   * A function and not a plain boolean, because the value changes after the client object has been
   * handed out.
   */
  closed: () => boolean
  /** what the server sent so far */
  received: () => string
}

function rawClient(port: number): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let closed = false
    let received = ''
    // Listening for data also keeps the socket flowing. Unread bytes would hold back its end, and
    // with it the `close` event the tests wait for.
    socket.on('data', (chunk) => (received += chunk.toString()))
    socket.on('close', () => (closed = true))
    // Stays attached for the socket's whole life, so a reset by the server does not surface as an
    // unhandled `error` event. The `once` handler below only matters until the connection is made;
    // after that, rejecting a settled promise does nothing.
    socket.on('error', () => undefined)
    socket.once('connect', () => resolve({ socket, closed: () => closed, received: () => received }))
    socket.once('error', reject)
  })
}

/** Writes `text` one byte at a time, `everyMs` apart, until it is written or the server closes the connection. */
function trickle(client: RawClient, text: string, everyMs: number): Promise<number> {
  return new Promise((resolve) => {
    let sent = 0
    const timer = setInterval(() => {
      // The promise resolves with the number of characters written, so a result below
      // `text.length` tells the caller that the server hung up first.
      if (client.closed() || sent === text.length) {
        clearInterval(timer)
        resolve(sent)
        return
      }
      client.socket.write(text[sent]!)
      sent += 1
    }, everyMs)
  })
}

describe('slow clients', () => {
  let server: TestServer
  let port: number
  beforeAll(async () => {
    ;({ server, port } = await listening({ HEADERS_TIMEOUT_SECONDS: '1', BODY_TIMEOUT_SECONDS: '1' }))
  })
  afterAll(() => server.close())

  it('are cut when their headers do not arrive in time, silent or trickled', { timeout: 20_000 }, async () => {
    const clients = await Promise.all(Array.from({ length: 20 }, () => rawClient(port)))
    // Clients 0 to 9 stay silent and 10 to 19 trickle. The request is 255 characters long, so at
    // 100 ms each it would take about 25 seconds, well past the 15 seconds allowed below; only the
    // server can end these connections in time.
    const trickled = clients.slice(10).map((client) => trickle(client, `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${'x'.repeat(200)}\r\n\r\n`, 100))
    await eventually('every slow connection to be closed', async () => clients.every((client) => client.closed()), 15_000)
    // none of the trickled requests got its headers through
    expect((await Promise.all(trickled)).every((sent) => sent < 200)).toBe(true)
  })

  it('are cut when a body trickles in, while a push stream stays open past both limits', { timeout: 20_000 }, async () => {
    const tel = freshTel()
    await registerUser(server, tel, 'secret-1')
    const token = await signIn(server, tel, 'secret-1')
    const cid = 'slow-client-stream'
    // Ties the `cid` to the signed-in user before the stream is requested with it.
    expect((await server.post('/User/Cid', { cid }, { token })).ret).toBe(200)
    let streamOpen = false
    let streamEnded = false
    const stream = request(`http://127.0.0.1:${port}/api/Push/Stream?cid=${cid}`, { headers: { authorization: token } }, (res) => {
      // The first data marks the stream as open, so the slow body starts only once the server is
      // really sending on it.
      res.on('data', () => (streamOpen = true))
      res.on('close', () => (streamEnded = true))
    })
    stream.on('error', () => (streamEnded = true))
    stream.end()
    await eventually('the stream to open', async () => streamOpen)

    const body = JSON.stringify({ tel: '13900000000', password: 'x'.repeat(80) })
    const client = await rawClient(port)
    // The headers go out in one write and meet their limit, which leaves the body as the only late
    // part. `Content-Length` announces all 115 bytes, so the server keeps waiting for the rest.
    client.socket.write(`POST /api/User/Login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`)
    // At 50 ms a byte the body needs almost six seconds, against a limit of one.
    const sent = await trickle(client, body, 50)
    expect(sent).toBeLessThan(body.length)
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /)
    expect(streamEnded).toBe(false)
    stream.destroy()
  })
})

describe('open connections per client address', () => {
  // Shadows the `request` imported from node:http within this group. The text has no `Connection:
  // close`, so under HTTP/1.1 the connection stays open after the answer and keeps its slot.
  const request = (socket: Socket, forwardedFor?: string) =>
    socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n${forwardedFor ? `X-Forwarded-For: ${forwardedFor}\r\n` : ''}\r\n`)
  // Gives null until a status line has arrived, which is what the polling below tests for.
  const status = (client: RawClient) => /^HTTP\/1\.1 (\d{3})/.exec(client.received())?.[1] ?? null

  it('are capped for a client connecting directly: the connection beyond the cap is answered 503 and closed, a freed slot is taken again', { timeout: 20_000 }, async () => {
    const { server, port } = await listening({ CONNECTIONS_PER_ADDRESS: '3' })
    try {
      // These three send nothing yet, so the refusal of the fourth shows that an idle connection
      // already counts.
      const held = await Promise.all([1, 2, 3].map(() => rawClient(port)))
      const beyond = await rawClient(port)
      request(beyond.socket)
      await eventually('the refusal', async () => beyond.closed())
      expect(status(beyond)).toBe('503')
      for (const client of held) request(client.socket)
      await eventually('the answers of the connections within the cap', async () => held.every((client) => status(client) !== null))
      expect(held.map(status)).toEqual(['200', '200', '200'])

      held[0]!.socket.destroy()
      // The server learns of the closed socket a little later, so one attempt may still meet a
      // full cap. Each attempt opens a new connection, because a refused one gets closed, and
      // destroys it afterwards so that the attempts do not fill the cap themselves.
      await eventually('the slot to be free', async () => {
        const next = await rawClient(port)
        request(next.socket)
        await eventually('an answer', async () => status(next) !== null || next.closed())
        next.socket.destroy()
        return status(next) === '200'
      })
    } finally {
      await server.close()
    }
  })

  it('are counted per client that a trusted proxy names, not per proxy', { timeout: 20_000 }, async () => {
    const { server, port } = await listening({ CONNECTIONS_PER_ADDRESS: '3', TRUST_PROXY: '127.0.0.1' })
    try {
      const one = await Promise.all([1, 2, 3, 4].map(() => rawClient(port)))
      const other = await rawClient(port)
      for (const client of one) {
        request(client.socket, '203.0.113.7')
        await eventually('an answer', async () => status(client) !== null)
      }
      request(other.socket, '203.0.113.8')
      await eventually('an answer', async () => status(other) !== null)
      expect([...one, other].map(status)).toEqual(['200', '200', '200', '503', '200'])
      for (const client of [...one, other]) client.socket.destroy()
    } finally {
      await server.close()
    }
  })
})
