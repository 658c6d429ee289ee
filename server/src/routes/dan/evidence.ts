/*
 * Registers four signed-in endpoints that give an order's parties its evidence certificate, the
 * pickup and delivery comparison, the checklists and a preview of new damage. Each handler passes
 * the caller's user id and a pattern-checked order number to the evidence service and wraps the
 * result with ok. The schemas built first describe those replies, and the comparison and the
 * checklists share one set of fields.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ORDER_NUMBER } from '../../domain/orders.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { pattern } from '../../http/validate.js'
import type { AppContext } from '../context.js'
import { checklistFields, checklistOf } from './checklist-input.js'

/**
 * The preview route borrows this field through byUuid.shape.uuid, so the order number meets the
 * same pattern there although it arrives as id.
 */
const byUuid = z.object({ uuid: pattern(ORDER_NUMBER, '订单号不正确') })

const photo = z.object({
  img: z.string(), sha256: z.string(), size: z.number(), receivedAt: z.string(), takenAt: z.string(), takenFrom: z.string(), place: z.string(),
})

const certificate = z.object({
  uuid: z.string(),
  verified: z.number(),
  status: z.string(),
  publicKey: z.string(),
  records: z.array(z.object({
    seq: z.number(), kind: z.string(), title: z.string(), t: z.string(), hash: z.string(), prev: z.string(), signature: z.string(), photos: z.array(photo),
    checklist: z.array(z.object({ label: z.string(), value: z.string() })),
    receipt: z.string(),
    signer: z.string(), signImg: z.string(), summary: z.string(), signedAt: z.string(),
    newDamage: z.array(z.string()),
  })),
})

const mark = z.object({ x: z.number(), y: z.number() })

/**
 * A plain object of fields, not a z.object, because it is spread into both comparison and
 * checklists. A change here alters both replies, so both service methods have to supply the new
 * shape.
 */
const checklistView = {
  newDamage: z.array(z.string()),
  rows: z.array(z.object({ field: z.string(), label: z.string(), pickup: z.string(), delivery: z.string(), changed: z.number(), note: z.string() })),
  marks: z.object({ pickup: z.array(mark), delivery: z.array(mark), added: z.array(mark) }),
  notes: z.object({ pickup: z.string(), delivery: z.string() }),
}

const comparison = z.object({
  uuid: z.string(), a: z.string(), b: z.string(), juli: z.number(), verified: z.number(), status: z.string(), pickupTime: z.string(), deliveryTime: z.string(),
  pairs: z.array(z.object({ pickup: z.string(), delivery: z.string() })),
  ...checklistView,
})

const checklists = z.object({ step: z.number(), ...checklistView })

/** The evidence certificate, pickup beside delivery and the checklists to decide on, for both parties of an order. */
export function evidenceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const signedIn = { auth: 'required' } as const
  const service = ctx.services.evidence

  api.get('/Dan/Cunzheng', { config: signedIn, schema: { querystring: byUuid, response: replyOf(certificate) } }, async (request) =>
    ok(await service.certificate(request.userId, request.query.uuid)),
  )

  api.get('/Dan/Duibi', { config: signedIn, schema: { querystring: byUuid, response: replyOf(comparison) } }, async (request) =>
    ok(await service.comparison(request.userId, request.query.uuid)),
  )

  // The checklist fields lie flat beside id in the body, and checklistOf gathers them into the
  // service's argument. The names in checklistFields must therefore not clash with id.
  api.post('/Dan/Xinshang', { config: signedIn, schema: { body: z.object({ id: byUuid.shape.uuid, ...checklistFields }), response: replyOf(z.array(z.string())) } }, async (request) =>
    ok(await service.newDamagePreview(request.userId, request.body.id, checklistOf(request.body))),
  )

  api.get('/Dan/Qingdan', { config: signedIn, schema: { querystring: byUuid, response: replyOf(checklists) } }, async (request) =>
    ok(await service.checklists(request.userId, request.query.uuid)),
  )
}
