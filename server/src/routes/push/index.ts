import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { optionalText, pattern } from '../../http/validate.js'
import type { PushMessage } from '../../providers/push.js'
import { eventId, lastHeard } from '../../services/push-streams.js'
import type { AppContext } from '../context.js'
import { signedIn } from '../replies.js'

const KEEP_ALIVE_MS = 25_000
const cid = pattern(/^[A-Za-z0-9_.:-]{1,128}$/, '推送标识不正确')
const ticketInput = z.object({ cid })
const stream = z.object({ cid, ticket: optionalText('请先登录', 200), last: optionalText('推送序号不正确', 40) })

/** The request as logged: a ticket is a credential, so its value stays out of the log. */
const withoutTicket = (request: FastifyRequest) => ({ method: request.method, url: request.url.replace(/([?&]ticket=)[^&]*/, '$1***'), host: request.host, remoteAddress: request.ip })

/** Server-sent events: the sandbox push service's delivery channel for one user's client id. */
export function pushRoutes(app: FastifyInstance, ctx: AppContext): void {
  const sandbox = ctx.providers.sandbox.push
  if (!sandbox) return
  const { pushStreams } = ctx.services
  const api = app.withTypeProvider<ZodTypeProvider>()
  const open = new Set<() => void>()
  // before the listener closes: it waits for every connection, and a stream never ends by itself
  app.addHook('preClose', async () => {
    for (const end of [...open]) end()
  })

  // an event stream cannot send the token header: the app buys a ticket with it first
  api.post('/Push/Ticket', { config: signedIn, schema: { body: ticketInput, response: replyOf(z.string()) } }, async (request) =>
    ok(await pushStreams.ticket(request.userId, request.body.cid)),
  )

  // the reply is an event stream written by hand, so it has no response schema
  api.get('/Push/Stream', { config: { stream: true, auth: 'optional' }, schema: { querystring: stream }, logSerializers: { req: withoutTicket } }, async (request, reply) => {
    const { cid: clientId, ticket, last } = request.query
    const userId = await pushStreams.streamUser(clientId, ticket, request.maybeUserId)
    // EventSource sends the last id it heard when it reconnects; the app names it when it opens a new stream
    const header = request.headers['last-event-id']
    const after = lastHeard(userId, typeof header === 'string' && header !== '' ? header : last)
    const send = (message: PushMessage, seq: number) => {
      reply.raw.write(`id: ${eventId(userId, seq)}\ndata: ${JSON.stringify({ payload: message.payload, title: message.title, content: message.content })}\n\n`)
    }
    const stop = await sandbox.listen(clientId, userId, { deliver: send }, after)
    reply.hijack()
    const raw = reply.raw
    // what the hooks set (security headers, CORS) goes out with the stream's own head
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) raw.setHeader(name, value)
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    })
    raw.write(': connected\n\n')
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
    // closed while the stream was being opened: no close event is left to come
    if (request.raw.destroyed) end()
  })
}
