/*
 * Lets content operators read and replace the texts they may edit. Reading and saving get the same
 * `place`, built once at registration, so both work on one override directory and one version
 * code.
 */
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { CONTENT_VERSION_CODE } from '../../content/index.js'
import { OPERATOR_TEXT_NAMES } from '../../content/operator-texts.js'
import { ok } from '../../http/envelope.js'
import { type ZodTypeProvider } from '../../http/schema.js'
import { contentTexts, saveContentText } from '../../services/console/content.js'
import type { AppContext } from '../context.js'
import { operatorOf } from './access.js'
import { doneReply, rowsReply } from './replies.js'

const editors = ['content'] as const
/**
 * Counted as string length, in UTF-16 units rather than bytes: 32768 of them, a Chinese character
 * usually being one.
 */
const MAX_TEXT = 32 * 1024

export function contentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const place = { overrideDir: join(ctx.config.dataDir, 'content'), versionCode: CONTENT_VERSION_CODE }
  api.get('/content', { config: { console: editors }, schema: { response: rowsReply } }, async () => ok(await contentTexts(place)))
  api.post(
    '/content',
    { config: { console: editors }, schema: { body: z.object({ name: z.enum(OPERATOR_TEXT_NAMES), text: z.string().max(MAX_TEXT, '内容过长') }), response: doneReply } },
    async (request) => {
      // The name has already been narrowed to the fixed list by the schema, so free text from the
      // request is never used as a name here.
      await saveContentText(ctx.db, place, operatorOf(request), request.body.name, request.body.text)
      return ok(1 as const)
    },
  )
}
