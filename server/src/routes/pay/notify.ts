/*
 * Receives the WeChat Pay and Alipay callbacks in a scope of their own, where bodies stay raw text
 * for signature checking. Both routes share one settle helper that verifies the callback and
 * passes the notice to the payment service, and each then translates the outcome into the answer
 * its provider expects. An error while settling is logged and answered as a failure.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { ZodTypeProvider } from '../../http/schema.js'
import type { PayMethod, ProviderCallback } from '../../providers/payment.js'
import type { PaymentService } from '../../services/payments.js'
import type { AppContext } from '../context.js'

const NOTIFY_BODY_LIMIT = 64 * 1024

function callbackOf(request: FastifyRequest): ProviderCallback {
  // A request that reached the handler without a text body is passed on with an empty one, so
  // verification gets a string in either case.
  return { headers: request.headers, rawBody: typeof request.body === 'string' ? request.body : '' }
}

/**
 * The payment providers' own callbacks, answered as each documents: WeChat Pay takes 204 (or an
 * error status with FAIL), Alipay the text "success" (anything else makes it send again).
 */
export async function providerNotifyRoutes(app: FastifyInstance, ctx: AppContext, service: PaymentService): Promise<void> {
  // register gives an encapsulated scope: swapping the parsers here leaves JSON parsing on the
  // other routes as it was.
  await app.register(async (scope) => {
    // the signatures cover the exact bytes: the body stays text until it is verified
    scope.removeContentTypeParser(['application/json', 'application/x-www-form-urlencoded'])
    // Hands the text on unparsed. Parsing and serialising again could change spacing or key order,
    // and the signature would no longer match.
    scope.addContentTypeParser(['application/json', 'application/x-www-form-urlencoded', 'text/plain'], { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_request, body, done) => done(null, body))
    const api = scope.withTypeProvider<ZodTypeProvider>()

    const settle = async (method: PayMethod, request: FastifyRequest): Promise<'settled' | 'refused'> => {
      const notice = ctx.providers.payment.verifyCallback(method, callbackOf(request))
      // The notice must also name the method of the route it came in on, so an Alipay notice is
      // not settled through the WeChat route.
      if (!notice || notice.method !== method) {
        request.log.warn({ method }, 'provider payment callback refused: signature or content not valid')
        return 'refused'
      }
      // Errors are left to the caller, because the two providers need different failure answers.
      await service.settle(notice, request.log)
      return 'settled'
    }

    const wxFailure = z.object({ code: z.string(), message: z.string() })
    api.post('/Pay/Notify/Wxpay', { schema: { response: { 204: z.null(), 400: wxFailure, 500: wxFailure } } }, async (request, reply) => {
      try {
        if ((await settle('wx', request)) === 'refused') return reply.code(400).send({ code: 'FAIL', message: '签名不正确' })
      } catch (error) {
        request.log.error({ err: error }, 'settling a WeChat Pay notification failed')
        return reply.code(500).send({ code: 'FAIL', message: '处理失败' })
      }
      // Reached only after settling finished; an earlier 204 would tell WeChat Pay to stop sending
      // a payment not yet recorded.
      return reply.code(204).send(null)
    })

    api.post('/Pay/Notify/Alipay', { schema: { response: { 200: z.string() } } }, async (request, reply) => {
      // Starts as failure, so a refused callback and a thrown error both answer fail without
      // further branches. The status stays 200 either way; the text carries the result.
      let answer = 'fail'
      try {
        if ((await settle('ali', request)) === 'settled') answer = 'success'
      } catch (error) {
        request.log.error({ err: error }, 'settling an Alipay notification failed')
      }
      return reply.type('text/plain; charset=utf-8').send(answer)
    })
  })
}
