/*
 * Serves one signed-in lookup of a route's price figures by two region codes and a vehicle type.
 * The input is checked before the routePrices service is asked.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { isRegionCode } from '../../domain/regions.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { integer, pattern } from '../../http/validate.js'
import type { AppContext } from '../context.js'
import { routeFigures } from './reply-schemas.js'

const place = (msg: string) => pattern(/^\d{4,9}$/, msg).refine((c) => isRegionCode(c), { error: msg })

/**
 * lx takes the same range, 0 to 7, as the publish form.
 */
const yunjiaInput = z.object({ code_a: place('出发地区不正确'), code_b: place('目的地区不正确'), lx: integer('车辆类型不正确', 0, 7) })

/** What a route pays, from the platform's closed deals of the last 90 days. */
export function priceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const service = ctx.services.routePrices

  // When the service has no figures, ?? turns its null or undefined into {}, which the strict
  // empty object in the reply schema admits.
  api.get('/Dan/Yunjia', { config: { auth: 'required' }, schema: { querystring: yunjiaInput, response: replyOf(z.union([routeFigures, z.strictObject({})])) } }, async (request) =>
    ok((await service.figures(request.query.code_a, request.query.code_b, request.query.lx)) ?? {}),
  )
}
