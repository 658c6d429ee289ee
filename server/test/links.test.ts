/*
 * Checks how a launch text becomes an in-app page address. Two tables call the resolver directly,
 * and one test sends texts through the HTTP route of a running server to show the same answers
 * there. A text with a well-formed order number yields the order detail page; a refused one yields
 * an empty url in the same reply shape, so a caller handles one form. The last block pins the
 * order number format on which the link cases rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolveLaunchLink } from '../src/domain/links.js'
import { orderNumber } from '../src/domain/orders.js'
import { startServer, type TestServer } from './helpers.js'

/**
 * D, eight date digits and six more. The refusal case "a short number" has 13 digits instead of
 * these 14.
 */
const order = 'D20261223123456'
const page = `/pages/tabbar/home/qiang?id=${order}`

describe('launch links', () => {
  it.each([
    [`movelta://order/${order}`],
    [`MOVELTA://order/${order}/`],
    [`movelta://order/${order}?from=sms`],
    [`https://m.example.cn/content/q.html?_=${order}`],
    [`https://m.example.cn/content/q.html?u=12345678&d=${order}`],
    [`q.html?u=12345678&d=${order}`],
    [`  movelta://order/${order}  `],
  ])('maps %s to the order detail', (args) => {
    expect(resolveLaunchLink(args)).toEqual({ url: page, lx: 0 })
  })

  it.each([
    ['an empty text', ''],
    ['a plain web address', 'https://m.example.cn/'],
    ['a path smuggled as the order', 'movelta://order/../../pages/other_pages/set'],
    ['a page path in the query', 'https://evil.example/q.html?_=/pages/tabbar/i/i'],
    ['markup after the number', `https://m.example.cn/q.html?_=${order}"><script>alert(1)</script>`],
    ['an encoded extra query', `https://m.example.cn/q.html?_=${order}%26x%3D1`],
    ['a script address', 'javascript:alert(document.cookie)//'],
    ['another scheme host', `movelta://pay/${order}`],
    ['SQL text', "movelta://order/' OR 1=1 --"],
    ['a short number', 'movelta://order/D2026122312345'],
  ])('answers an empty url for %s', (_name, args) => {
    expect(resolveLaunchLink(args)).toEqual({ url: '', lx: 0 })
  })
})

describe('/Url/Who', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer({ SEED_DEMO: 'off' })
  })
  afterAll(() => server.close())

  it('answers the mapping without needing a sign-in', async () => {
    expect(await server.post('/Url/Who', { args: `movelta://order/${order}` })).toEqual({ ret: 200, msg: '', data: { url: page, lx: 0 } })
    expect((await server.post('/Url/Who', { args: 'movelta://order/<img src=x>' })).data).toEqual({ url: '', lx: 0 })
  })
})

describe('order numbers', () => {
  it('are D, the China date and six digits', () => {
    // 2026-12-31 20:00 UTC is already 1 January in China
    expect(orderNumber(new Date('2026-12-31T20:00:00Z'), '004217')).toBe('D20270101004217')
    // Without a second argument the function supplies the last six digits itself, so the test can
    // check the shape but not the value.
    expect(orderNumber(new Date())).toMatch(/^D\d{14}$/)
  })
})
