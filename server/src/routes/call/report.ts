import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { ZodTypeProvider } from '../../http/schema.js'
import { callReportsOf } from '../../providers/aliyun/pls.js'
import type { AliyunRelay } from '../../providers/aliyun/relay.js'

const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/**
 * Where the privacy-number service pushes its call reports. The push carries no signature, so the
 * address holds a secret token: a report at any other address is refused.
 */
export function relayReportRoutes(app: FastifyInstance, relay: AliyunRelay, token: string): void {
  const ack = z.object({ code: z.number(), msg: z.string() })
  app.withTypeProvider<ZodTypeProvider>().post(
    '/Call/Report/:token',
    { schema: { params: z.object({ token: z.string().max(200) }), response: { 200: ack, 403: ack } } },
    async (request, reply) => {
      if (!same(request.params.token, token)) return reply.code(403).send({ code: 403, msg: 'forbidden' })
      const recorded = await relay.record(callReportsOf(request.body))
      request.log.info({ recorded }, 'relay call reports received')
      return { code: 0, msg: '成功' }
    },
  )
}
