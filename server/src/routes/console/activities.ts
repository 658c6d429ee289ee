/*
 * Lets the console list, start and stop activities. Input is checked by the schemas, the work is
 * done by the activities service, and the two changing routes hand it the operator who acts.
 * Finance may read the list, but only content may change anything.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { refuse } from '../../errors.js'
import { ok } from '../../http/envelope.js'
import { type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { operatorOf } from './access.js'
import { replyOf } from '../../http/schema.js'
import { doneReply, rowsReply } from './replies.js'

const runners = ['content'] as const

export function activityRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const { activities } = ctx.services.console
  api.get('/activities', { config: { console: ['content', 'finance'] }, schema: { response: rowsReply } }, async () => ok(await activities.list()))
  // The title is trimmed before its length is checked, so spaces alone are refused. The reward is
  // a whole number of fen, so the cap of 10,000,000 stands for 100,000 yuan.
  api.post(
    '/activities/start',
    {
      config: { console: runners },
      schema: {
        body: z.object({
          title: z.string().trim().min(1, '请填写活动名称').max(60),
          days: z.number().int('天数需为整数').min(1, '天数需在1到3650之间').max(3650, '天数需在1到3650之间'),
          reward: z.number().int('奖励需为整分').min(1, '奖励需大于0').max(10_000_000),
        }),
        response: replyOf(z.object({ id: z.number(), title: z.string(), starts_at: z.string(), ends_at: z.string(), reward: z.number() })),
      },
    },
    async (request) => ok(await activities.start(operatorOf(request), request.body)),
  )
  api.post('/activities/stop', { config: { console: runners }, schema: { response: doneReply } }, async (request) => {
    // The service answers with a number, and 0 is reported as a refusal instead of a success that
    // changed nothing.
    if ((await activities.stop(operatorOf(request))) === 0) throw refuse('activityNotRunning')
    return ok(1 as const)
  })
}
