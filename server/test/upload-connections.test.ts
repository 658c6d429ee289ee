import { Agent, request as httpRequest, type IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { STORAGE_MAX_BYTES } from '../src/app.js'
import { signIn, startServer, type TestServer } from './helpers.js'
import { jpeg } from './driver-fixtures.js'

/** The disk the storage writes to: writes fail with this code while it is set. */
const disk = vi.hoisted(() => ({ failing: null as string | null }))

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>()
  const createWriteStream = ((...args: Parameters<typeof fs.createWriteStream>) => {
    const code = disk.failing
    if (code === null) return fs.createWriteStream(...args)
    // opening works on a full disk; the first write is what fails
    return new Writable({
      write(_chunk, _encoding, callback) {
        callback(Object.assign(new Error(`${code}: no space left on device, write`), { code, syscall: 'write' }))
      },
    })
  }) as typeof fs.createWriteStream
  return { ...fs, createWriteStream, default: { ...fs, createWriteStream } }
})

let server: TestServer
let origin: URL
let token: string

beforeAll(async () => {
  server = await startServer()
  token = await signIn(server, server.config.demoDriverTel, server.config.demoPassword)
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
  origin = new URL(address)
})
afterAll(() => server.close())
beforeEach(() => {
  disk.failing = null
})

interface Answer {
  status: number
  body: string
  socket: Socket
}

/** One request through `agent`; resolves with the reply and the socket that carried it. */
function send(agent: Agent, method: string, path: string, headers: Record<string, string> = {}, body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ agent, host: origin.hostname, port: origin.port, method, path, headers: body ? { ...headers, 'content-length': String(body.length) } : headers })
    let socket: Socket | null = null
    req.on('socket', (s) => (socket = s))
    req.on('error', reject)
    req.on('response', (res: IncomingMessage) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), socket: socket! }))
      res.on('error', reject)
    })
    req.end(body)
  })
}

/** A photo upload as the app sends it, the file padded to `size` bytes. */
function uploadBody(size: number, bytes = jpeg(1)): { body: Buffer; headers: Record<string, string> } {
  const boundary = '----movelta' + Math.random().toString(16).slice(2)
  const file = size > bytes.length ? Buffer.concat([bytes, Buffer.alloc(size - bytes.length, 0x55)]) : bytes
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\nD1.jpg\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const MB = 1024 * 1024

describe('an upload answered before its body is read, on a kept-alive connection', () => {
  const full = { ret: 507, msg: '存储空间不足，请稍后再试' }
  it.each<[string, { failing?: string; size: number; bytes?: Buffer; token?: string }, { ret: number; msg: string }, 'kept' | 'closed']>([
    ['a full disk', { failing: 'ENOSPC', size: 4 * MB }, full, 'kept'],
    ['a used-up disk quota', { failing: 'EDQUOT', size: 4 * MB }, full, 'kept'],
    ['a full disk, the body past what is worth reading', { failing: 'ENOSPC', size: STORAGE_MAX_BYTES + 2 * MB }, full, 'closed'],
    ['a small photo on a full disk', { failing: 'ENOSPC', size: 2000 }, full, 'kept'],
    ['a file over the size limit', { size: STORAGE_MAX_BYTES + 2 * MB }, { ret: 400, msg: '图片不能超过10MB' }, 'kept'],
    ['a file that is no image', { size: 4 * MB, bytes: Buffer.from('plain text') }, { ret: 400, msg: '只能上传JPG或PNG图片' }, 'kept'],
    ['an unknown token', { size: 4 * MB, token: 'stale-token' }, { ret: 401, msg: '请先登录' }, 'kept'],
  ])('answers %s, then the next request on that connection is answered', async (_case, given, expected, connection) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    try {
      disk.failing = given.failing ?? null
      const { body, headers } = uploadBody(given.size, given.bytes)
      const first = await send(agent, 'POST', '/storage/upload', { ...headers, authorization: given.token ?? token }, body)
      expect(JSON.parse(first.body)).toEqual({ ...expected, data: null })
      disk.failing = null
      // the rest of the body read off and the socket kept, or the socket closed and a new one opened: never no answer
      const next = await send(agent, 'GET', '/healthz')
      expect(next.status).toBe(200)
      expect(next.socket === first.socket ? 'kept' : 'closed').toBe(connection)
    } finally {
      agent.destroy()
    }
  })

  it('stores the next upload on the same connection once the disk has room again', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    try {
      disk.failing = 'ENOSPC'
      const first = uploadBody(4 * MB)
      expect(JSON.parse((await send(agent, 'POST', '/storage/upload', { ...first.headers, authorization: token }, first.body)).body).ret).toBe(507)
      disk.failing = null
      const again = uploadBody(4 * MB)
      expect(JSON.parse((await send(agent, 'POST', '/storage/upload', { ...again.headers, authorization: token }, again.body)).body)).toMatchObject({ ret: 200, data: { fileID: expect.stringMatching(/^[0-9a-f]{32}$/) } })
    } finally {
      agent.destroy()
    }
  })
})
