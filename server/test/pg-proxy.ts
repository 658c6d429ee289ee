import { connect, createServer, type Socket } from 'node:net'

/** A TCP relay in front of PostgreSQL that a test can cut, as a restart or a failover cuts every connection. */
export interface PgProxy {
  /** `target` with the relay's port */
  url: string
  /** ends every connection and turns new ones away until `restore` */
  cut(): void
  restore(): void
  /** connections turned away since the last cut */
  refused(): number
  close(): Promise<void>
}

export async function startPgProxy(target: string): Promise<PgProxy> {
  const to = new URL(target)
  const open = new Set<Socket>()
  let down = false
  let refused = 0
  const server = createServer((client) => {
    if (down) {
      refused += 1
      client.destroy()
      return
    }
    const upstream = connect(Number(to.port || 5432), to.hostname)
    for (const socket of [client, upstream]) {
      open.add(socket)
      socket.on('error', () => socket.destroy())
      socket.on('close', () => open.delete(socket))
    }
    client.on('close', () => upstream.destroy())
    upstream.on('close', () => client.destroy())
    client.pipe(upstream).pipe(client)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = new URL(target)
  url.hostname = '127.0.0.1'
  url.port = String((server.address() as { port: number }).port)
  return {
    url: url.toString(),
    cut() {
      down = true
      refused = 0
      for (const socket of open) socket.destroy()
    },
    restore() {
      down = false
    },
    refused: () => refused,
    async close() {
      for (const socket of open) socket.destroy()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}
