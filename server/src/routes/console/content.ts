/*
 * Lets content operators read the editable texts and save one by name. Only names listed in
 * OPERATOR_TEXT_NAMES pass the schema, so no new text can be created from here.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { OPERATOR_TEXT_NAMES } from '../../content/operator-texts.js'
import { ok } from '../../http/envelope.js'
import { type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { operatorOf } from './access.js'
import { doneReply, rowsReply } from './replies.js'

const editors = ['content'] as const
/**
 * 32,768, compared with the string's length, so it counts UTF-16 units and not bytes.
 */
const MAX_TEXT = 32 * 1024

export function contentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const { content } = ctx.services.console
  api.get('/content', { config: { console: editors }, schema: { response: rowsReply } }, async () => ok(await content.texts()))
  api.post(
    '/content',
    { config: { console: editors }, schema: { body: z.object({ name: z.enum(OPERATOR_TEXT_NAMES), text: z.string().max(MAX_TEXT, '内容过长') }), response: doneReply } },
    async (request) => {
      await content.save(operatorOf(request), request.body.name, request.body.text)
      return ok(1 as const)
    },
  )
}
