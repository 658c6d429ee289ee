/*
 * Checks that a request already under way answers a matching one instead of being sent twice.
 * sentAhead builds a holder with one such entry, and httpWith connects it to the HTTP facility
 * through takeEarlyReply, next to a fetch with a different answer. The data, ahead or sent, tells
 * which way a reply came, and the fetch count confirms it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebHttp } from '../../src/platform/web/http'
import { takeEarlyReply, type EarlyRequest } from '../../src/platform/web/early-replies'

/**
 * Hides the global URL class within this module; here the name is a plain string.
 */
const URL = 'http://127.0.0.1/api/Dan/List'
const BODY = { a: '', b: '', page: 1 }
const reply = (text: string) => Promise.resolve(new Response(text, { status: 200 }))

function sentAhead(overrides: Partial<EarlyRequest> = {}): { moveltaEarly: EarlyRequest[] } {
  // The body is kept as JSON text, not as an object. Overrides come last and replace single fields
  // of the matching default.
  return { moveltaEarly: [{ method: 'POST', url: URL, body: JSON.stringify(BODY), authorization: 'tok', reply: reply('{"ret":200,"data":"ahead"}'), ...overrides }] }
}

/** The HTTP facility over a holder of requests sent ahead and a fetch that answers "sent". */
function httpWith(holder: { moveltaEarly: EarlyRequest[] }) {
  const fetcher = vi.fn(() => reply('{"ret":200,"data":"sent"}'))
  // The holder is passed in, so each test has its own and an entry taken in one cannot affect the
  // next.
  const http = createWebHttp(fetcher as unknown as typeof fetch, (request) => takeEarlyReply(request, holder))
  const ask = (data: Record<string, unknown>, token = 'tok') => http.request({ url: URL, method: 'POST', headers: { Authorization: token }, data, timeout: 1000 })
  return { fetcher, ask }
}

describe('a request the page sent ahead', () => {
  it('answers the same request once, then requests go out as usual', async () => {
    const { fetcher, ask } = httpWith(sentAhead())
    expect((await ask(BODY)).data).toEqual({ ret: 200, data: 'ahead' })
    // Identical to the first request, but the entry is used up by then, so this one reaches fetch.
    expect((await ask(BODY)).data).toEqual({ ret: 200, data: 'sent' })
    expect(fetcher).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['another body', { a: '6301', b: '', page: 1 }, 'tok'],
    ['another token', BODY, 'other'],
  ])('is not taken by a request with %s', async (_case, data, token) => {
    const { fetcher, ask } = httpWith(sentAhead())
    expect((await ask(data, token)).data).toEqual({ ret: 200, data: 'sent' })
    expect(fetcher).toHaveBeenCalledTimes(1)
  })

  it('answers a GET of the same address, and not one with another query', async () => {
    const fadan = 'http://127.0.0.1/api/User/Fadan'
    const holder = sentAhead({ method: 'GET', url: fadan, body: '' })
    const fetcher = vi.fn(() => reply('{"ret":200,"data":"sent"}'))
    const http = createWebHttp(fetcher as unknown as typeof fetch, (request) => takeEarlyReply(request, holder))
    const get = (data?: Record<string, unknown>) => http.request({ url: fadan, method: 'GET', headers: { Authorization: 'tok' }, data, timeout: 1000 })
    // The request that does not match goes first and must leave the entry in place for the next
    // one. The single fetch call belongs to it.
    expect((await get({ a: 1 })).data).toEqual({ ret: 200, data: 'sent' })
    expect((await get()).data).toEqual({ ret: 200, data: 'ahead' })
    expect(fetcher).toHaveBeenCalledTimes(1)
  })

  it('that failed is sent again by the request that takes it', async () => {
    // The early reply is already rejected. The caller must not see that error: the request that
    // took the entry falls back to fetch and gets a normal answer.
    const { fetcher, ask } = httpWith(sentAhead({ reply: Promise.reject(new TypeError('network')) }))
    expect((await ask(BODY)).data).toEqual({ ret: 200, data: 'sent' })
    expect(fetcher).toHaveBeenCalledTimes(1)
  })
})
