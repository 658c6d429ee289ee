import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { MAX_PAGE } from '../../domain/paging.js'
import { ok } from '../../http/envelope.js'
import { WrittenReply } from '../../http/compression.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { boardItem, pageOf } from './reply-schemas.js'
import { regionCodes } from './region-input.js'
import { boardPageKey } from '../../services/board.js'
import { VersionedCache } from '../../cache/versioned-cache.js'

/** A board page answers from memory this long: a change made elsewhere reaches it within this time. */
const BOARD_PAGE_CACHE_MS = 500

const pageNumber = z.preprocess(
  (v) => (v === undefined || v === null || v === '' ? 1 : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : v),
  z.number({ error: '页码不正确' }).int({ error: '页码不正确' }).min(1, { error: '页码不正确' }).max(MAX_PAGE, { error: '页码不正确' }),
)

const listInput = z.object({ a: regionCodes('出发地'), b: regionCodes('目的地'), page: pageNumber })

/** The /Dan area of the API. The board stays behind sign-in: every path needs a valid token. */
export const danRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const service = ctx.services.board
  // pages are kept as written, so a page asked for a thousand times is queried and serialised once
  const pages = new VersionedCache<WrittenReply>({ max: ctx.config.boardCacheSize, ttlMs: BOARD_PAGE_CACHE_MS, stats: ctx.cacheStats.board })
  ctx.invalidation.subscribe((message) => {
    if (message.kind === 'board') pages.invalidate()
  })

  app.withTypeProvider<ZodTypeProvider>().post(
    '/Dan/List',
    { config: { auth: 'required' }, schema: { body: listInput, response: replyOf(pageOf(boardItem)) } },
    async (request, reply) => {
      const { a, b, page } = request.body
      const written = await pages.get(boardPageKey({ a, b }, page), async () => new WrittenReply(String(reply.serialize(ok(await service.list({ a, b }, page))))))
      // written by this route's reply schema already, and compressed at most once per encoding: sent as it is
      return written.send(request, reply)
    },
  )
}
