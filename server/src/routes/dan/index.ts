import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { MAX_PAGE } from '../../domain/paging.js'
import { ok } from '../../http/envelope.js'
import { WrittenReply } from '../../http/compression.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { boardItem, pageOf } from './reply-schemas.js'
import { regionCodes } from './region-input.js'
import { boardPageKey, filterTakes, narrowed, type BoardFilter } from '../../services/board.js'
import { VersionedCache } from '../../cache/versioned-cache.js'
import type { BoardPlace, Invalidation } from '../../cache/invalidation.js'

/** A board page answers from memory this long unless every change is known to be heard of: a change not heard of reaches it within this time. */
const BOARD_PAGE_CACHE_MS = 500
/** While every change is heard of (each drops the pages it touches), a page lives this long. */
const BOARD_PAGE_TRUSTED_MS = 30_000
/** how often the server makes sure it hears of every change: within BOARD_PAGE_CACHE_MS, with room for a busy moment */
const HEARING_CHECK_MS = 100

interface BoardPage {
  written: WrittenReply
  filter: BoardFilter
  owners: readonly number[]
}

/** A page's weight: its text (two bytes a character at most), room for its compressed forms, the rest of its entry. */
const pageBytes = (page: BoardPage) => page.written.json.length * 2.5 + 512

const pageNumber = z.preprocess(
  (v) => (v === undefined || v === null || v === '' ? 1 : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : v),
  z.number({ error: '页码不正确' }).int({ error: '页码不正确' }).min(1, { error: '页码不正确' }).max(MAX_PAGE, { error: '页码不正确' }),
)

const listInput = z.object({ a: regionCodes('出发地'), b: regionCodes('目的地'), page: pageNumber })

/** The /Dan area of the API. The board stays behind sign-in: every path needs a valid token. */
export const danRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const service = ctx.services.board
  // pages are kept as written, so a page asked for a thousand times is queried and serialised once
  const pages = new VersionedCache<BoardPage>({
    max: ctx.config.boardCacheSize,
    maxBytes: ctx.config.boardCacheBytes,
    sizeOf: pageBytes,
    ttlMs: BOARD_PAGE_CACHE_MS,
    trustedMs: BOARD_PAGE_TRUSTED_MS,
    stats: ctx.cacheStats.board,
  })
  let lookups = 0
  const drop = (places: readonly BoardPlace[], owners: readonly number[]) => {
    if (places.length === 0 && owners.length === 0) return
    pages.invalidate((p) => places.some((place) => filterTakes(p.filter, place.a, place.b)) || p.owners.some((o) => owners.includes(o)))
  }
  // a change drops only the pages it can touch: those whose filter takes the order's places, those showing its owner
  const onChange = (message: Extract<Invalidation, { kind: 'board' }>) => {
    if (!message.places && !message.orders && !message.owners) return pages.invalidate()
    drop(message.places ?? [], message.owners ?? [])
    const orders = message.orders ?? []
    if (orders.length === 0) return
    // loads under way may have read the orders before the change, and where they are is not known yet
    pages.discardLoads()
    // the change is committed: its orders' places are read as they are now; until then no page answers from memory
    lookups += 1
    service
      .places(orders)
      .then(
        (found) => (found.length < orders.length ? pages.invalidate() : drop(found, found.map((f) => f.owner))),
        () => pages.invalidate(),
      )
      .finally(() => (lookups -= 1))
  }
  ctx.invalidation.subscribe((message) => {
    if (message.kind === 'board') onChange(message)
  })
  // messages lost while the bus was away: every page may be stale
  const stopListening = ctx.bus.onReconnect(() => pages.invalidate())
  // SQLite hears of its own process's writes as they commit, and of other processes' by the file's data version;
  // PostgreSQL of the other instances' over the bus, while it is connected
  let checking = false
  const checkHearing = async () => {
    if (checking) return
    checking = true
    const at = Date.now()
    try {
      if (ctx.kind === 'sqlite') {
        if (await service.committedElsewhere()) pages.invalidate()
        pages.confirm(at)
      } else if (ctx.bus.connected) pages.confirm(at)
    } catch {
      // unconfirmed, pages live BOARD_PAGE_CACHE_MS as they did
    } finally {
      checking = false
    }
  }
  const hearing = setInterval(() => void checkHearing(), HEARING_CHECK_MS)
  hearing.unref()
  app.addHook('onClose', async () => {
    clearInterval(hearing)
    stopListening()
  })

  app.withTypeProvider<ZodTypeProvider>().post(
    '/Dan/List',
    { config: { auth: 'required' }, schema: { body: listInput, response: replyOf(pageOf(boardItem)) } },
    async (request, reply) => {
      const { a, b, page } = request.body
      const filter = narrowed({ a, b })
      const load = async (): Promise<BoardPage> => {
        const { items, owners } = await service.page(filter, page)
        return { written: new WrittenReply(String(reply.serialize(ok(items)))), filter, owners }
      }
      const kept = lookups > 0 ? await load() : await pages.get(boardPageKey(filter, page), load)
      // written by this route's reply schema already, and compressed at most once per encoding: sent as it is
      return kept.written.send(request, reply)
    },
  )
}
