import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'

const figures = z.object({
  today: z.string(),
  published: z.number(),
  grabbed: z.number(),
  closed: z.number(),
  reviews: z.number(),
  oldestReview: z.string().nullable(),
  oldestReviewMs: z.number(),
  payoutsPending: z.number(),
  payoutsFailed: z.number(),
  parkedJobs: z.number(),
  openComplaints: z.number(),
  /** operator alerts of the last `alertDays` days (the list: GET /alerts) */
  alerts: z.number(),
  alertDays: z.number(),
})

export function dashboardRoutes(app: FastifyInstance, ctx: AppContext): void {
  // counts only: every role sees the first screen, and the console shows each its own lines
  app.withTypeProvider<ZodTypeProvider>().get('/dashboard', { config: { console: 'signed-in' }, schema: { response: replyOf(figures) } }, async () => ok(await ctx.services.console.dashboard.figures()))
}
