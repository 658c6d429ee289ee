/*
 * Runs the Getui push adapter against a local HTTP service that plays the auth and single-push
 * endpoints. `handle` installs the answers and clears the shared records `pushes`, `auths` and
 * `issued`, so a test calls it before sending. The adapter reaches the fake through `service.url`,
 * and the tests compare the count that `send` resolves to with what the fake recorded.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GetuiPush } from '../../src/providers/getui/push.js'
import { startFakeService, type FakeService, type SeenRequest } from './fake-service.js'

const APP_ID = 'moveltaGetuiApp01'
const APP_KEY = 'moveltaGetuiKey01'
const MASTER_SECRET = 'moveltaGetuiMasterSecret'
const message = { payload: { id: '/pages/tabbar/chezhu/my?pid=abc' }, title: '您的订单已被抢', content: '上海去往杭州的订单已有司机接单' }

let service: FakeService
let pushes: { cid: unknown; body: Record<string, unknown>; token: unknown }[] = []
let auths = 0
let issued: string[] = []

/** Getui's auth: sign = sha256(appkey + timestamp + mastersecret); a token per call, of which only the newest counts. */
function handle(options: { pushCode?: (cid: string) => number; hang?: boolean } = {}) {
  pushes = []
  auths = 0
  issued = []
  service.handle((request: SeenRequest) => {
    // Checked before the URL is looked at, so with `hang` set even the auth call gets no reply.
    if (options.hang) return 'hang'
    const body = JSON.parse(request.body || '{}') as Record<string, unknown>
    if (request.url === `/v2/${APP_ID}/auth`) {
      auths += 1
      // Recomputed from the timestamp the adapter sent, so a wrong order of the three parts ends
      // in "sign error" and no token is issued.
      const expected = createHash('sha256').update(`${APP_KEY}${String(body.timestamp)}${MASTER_SECRET}`).digest('hex')
      if (body.sign !== expected || body.appkey !== APP_KEY) return { body: JSON.stringify({ code: 20001, msg: 'sign error' }) }
      issued.push(`token-${auths}`)
      return { body: JSON.stringify({ code: 0, msg: 'success', data: { expire_time: String(Date.now() + 86_400_000), token: `token-${auths}` } }) }
    }
    if (request.url === `/v2/${APP_ID}/push/single/cid`) {
      const cid = (body.audience as { cid: string[] }).cid[0]!
      // Recorded before the token check, so a push with a lapsed token appears here too.
      pushes.push({ cid, body, token: request.headers.token })
      if (!issued.includes(String(request.headers.token))) return { body: JSON.stringify({ code: 10001, msg: 'token过期' }) }
      const code = options.pushCode?.(cid) ?? 0
      return { body: JSON.stringify(code === 0 ? { code: 0, msg: '', data: { [`RASS_${cid}`]: { [cid]: 'successed_online' } } } : { code, msg: 'cid不合法' }) }
    }
    return { status: 404 }
  })
}

beforeAll(async () => {
  service = await startFakeService()
})
afterAll(() => service.close())

/**
 * The lookup ignores the user id it is given, so the 7 in the tests is arbitrary.
 */
const adapter = (cids: string[]) => new GetuiPush({ appId: APP_ID, appKey: APP_KEY, masterSecret: MASTER_SECRET, baseUrl: service.url, timeoutMs: 1000, ttlSeconds: 3600 }, async () => cids)

describe('Getui push', () => {
  it('authenticates once and sends a notification to each client id, the page in the payload', async () => {
    handle()
    const push = adapter(['cid-a', 'cid-b'])
    await expect(push.send(7, message)).resolves.toBe(2)
    await expect(push.send(7, message)).resolves.toBe(2)
    expect(auths).toBe(1)
    // Two sends to two ids make four pushes, in list order. A push repeated after a refused token
    // would show up as a fifth.
    expect(pushes.map((p) => p.cid)).toEqual(['cid-a', 'cid-b', 'cid-a', 'cid-b'])
    expect(pushes[0]?.body).toMatchObject({
      audience: { cid: ['cid-a'] },
      push_message: { notification: { title: message.title, body: message.content, click_type: 'payload', payload: JSON.stringify(message.payload) } },
    })
  })

  it('authenticates again when the token has lapsed', async () => {
    handle()
    const push = adapter(['cid-a'])
    await push.send(7, message)
    // Makes the fake forget token-1, so the next push gets code 10001. The adapter has to fetch
    // token-2 and push again, which gives two auths but still one delivery.
    issued = []
    await expect(push.send(7, message)).resolves.toBe(1)
    expect(auths).toBe(2)
  })

  it('counts the deliveries made when one client id is refused', async () => {
    // The refused id stands first in the list, so a result of 1 also shows that the failure does
    // not stop the ids after it.
    handle({ pushCode: (cid) => (cid === 'cid-bad' ? 20001 : 0) })
    await expect(adapter(['cid-bad', 'cid-a']).send(7, message)).resolves.toBe(1)
  })

  it.each([
    ['every client id is refused', { pushCode: () => 20001 }],
    ['no reply comes in time', { hang: true }],
  ])('rejects when %s', async (_, options) => {
    handle(options)
    await expect(adapter(['cid-a']).send(7, message)).rejects.toThrow()
  })

  it('sends nothing to a user without client ids', async () => {
    handle()
    await expect(adapter([]).send(7, message)).resolves.toBe(0)
    expect(auths).toBe(0)
  })
})
