import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { roleMay } from '../../domain/operators.js'
import type { AppContext } from '../context.js'
import { operatorOf } from './access.js'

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
  /** the routes with the most deals in the last 90 days and what they paid, fen */
  routes: z.array(z.object({ scope: z.string(), a: z.string(), b: z.string(), an: z.string(), bn: z.string(), lx: z.number(), p25: z.number(), p50: z.number(), p75: z.number(), n: z.number() })),
  /** open orders offering more than 3× their route's 75th percentile; only for those who may read orders */
  anomalies: z.array(z.object({ uuid: z.string(), a: z.string(), b: z.string(), lx: z.number(), yongjin: z.number(), p75: z.number(), t: z.string() })),
})

/** the roles of the orders screen, who may read the flagged orders */
const ORDER_READERS = ['reviewer', 'finance'] as const

export function dashboardRoutes(app: FastifyInstance, ctx: AppContext): void {
  // counts only: every role sees the first screen, and the console shows each its own lines
  app.withTypeProvider<ZodTypeProvider>().get('/dashboard', { config: { console: 'signed-in' }, schema: { response: replyOf(figures) } }, async (request) => {
    const dashboard = ctx.services.console.dashboard
    const anomalies = roleMay(operatorOf(request).role, ORDER_READERS) ? await dashboard.anomalies() : []
    return ok({ ...(await dashboard.figures()), anomalies })
  })
}
