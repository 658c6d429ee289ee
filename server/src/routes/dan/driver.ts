/*
 * Validates what a driver sends and passes it to the `drivers` service with the signed-in user's
 * id. Most of the code prepares the evidence upload, whose form mixes required fields with many
 * optional ones. Blank optional fields are first brought to one empty form, then the signature
 * fields are checked against each other. The handler finally folds the flat fields into a
 * checklist, a place, a code and a signature for the service.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ORDER_NUMBER } from '../../domain/orders.js'
import { RECEIPT_CODE } from '../../domain/receipt-code.js'
import { MAX_PAGE } from '../../domain/paging.js'
import { FILE_ID } from '../../storage/index.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { integer, pattern, text } from '../../http/validate.js'
import type { AppContext } from '../context.js'
import { MAX_EVIDENCE_PHOTOS } from '../../services/driver-orders.js'
import { idempotencyKeyOf } from '../../services/idempotency.js'
import { checklistFields, checklistOf } from './checklist-input.js'
import { driverOrder, orderListRow, pageOf } from './reply-schemas.js'

const uuid = () => pattern(ORDER_NUMBER, '订单号不正确')

/**
 * The wording and the array limit below use the same constant, so they change together.
 */
const IMG_MSG = `请上传1到${MAX_EVIDENCE_PHOTOS}张存证照`

/** "id1,id2": distinct file ids of the storage, one to four. */
const fileIds = z.preprocess(
  (v) => (typeof v === 'string' ? v.split(',').map((s) => s.trim()).filter((s) => s !== '') : v),
  z
    .array(z.string().regex(FILE_ID, { error: '存证照片无效，请重新上传' }), { error: IMG_MSG })
    .min(1, { error: IMG_MSG })
    .max(MAX_EVIDENCE_PHOTOS, { error: IMG_MSG })
    .refine((ids) => new Set(ids).size === ids.length, { error: '存证照片重复，请重新选择' }),
)

/**
 * `??` replaces only undefined and null with page 1; an empty string still goes to the integer
 * check.
 */
const mysInput = z.object({ page: z.preprocess((v) => v ?? 1, integer('页码不正确', 1, MAX_PAGE)) })
/**
 * A blank code becomes null and passes, so this schema does not make it mandatory; any other value
 * has to match the pattern.
 */
const receiptCode = z.preprocess((v) => (v === undefined || v === null || (typeof v === 'string' && v.trim() === '') ? null : v), pattern(RECEIPT_CODE, '交车码为6位数字').nullable())
/**
 * Spaces alone count as blank, but 0 does not, so a `qmsj` of 0 is kept as a value.
 */
const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')
/**
 * Blanks turn into null before the inner schema sees them, so '' means "left out" and not
 * "invalid". Later code can therefore test for null alone.
 */
const optional = <T extends z.ZodType>(schema: T) => z.preprocess((v) => (blank(v) ? null : v), schema.nullable())
/** The signer's part: the uploaded signature image, the name and the relation, all or none. */
const signatureFields = {
  qianming: optional(z.string().regex(FILE_ID, { error: '签字图片无效，请重新签字' })),
  qmr: optional(text('请填写签字人姓名（20字以内）', 20)),
  qmgx: optional(integer('请选择签字人身份', 1, 3)),
  qmsj: optional(integer('签字时间不正确', 0, Number.MAX_SAFE_INTEGER)),
}
/**
 * The signature image decides whether the rest matters. Without it, a name or relation that was
 * sent is ignored; with it, both are required. If both are missing, only the name is reported,
 * because the second test is an `else`. The time `qmsj` may be absent even with a signature.
 */
const zhengInput = z.object({ id: uuid(), x: integer('存证类型不正确', 1, 2), img: fileIds, ...checklistFields, jcm: receiptCode, ...signatureFields }).superRefine((v, ctx) => {
  if (v.qianming === null) return
  if (v.qmr === null) ctx.addIssue({ code: 'custom', message: '请填写签字人姓名（20字以内）' })
  else if (v.qmgx === null) ctx.addIssue({ code: 'custom', message: '请选择签字人身份' })
})

/**
 * Repeats the null tests of the schema because its refinement does not narrow the types. For input
 * that passed `zhengInput`, null here means that no image was sent.
 */
function signatureOf(input: { qianming: string | null; qmr: string | null; qmgx: number | null; qmsj: number | null }) {
  if (input.qianming === null || input.qmr === null || input.qmgx === null) return null
  // The cast holds because the schema limits `qmgx` to 1 to 3. A missing time is kept as null,
  // since `new Date(null)` would yield the start of 1970.
  return { file: input.qianming, name: input.qmr, relation: input.qmgx as 1 | 2 | 3, signedAt: input.qmsj === null ? null : new Date(input.qmsj).toISOString() }
}

/** The driver's order list, the driver's view of one order and the handover evidence upload. */
export function driverRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const signedIn = { auth: 'required' } as const
  const service = ctx.services.drivers

  api.post('/Dan/Mys', { config: signedIn, schema: { body: mysInput, response: replyOf(pageOf(orderListRow)) } }, async (request) =>
    ok(await service.mine(request.userId, request.body.page)),
  )

  api.get('/Dan/Sis', { config: signedIn, schema: { querystring: z.object({ uuid: uuid() }), response: replyOf(driverOrder) } }, async (request) =>
    ok(await service.detail(request.userId, request.query.uuid)),
  )

  api.post('/Dan/Zheng', { config: signedIn, schema: { body: zhengInput, response: replyOf(z.number()) } }, async (request) => {
    const input = request.body
    const key = idempotencyKeyOf(request.headers)
    // The key is tied to the user and this route, so the same key from another user makes a
    // different entry. Without a key, null is passed.
    const of = key ? { userId: request.userId, scope: '/Dan/Zheng', key } : null
    // The schema limits `x` to 1 or 2, which justifies the cast. Checklist and signature arrive as
    // null when left out, sparing the service a test of each field.
    return ok(await service.submitEvidence(request.userId, input.id, input.x as 1 | 2, input.img, { checklist: checklistOf(input), place: input.gps, code: input.jcm, signature: signatureOf(input) }, of))
  })
}
