import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { refuse } from '../../errors.js'
import { ok } from '../../http/envelope.js'
import { type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { operatorOf } from './access.js'
import { doneReply, rowsReply } from './replies.js'

const reviewers = ['reviewer'] as const

export function reviewRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const { reviews } = ctx.services.console
  api.get('/reviews', { config: { console: reviewers }, schema: { response: rowsReply } }, async () => ok(await reviews.queued()))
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
      const result = await reviews.decide(operatorOf(request), request.body)
      if (result === 'missing') throw refuse('reviewMissing')
      if (result === 'decided') throw refuse('reviewDecided')
      return ok(1 as const)
    },
  )
}
