/*
 * Lets a signed-in user list, create and revoke their API keys. Zod schemas check a request body
 * first, then the handler passes request.userId with the parsed values to the apiKeys service and
 * wraps the answer with ok.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { API_SCOPES } from '../../domain/api-keys.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { integer } from '../../http/validate.js'
import type { AppContext } from '../context.js'
import { doneReply, signedIn } from '../replies.js'

const scope = z.enum(API_SCOPES, { error: '权限不正确' })
// the app sends the scopes as a list, a form as comma-separated text
const scopes = z.preprocess((v) => (typeof v === 'string' ? v.split(',').filter(Boolean) : v), z.array(scope, { error: '请选择权限' }).min(1, '请至少选择一项权限').max(API_SCOPES.length))
/**
 * The name is trimmed before it is measured, so spaces alone fail the minimum of 1, while 32
 * characters with spaces around them pass. For scopes sent as text, "a,,b" splits into two entries
 * and empty text into none, which fails the minimum.
 */
const createInput = z.object({ name: z.string({ error: '请填写名称' }).trim().min(1, '请填写名称').max(32, '名称不能超过32个字'), scopes })
/**
 * Ids up to 2 ** 40 stay far below 2 ** 53, so a JavaScript number holds them exactly.
 */
const keyInput = z.object({ id: integer('参数不正确', 1, 2 ** 40) })

/**
 * A listed key shows its prefix only; the full key is a field of the /User/KeyAdd reply alone.
 */
const keyItem = z.object({
  id: z.number(),
  name: z.string(),
  prefix: z.string(),
  scopes: z.array(z.string()),
  created_at: z.string(),
  last_used_at: z.string(),
  revoked_at: z.string(),
})

/** The owner's open API keys, as the 开放接口 page manages them. */
export function apiKeyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { apiKeys } = ctx.services
  const api = app.withTypeProvider<ZodTypeProvider>()

  api.get('/User/Keys', { config: signedIn, schema: { response: replyOf(z.array(keyItem)) } }, async (request) => ok(await apiKeys.list(request.userId)))

  api.post(
    '/User/KeyAdd',
    { config: signedIn, schema: { body: createInput, response: replyOf(z.object({ id: z.number(), key: z.string(), prefix: z.string(), name: z.string(), scopes: z.array(z.string()), created_at: z.string() })) } },
    async (request) => ok(await apiKeys.create(request.userId, request.body.name, request.body.scopes)),
  )

  api.post('/User/KeyDel', { config: signedIn, schema: { body: keyInput, response: doneReply } }, async (request) => {
    // The result is not read: unless this call throws, the client gets 1.
    await apiKeys.revoke(request.userId, request.body.id)
    return ok(1)
  })
}
