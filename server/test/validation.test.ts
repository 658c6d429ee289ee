/*
 * Sends bad input to the POST routes and a few GET routes and expects a refusal that leaves the
 * data as it was. One table of route and body drives the first test, and the distinct routes in it
 * drive a second test with bodies that are broken as a whole. Refusals carry ret 400 in the JSON.
 * All cases share one server and one signed-in account, which works because a refused request must
 * change nothing.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { md5, signIn, startServer, type TestServer } from './helpers.js'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startServer()
  token = await signIn(server, '13800000001', 'demo1234')
})
afterAll(() => server.close())

const sqlText = "' OR 1=1 --"
/**
 * 70 × 1024 = 71,680 characters.
 */
const huge = 'x'.repeat(70 * 1024)
/**
 * Clients send the MD5 of a password, so the plain text appears in one case as a value to refuse.
 */
const pw = md5('secret123')

/**
 * Leaving signedIn out sends the request without a token.
 */
type Case = [route: string, body: unknown, signedIn?: boolean]
/**
 * Most bodies have one wrong field beside good ones, so the refusal can be tied to that field.
 * Wrong types count too: numbers, arrays, objects, null and booleans where text is expected. Some
 * bodies are well formed and must fail on their content, such as a registration code that was
 * never issued.
 */
const cases: Case[] = [
  ['/User/Code', {}],
  ['/User/Code', { tel: 13800000009, imgcode: 1234 }],
  ['/User/Code', { tel: '13800000009', imgcode: '12a4', uuid: randomUUID() }],
  ['/User/Code', { tel: sqlText, imgcode: '1234', uuid: randomUUID() }],
  ['/User/Code', { tel: ['13800000009'], imgcode: '1234', uuid: randomUUID() }],
  ['/User/Code', { tel: '13800000009', imgcode: '1234', uuid: sqlText }],
  ['/User/Code', { tel: { $gt: '' }, imgcode: '1234', uuid: randomUUID() }],
  ['/User/Reg', {}],
  ['/User/Reg', { tel: '1380000000', password: pw, code: '123456' }],
  ['/User/Reg', { tel: '13800000009', password: 'secret123', code: '123456' }],
  ['/User/Reg', { tel: '13800000009', password: pw, code: sqlText }],
  ['/User/Reg', { tel: '13800000009', password: pw, code: '123456' }],
  ['/User/Reg', { tel: '13800000009', password: pw, code: 123456 }],
  ['/User/Reg', { tel: '13800000009', password: null, code: '123456' }],
  ['/User/Repw', { tel: '13800000001', password: pw }],
  ['/User/Repw', { tel: '13800000001', password: pw, code: '000000' }],
  ['/User/Repw', { tel: sqlText, password: pw, code: '000000' }],
  ['/User/Login', {}],
  ['/User/Login', { tel: sqlText, password: pw }],
  ['/User/Login', { tel: '13800000001', password: "' OR '1'='1" }],
  ['/User/Login', { tel: '13800000001', password: true }],
  ['/User/Cid', {}, true],
  ['/User/Cid', { cid: '' }, true],
  ['/User/Cid', { cid: 'c'.repeat(500) }, true],
  ['/User/Cid', { cid: "'; drop table users; --" }, true],
  ['/User/Where', {}, true],
  ['/User/Where', { longitude: 'east', latitude: 39.9, type: 'gcj02' }, true],
  ['/User/Where', { longitude: 500, latitude: 39.9, type: 'gcj02' }, true],
  ['/User/Where', { longitude: 116.4, latitude: 39.9, sheng: 's'.repeat(300), type: 'gcj02' }, true],
  ['/Url/Who', {}],
  ['/Url/Who', { args: '' }],
  ['/Url/Who', { args: { url: 'movelta://order/D20261223123456' } }],
  ['/Url/Who', { args: 'x'.repeat(5000) }],
  ['/Login/Wx', {}],
  ['/Login/Wx', { code: 'abc', login: 2 }],
  ['/Login/Wx', { code: 'abc', login: 'yes' }],
  ['/Login/Wx', { code: sqlText, login: 1 }],
  ['/Login/Wx', { code: sqlText, login: 0 }, true],
  ['/Login/Apple', { code: 'apple-x', login: 1 }],
  ['/Login/Apple', { code: 'apple-x', identityToken: sqlText, login: 1 }],
]
/**
 * The Set drops repeats, so a route with many cases gets the whole-body test once.
 */
const routes = [...new Set(cases.map(([route]) => route))]

describe('bad input', () => {
  it.each(cases)('%s with %j is refused with a clear message and changes nothing', async (route, body, signedIn) => {
    const db = server.app.movelta.db
    // Row counts alone would miss a changed password or push id, so the full user rows are
    // compared as well. Sorting by id keeps the two snapshots comparable.
    const before = [await server.counts(), await db.selectFrom('users').selectAll().orderBy('id').execute()]
    const reply = await server.post(route, body, signedIn ? { token } : {})
    expect(reply.ret).toBe(400)
    // At least one Chinese character shows that the user gets a readable message, not a raw
    // technical error.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(reply.data).toBeNull()
    expect([await server.counts(), await db.selectFrom('users').selectAll().orderBy('id').execute()]).toEqual(before)
  })

  it.each(routes)('%s refuses malformed, non-object and oversized bodies', async (route) => {
    // The token goes along for each route, so those that need sign-in reach the body check and do
    // not stop at 401.
    const headers = { 'content-type': 'application/json;charset=UTF-8', authorization: token }
    const before = await server.counts()
    // In turn: JSON that breaks off, valid JSON that is an array, valid JSON that is a string, and
    // a proper object of over 200,000 characters. The last must be refused for its size before its
    // fields matter.
    for (const [payload, msg] of [
      ['{"tel": ', '请求格式错误'],
      ['[1, 2]', '请求参数不正确'],
      ['"text"', '请求参数不正确'],
      [JSON.stringify({ tel: '13800000001', password: huge, code: huge, args: huge }), '请求内容过大'],
    ]) {
      // Injected as a raw string, because the broken JSON must arrive exactly as written.
      const reply = await server.app.inject({ method: 'POST', url: '/api' + route, headers, payload })
      // The HTTP status stays 200 even when the body cannot be parsed; the error is only in ret.
      expect([reply.statusCode, reply.json()]).toEqual([200, { ret: 400, msg, data: null }])
    }
    expect(await server.counts()).toEqual(before)
  })

  it('refuses bad query fields of GET routes', async () => {
    // Query values get the same treatment as body fields: a wrong shape ends in 400 with a message
    // naming the field.
    expect(await server.get('/Dev/Sms', { query: { tel: sqlText } })).toMatchObject({ ret: 400, msg: '手机号不正确' })
    expect(await server.get('/Sandbox/Wx/Authorize', { query: { device: '../../etc' } })).toMatchObject({ ret: 400, msg: '设备标识不正确' })
    expect(await server.get('/Push/Stream', { query: { cid: '<script>' } })).toMatchObject({ ret: 400, msg: '推送标识不正确' })
  })
})
