/*
 * Gives reviewers the queue of material waiting for a decision and takes their verdicts, one at a
 * time or up to 100 together. Both decision routes demand a reason for a rejection. They differ in
 * how they report trouble: the single route refuses the request, while the batch route answers
 * with counts.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { refuse } from '../../errors.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { operatorOf } from './access.js'
import { doneReply, rowsReply } from './replies.js'

const reviewers = ['reviewer'] as const

export function reviewRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const { reviews } = ctx.services.console
  api.get('/reviews', { config: { console: reviewers }, schema: { response: rowsReply } }, async () => ok(await reviews.queued()))
  // The reason is trimmed before the refinement looks at it, so a rejection with only spaces
  // counts as having none and is refused. An approval may leave it out and then carries ''.
  api.post(
    '/reviews/decide',
    {
      config: { console: reviewers },
      schema: {
        body: z
          .object({ kind: z.enum(['doc', 'portrait']), id: z.number().int().positive(), approve: z.boolean(), reason: z.string().trim().max(200).default('') })
          .refine((d) => d.approve || d.reason !== '', { message: '驳回需要填写原因' }),
        response: doneReply,
      },
    },
    async (request) => {
      // Two failures come back as plain strings and are mapped to refusals below. Anything else
      // falls through to the answer 1, so a further failure value would need its own check here.
      const result = await reviews.decide(operatorOf(request), request.body)
      if (result === 'missing') throw refuse('reviewMissing')
      if (result === 'decided') throw refuse('reviewDecided')
      return ok(1 as const)
    },
  )
  // One verdict and one reason apply to the whole batch. An empty list and one of 101 items are
  // both refused before any decision is made.
  api.post(
    '/reviews/decide-many',
    {
      config: { console: reviewers },
      schema: {
        body: z
          .object({
            items: z.array(z.object({ kind: z.enum(['doc', 'portrait']), id: z.number().int().positive() })).min(1, '请先选择要处理的资料').max(100, '一次最多处理100条'),
            approve: z.boolean(),
            reason: z.string().trim().max(200).default(''),
          })
          .refine((d) => d.approve || d.reason !== '', { message: '驳回需要填写原因' }),
        response: replyOf(z.object({ done: z.number(), skipped: z.number() })),
      },
    },
    async (request) => ok(await reviews.decideMany(operatorOf(request), request.body)),
  )
}
