/*
 * Checks how free text is cleaned, first on normalizeText alone and then through the order form,
 * where the cleaned text must be what is validated and stored. Invisible and direction characters
 * go, line breaks become a plain newline, and accents are composed. Ordinary Chinese text and
 * emoji sequences must pass unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { normalizeText } from '../src/security/text.js'
import { signIn, startServer, type TestServer } from './helpers.js'

describe('normalizeText', () => {
  // The joiner U+200D is removed between letters here but must survive between emoji in the next
  // table, so it cannot simply be stripped everywhere.
  it.each([
    ['zero-width spaces, joiners and the BOM', '\u200b\u200c\u200d\ufeff\u2060', ''],
    ['a right-to-left override around text', '\u202e北京朝阳区\u202c', '北京朝阳区'],
    ['direction isolates and marks', '\u2066A\u2069\u200e\u200f\u061c', 'A'],
    ['control characters', 'a\u0000b\u0007c\u001bd\u007f', 'abcd'],
    ['tabs as spaces', 'a\tb', 'a b'],
    ['Windows and old Mac line breaks', 'a\r\nb\rc\u2028d', 'a\nb\nc\nd'],
    ['a decomposed accent, composed', 'e\u0301', '\u00e9'],
    ['a zero-width joiner between letters', 'x\u200dy', 'xy'],
  ])('removes %s', (_case, input, output) => {
    expect(normalizeText(input)).toBe(output)
  })

  it.each([
    ['plain Chinese with punctuation', '需3月1日前交车，谢谢！'],
    ['a line break in a remark', '第一行\n第二行'],
    ['an emoji family joined by zero-width joiners', '\u{1F468}\u200d\u{1F469}\u200d\u{1F467}'],
    ['a skin-toned emoji sequence', '\u{1F44D}\u{1F3FD}\u200d\u{1F44D}'],
  ])('keeps %s', (_case, input) => {
    expect(normalizeText(input)).toBe(input)
  })
})

describe('free text fields', () => {
  let server: TestServer
  let owner: string
  beforeAll(async () => {
    server = await startServer()
    owner = await signIn(server, '13800000001', 'demo1234')
  })
  afterAll(() => server.close())

  // A complete, acceptable order; fields is spread last so that a test replaces just what it is
  // about.
  const form = (fields: Record<string, unknown>) => ({
    code_a: '440106', code_b: '110105', add_a: '广东广州天河区体育西路1号', add_b: '北京辖区朝阳区', lx: 2,
    dingjin: '200', tui: 1, yongjin: '1500', yi: 1, bz: '', ...fields,
  })
  // The uuid breaks the tie when two orders share a creation time.
  const newest = () => server.app.movelta.db.selectFrom('orders').select(['add_a', 'bz']).orderBy('created_at', 'desc').orderBy('uuid', 'desc').executeTakeFirstOrThrow()

  it('refuses an address made only of invisible and direction characters', async () => {
    // The text is not empty as sent, but nothing is left after cleaning, so it must be refused
    // like a missing address. A check made before cleaning would let it through.
    const reply = await server.post('/Dan/In', form({ add_a: '\u200b\u202e\u2066\u0007\u200d' }), { token: owner })
    expect(reply).toMatchObject({ ret: 400, msg: '请填写提车地址（200字以内）' })
  })

  it('stores a remark without its direction override', async () => {
    expect((await server.post('/Dan/In', form({ add_a: '\u202e广州天河区', bz: '\u202e请尽快\u200b联系' }), { token: owner })).data).toBe(1)
    // Read back from the database, since the reply says only that the order was accepted.
    expect(await newest()).toEqual({ add_a: '广州天河区', bz: '请尽快联系' })
  })
})
