/*
 * Delivers sandbox push messages to the app as server-sent events. A signed-in client first gets a
 * ticket bound to its client id, then opens the stream with that ticket or with its token. The
 * stream registers a listener with the sandbox, and one end function undoes everything when the
 * connection or the server closes. Without a sandbox push provider neither route is registered.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { ApiError, ok } from '../http/envelope.js'
import { optionalText, parse, pattern } from '../http/validate.js'
import { pushClientHeldByOther, PUSH_CLIENT_TAKEN, type PushMessage } from '../providers/push.js'
import { issuePushTicket, pushTicketUser } from '../security/push-ticket.js'
import { fields, type AppContext } from './context.js'

/**
 * A comment line is sent this often, so that a quiet stream is not dropped as idle by a proxy in
 * between.
 */
const KEEP_ALIVE_MS = 25_000
const cid = pattern(/^[A-Za-z0-9_.:-]{1,128}$/, '推送标识不正确')
const ticketInput = z.object({ cid })
const stream = z.object({ cid, ticket: optionalText('请先登录', 200) })

/** Server-sent events: the sandbox push service's delivery channel for one user's client id. */
export function pushRoutes(app: FastifyInstance, ctx: AppContext): void {
  const sandbox = ctx.providers.sandbox.push
  if (!sandbox) return
  const { db, auth, sessions } = ctx
  const ticketKey = ctx.config.sandboxSecret
  // Holds the end function of each open stream, letting the close hook finish them all.
  const open = new Set<() => void>()
  app.addHook('onClose', async () => {
    for (const end of [...open]) end()
  })

  /** The stream's user: by the token in the header, or by a ticket issued for this client id. */
  async function streamUser(request: FastifyRequest, input: { cid: string; ticket: string }): Promise<number> {
    // A ticket that is present decides alone: if it does not fit this client id, the token is not
    // tried instead.
    const userId = input.ticket !== '' ? pushTicketUser(ticketKey, input.ticket, input.cid) : await auth.optional(request)
    if (userId === null) throw new ApiError(401, '请先登录')
    if (await pushClientHeldByOther(db, input.cid, userId, sessions)) throw new ApiError(400, PUSH_CLIENT_TAKEN)
    return userId
  }

  app.post('/Push/Ticket', async (request) => {
    const userId = await auth.require(request)
    const input = parse(ticketInput, fields(request))
    // The holder is checked here and again when the stream opens, since another user may take the
    // client id between the two calls.
    if (await pushClientHeldByOther(db, input.cid, userId, sessions)) throw new ApiError(400, PUSH_CLIENT_TAKEN)
    return ok(issuePushTicket(ticketKey, userId, input.cid))
  })

  app.get('/Push/Stream', async (request, reply) => {
    const input = parse(stream, fields(request))
    const userId = await streamUser(request, input)
    // From here Fastify no longer sends the reply, so the checks that answer with an error have to
    // come before it.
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
    const send = (message: PushMessage) => {
      // The blank line ends an event. JSON.stringify escapes line breaks inside the text, so a
      // message stays on its single data line.
      raw.write(`data: ${JSON.stringify({ payload: message.payload, title: message.title, content: message.content })}\n\n`)
    }
    const stop = sandbox.listen(input.cid, userId, { deliver: send })
    const timer = setInterval(() => raw.write(': keep-alive\n\n'), KEEP_ALIVE_MS)
    let ended = false
    // Can be called twice, by the server closing and by the connection's own close event, so the
    // flag makes the second call do nothing.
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
