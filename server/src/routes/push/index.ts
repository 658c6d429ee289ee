import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { ZodTypeProvider } from '../../http/schema.js'
import { pattern } from '../../http/validate.js'
import type { PushMessage } from '../../providers/push.js'
import type { AppContext } from '../context.js'

const KEEP_ALIVE_MS = 25_000
const stream = z.object({ cid: pattern(/^[A-Za-z0-9_.:-]{1,128}$/, '推送标识不正确') })

/** Server-sent events: the sandbox push service's delivery channel for one client id. */
export function pushRoutes(app: FastifyInstance, ctx: AppContext): void {
  const sandbox = ctx.providers.sandbox.push
  if (!sandbox) return
  const open = new Set<() => void>()
  app.addHook('onClose', async () => {
    for (const end of [...open]) end()
  })

  // the reply is an event stream written by hand, so it has no response schema
  app.withTypeProvider<ZodTypeProvider>().get('/Push/Stream', { config: { stream: true }, schema: { querystring: stream } }, async (request, reply) => {
    const { cid } = request.query
    reply.hijack()
    const raw = reply.raw
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'Access-Control-Allow-Origin': '*',
    })
    raw.write(': connected\n\n')
    const send = (message: PushMessage) => {
      raw.write(`data: ${JSON.stringify({ payload: message.payload, title: message.title, content: message.content })}\n\n`)
    }
    const stop = sandbox.listen(cid, { deliver: send })
    const timer = setInterval(() => raw.write(': keep-alive\n\n'), KEEP_ALIVE_MS)
    let ended = false
    const end = () => {
      if (ended) return
      ended = true
      clearInterval(timer)
      stop()
      open.delete(end)
      raw.end()
    }
    open.add(end)
    request.raw.on('close', end)
  })
}
