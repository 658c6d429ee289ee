/*
 * Resolves a launch link to a `url` and an `lx` number. The schema checks `args` before the
 * handler runs and describes the reply, and the route sets no sign-in option.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { resolveLaunchLink } from '../../domain/links.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { text } from '../../http/validate.js'

const who = z.object({ args: text('链接不正确', 2048) })

/** Which app page a launch link opens. */
export function urlRoutes(app: FastifyInstance): void {
  app
    .withTypeProvider<ZodTypeProvider>()
    .post('/Url/Who', { schema: { body: who, response: replyOf(z.object({ url: z.string(), lx: z.number() })) } }, async (request) => ok(resolveLaunchLink(request.body.args)))
}
