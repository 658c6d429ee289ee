import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { MAX_PAGE } from '../../domain/paging.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { boardItem, pageOf } from './reply-schemas.js'
import { regionCodes } from './region-input.js'
import { createDanRepository } from '../../repositories/board.js'
import { createDanService } from '../../services/board.js'

const pageNumber = z.preprocess(
  (v) => (v === undefined || v === null || v === '' ? 1 : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : v),
  z.number({ error: '页码不正确' }).int({ error: '页码不正确' }).min(1, { error: '页码不正确' }).max(MAX_PAGE, { error: '页码不正确' }),
)

const listInput = z.object({ a: regionCodes('出发地'), b: regionCodes('目的地'), page: pageNumber })

/** The /Dan area of the API. The board stays behind sign-in: every path needs a valid token. */
export const danRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const service = createDanService(createDanRepository(ctx.db))

  app.withTypeProvider<ZodTypeProvider>().post(
    '/Dan/List',
    { config: { auth: 'required' }, schema: { body: listInput, response: replyOf(pageOf(boardItem)) } },
    async (request) => ok(await service.list({ a: request.body.a, b: request.body.b }, request.body.page)),
  )
}
