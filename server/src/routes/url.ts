/*
 * Answers a launch link with what `resolveLaunchLink` makes of it, once `args` has passed the text
 * check; no sign-in is asked for.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { resolveLaunchLink } from '../domain/links.js'
import { ok } from '../http/envelope.js'
import { parse, text } from '../http/validate.js'
import { fields } from './context.js'

const who = z.object({ args: text('链接不正确', 2048) })

export function urlRoutes(app: FastifyInstance): void {
  app.post('/Url/Who', async (request) => ok(resolveLaunchLink(parse(who, fields(request)).args)))
}
