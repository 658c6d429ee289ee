import { BlockList, isIP, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { fail } from './envelope.js'

export interface ConnectionCapOptions {
  /** open connections one client address may hold; 0 turns the cap off */
  perAddress: number
  /** the proxies whose X-Forwarded-For names the client (TRUST_PROXY) */
  trustProxy: readonly string[]
}

/** IPv4 clients of a dual-stack listener arrive as ::ffff:a.b.c.d */
const bare = (address: string) => (address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address)

function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList()
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/')
    const family = isIP(address) === 4 ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return list
}

/**
 * Caps the connections one client holds, so that one address cannot take every socket of the
 * process. A connection straight from a client counts for its address from the moment it opens
 * (a client that never finishes its headers holds a slot until the header time limit cuts it); a
 * connection from a trusted proxy carries many clients, so it counts for the client of the request
 * it carries, once that request is read. A request beyond the cap is answered 503 and its
 * connection closed.
 */
export function capConnections(app: FastifyInstance, options: ConnectionCapOptions): void {
  const cap = options.perAddress
  if (cap === 0) return
  const proxies = proxyList(options.trustProxy)
  const isProxy = (address: string) => options.trustProxy.length > 0 && proxies.check(address, isIP(address) === 4 ? 'ipv4' : 'ipv6')

  const direct = new Map<string, number>()
  const overCap = new WeakSet<Socket>()
  // through a proxy: which client each of its connections carries now, and how many each client has
  const proxied = new WeakSet<Socket>()
  const carrying = new WeakMap<Socket, string>()
  const carried = new Map<string, number>()
  const change = (counts: Map<string, number>, address: string, by: number) => {
    const n = (counts.get(address) ?? 0) + by
    if (n <= 0) counts.delete(address)
    else counts.set(address, n)
    return n
  }

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ? bare(socket.remoteAddress) : null
    if (address === null) return
    if (isProxy(address)) {
      proxied.add(socket)
      socket.once('close', () => {
        const client = carrying.get(socket)
        if (client !== undefined) change(carried, client, -1)
      })
      return
    }
    if (change(direct, address, 1) > cap) overCap.add(socket)
    socket.once('close', () => change(direct, address, -1))
  })

  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket
    let refused = overCap.has(socket)
    if (!refused && proxied.has(socket)) {
      const client = bare(request.ip)
      const before = carrying.get(socket)
      if (before !== client) {
        if (before !== undefined) change(carried, before, -1)
        carrying.set(socket, client)
        refused = change(carried, client, 1) > cap
      }
    }
    if (!refused) return done()
    request.log.warn({ address: request.ip }, 'connection refused: too many open connections from one address')
    reply.code(503).header('Connection', 'close').header('Retry-After', '1').send(fail(503, '服务器繁忙，请稍后再试'))
  })
}
