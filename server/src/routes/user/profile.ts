/*
 * Connects the profile paths to two services: deletion takes the account deletion request, and
 * profile takes the rest. Zod checks the bodies before a handler runs, and the user is taken from
 * request.userId, not from the body. Changing the phone number and adding a secondary number both
 * take two calls: one sends a code to the number, the next brings the number and the code back.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { pattern, smsCode, tel } from '../../http/validate.js'
import type { AppContext } from '../context.js'
import { doneReply, signedIn, textOrOneReply } from '../replies.js'

const telInput = z.object({ tel: tel() })
const rephoneInput = z.object({ tel: tel(), code: smsCode() })
// codes are 6 digits; a shorter typed code is simply a wrong one
const fukaInput = z.object({ phone: tel(), code: pattern(/^\d{4,6}$/, '验证码不正确') })
const fukaDelInput = z.object({ phone: tel() })
/**
 * Clients may send the switch as a boolean, a number or text. Those forms are mapped here, and
 * anything else is returned as it came so that z.boolean refuses it: 2 or "yes" gives the error
 * instead of counting as on. Plain truthiness would read the text "0" as true.
 */
const switchValue = z.preprocess((v) => {
  if (v === true || v === 1 || v === '1' || v === 'true') return true
  if (v === false || v === 0 || v === '0' || v === 'false') return false
  return v
}, z.boolean({ error: '参数不正确' }))
const tuisonggeInput = z.object({ tuisongge: switchValue })
// the app sends the device time once the user has typed the confirmation: without it nothing is deleted
const zhuxiaoInput = z.object({ mm: pattern(/^\d{1,16}$/, '参数不正确') })

/** Avatar state, push switch, account deletion, phone number change and secondary numbers. */
export function profileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { profile, deletion } = ctx.services
  const api = app.withTypeProvider<ZodTypeProvider>()

  api.get('/User/Pic', { config: signedIn, schema: { response: replyOf(z.object({ ok: z.number(), url: z.string(), x: z.number(), reason: z.string() })) } }, async (request) =>
    ok(await profile.portrait(request.userId)),
  )

  api.post('/User/Tuisongge', { config: signedIn, schema: { body: tuisonggeInput, response: doneReply } }, async (request) => {
    await profile.setPushWanted(request.userId, request.body.tuisongge)
    return ok(1)
  })

  // The handler does not pass mm on; a well-formed value in the body is enough to get here. Only
  // the result 'busy' is answered with 0, any other with 1.
  api.post('/User/Zhuxiao', { config: signedIn, schema: { body: zhuxiaoInput, response: doneReply } }, async (request) =>
    ok((await deletion.request(request.userId)) === 'busy' ? 0 : 1),
  )

  // This path and /User/Recode below differ only in the case of one letter, yet send codes for
  // different purposes. They rely on case-sensitive routing, which is Fastify's default.
  api.post('/User/ReCode', { config: signedIn, schema: { body: telInput, response: textOrOneReply } }, async (request) =>
    ok(await profile.sendTelChangeCode(request.userId, request.body.tel)),
  )

  api.post('/User/Rephone', { config: signedIn, schema: { body: rephoneInput, response: textOrOneReply } }, async (request) =>
    ok(await profile.changeTel(request.userId, request.body.tel, request.body.code)),
  )

  api.get('/User/Fukas', { config: signedIn, schema: { response: replyOf(z.array(z.object({ phone: z.string() }))) } }, async (request) =>
    ok(await profile.fukaList(request.userId)),
  )

  api.post('/User/Recode', { config: signedIn, schema: { body: telInput, response: textOrOneReply } }, async (request) =>
    ok(await profile.sendFukaCode(request.userId, request.body.tel)),
  )

  api.post('/User/Fuka', { config: signedIn, schema: { body: fukaInput, response: textOrOneReply } }, async (request) =>
    ok(await profile.addFuka(request.userId, request.body.phone, request.body.code)),
  )

  // Answers 0 when removeFuka reports a falsy result, so the client can tell that from a removal.
  api.post('/User/FukaDel', { config: signedIn, schema: { body: fukaDelInput, response: doneReply } }, async (request) =>
    ok((await profile.removeFuka(request.userId, request.body.phone)) ? 1 : 0),
  )
}
