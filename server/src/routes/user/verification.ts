/*
 * Takes identity documents and avatar photos for review and reports how a document stands. A
 * submission carries a file id that must match FILE_ID, not the photo itself, so the upload comes
 * first. The verification service does the work for request.userId.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ID_CARD, LICENCE } from '../../domain/review.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { integer, pattern } from '../../http/validate.js'
import { FILE_ID } from '../../storage/index.js'
import type { AppContext } from '../context.js'
import { doneReply, signedIn } from '../replies.js'

const fileInput = pattern(FILE_ID, '请先上传照片')
/**
 * The two kinds serve as the lower and upper bound, so LICENCE must not exceed ID_CARD, and a
 * whole number between them would be accepted too.
 */
const kindInput = z.object({ lx: integer('证件类型不正确', LICENCE, ID_CARD) })
const cardInput = z.object({ url: fileInput, lx: integer('证件类型不正确', LICENCE, ID_CARD) })
const picUpInput = z.object({ url: fileInput })

/** Documents and avatar photos sent to review, and the detection photo as avatar. */
export function verificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { verification } = ctx.services
  const api = app.withTypeProvider<ZodTypeProvider>()

  api.get('/User/Okpic', { config: signedIn, schema: { response: doneReply } }, async (request) => {
    await verification.useFaceAsAvatar(request.userId)
    return ok(1)
  })

  // the number stays the data as older apps read it; the refusal's reason rides beside it
  api.get('/User/CardOk', { config: signedIn, schema: { querystring: kindInput, response: replyOf(z.number().nullable(), { reason: z.string() }) } }, async (request) => {
    // Spreading the envelope puts reason at its top level, next to the data, instead of turning
    // the number into an object.
    const { state, reason } = await verification.documentState(request.userId, request.query.lx)
    return { ...ok(state), reason }
  })

  api.post('/User/Card', { config: signedIn, schema: { body: cardInput, response: doneReply } }, async (request) =>
    ok((await verification.submitDocument(request.userId, request.body.lx, request.body.url)) ? 1 : 0),
  )

  api.post('/User/PicUp', { config: signedIn, schema: { body: picUpInput, response: doneReply } }, async (request) => {
    // No result is checked, so a failed submission has to throw; otherwise the client is told 1.
    await verification.submitPortrait(request.userId, request.body.url)
    return ok(1)
  })
}
