/*
 * Drives VersionedCache with a fake clock and with loads that the test answers by hand, so an
 * invalidation can be placed between the start and the end of a load and an expiry can be hit to
 * the millisecond. What the cache kept is mostly proved by counting loads: a hit leaves the count
 * alone, a miss raises it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { VersionedCache } from '../src/cache/versioned-cache.js'

beforeEach(() => {
  // Only Date is replaced, and it starts at 0, so a time set later is also the age of an entry
  // loaded at the start. Promises and timers run as usual.
  vi.useFakeTimers({ toFake: ['Date'], now: 0 })
})
afterEach(() => {
  vi.useRealTimers()
})

/** A load that counts its calls and answers when the test says so. */
function loader() {
  let calls = 0
  // Resolvers queue in the order the loads began, and `answer` settles the oldest. With none
  // waiting it does nothing.
  const waiting: ((value: { n: number }) => void)[] = []
  return {
    // A getter, because a plain property would keep the 0 it was created with.
    get calls() {
      return calls
    },
    load: () => {
      calls += 1
      return new Promise<{ n: number }>((resolve) => waiting.push(resolve))
    },
    answer: (n: number) => waiting.shift()?.({ n }),
  }
}

describe('VersionedCache', () => {
  it('serves concurrent misses of one key from one load, then from memory', async () => {
    const cache = new VersionedCache<{ n: number }>({ max: 10, ttlMs: 500 })
    const l = loader()
    // Both calls are made before the one answer. A second load would stay unanswered and leave the
    // await hanging.
    const both = Promise.all([cache.get('k', l.load), cache.get('k', l.load)])
    l.answer(1)
    expect(await both).toEqual([{ n: 1 }, { n: 1 }])
    expect(await cache.get('k', l.load)).toEqual({ n: 1 })
    expect(l.calls).toBe(1)
  })

  it('loads again once an entry has outlived its time', async () => {
    const cache = new VersionedCache<{ n: number }>({ max: 10, ttlMs: 500 })
    const l = loader()
    const first = cache.get('k', l.load)
    l.answer(1)
    await first
    vi.setSystemTime(501)
    const second = cache.get('k', l.load)
    l.answer(2)
    expect(await second).toEqual({ n: 2 })
  })

  it('does not keep what a load read before an invalidation', async () => {
    const cache = new VersionedCache<{ n: number }>({ max: 10, ttlMs: 500 })
    const l = loader()
    const early = cache.get('k', l.load)
    cache.invalidate()
    // This call must not join the load started before the invalidation, which may have read old
    // data. It starts its own, and each caller receives the value of its own load.
    const late = cache.get('k', l.load)
    l.answer(1)
    l.answer(2)
    expect([await early, await late]).toEqual([{ n: 1 }, { n: 2 }])
    expect(await cache.get('k', l.load)).toEqual({ n: 2 })
    expect(l.calls).toBe(2)
  })

  // The value is not known when the invalidation arrives, so the test is applied once the load
  // ends. It ends with 1: a pick of 2 leaves it cached, a pick of 1 drops it and the next get
  // loads again.
  it.each([
    ['keeps', (v: { n: number }) => v.n === 2, 1],
    ['does not keep', (v: { n: number }) => v.n === 1, 2],
  ])('%s a load under way by what an invalidation picks', async (_case, stale, loads) => {
    const cache = new VersionedCache<{ n: number }>({ max: 10, ttlMs: 500 })
    const l = loader()
    const early = cache.get('k', l.load)
    cache.invalidate(stale)
    l.answer(1)
    await early
    void cache.get('k', l.load)
    l.answer(1)
    expect(l.calls).toBe(loads)
  })

  it('does not keep a load under way once told to discard the loads', async () => {
    const cache = new VersionedCache<{ n: number }>({ max: 10, ttlMs: 500 })
    const l = loader()
    const early = cache.get('k', l.load)
    cache.discardLoads()
    l.answer(1)
    await early
    // Not awaited, since nobody answers this load; only its start matters.
    void cache.get('k', l.load)
    expect(l.calls).toBe(2)
  })

  it('drops only the entries an invalidation picks', async () => {
    const cache = new VersionedCache<{ n: number }>({ max: 10, ttlMs: 500 })
    for (const n of [1, 2, 3]) await cache.get(`k${n}`, async () => ({ n }))
    cache.invalidate((v) => v.n === 2)
    const reloaded: string[] = []
    for (const key of ['k1', 'k2', 'k3']) await cache.get(key, async () => (reloaded.push(key), { n: 0 }))
    expect(reloaded).toEqual(['k2'])
  })

  it.each([
    ['keeps at most its limit of entries', 2, 3, 1],
    ['keeps nothing when turned off', 0, 3, 3],
  ])('%s', async (_case, max, keys, reloads) => {
    const cache = new VersionedCache<{ n: number }>({ max, ttlMs: 500 })
    for (let n = 0; n < keys; n++) await cache.get(`k${n}`, async () => ({ n }))
    expect(cache.size).toBeLessThanOrEqual(max)
    let loads = 0
    // newest first: with room for two of three, only the oldest was dropped
    for (let n = keys - 1; n >= 0; n--) await cache.get(`k${n}`, async () => (loads++, { n }))
    // With room for two, k2 and k1 are hits and k0 loads, giving 1. Reading oldest first would
    // push out a kept entry with every reload and count 3.
    expect(loads).toBe(reloads)
  })
})

describe('VersionedCache told it hears of every change', () => {
  // The entry is loaded at 0 and lives 500 ms from the last confirmation. Confirmed at 800 it is
  // good at 900; confirmed only at 400 it is too old at 901. At 2001 the confirmation is 1 ms old,
  // but the 2000 ms of trust are over.
  it.each([
    ['keeps an entry past its time while told within that time', [400, 800], 900, 1],
    ['loads again once no one said so within its time', [400], 901, 2],
    ['never keeps an entry past its trusted time', [400, 800, 1200, 1600, 2000], 2001, 2],
  ])('%s', async (_case, confirmations, askedAt, loads) => {
    const cache = new VersionedCache<{ n: number }>({ max: 10, ttlMs: 500, trustedMs: 2000 })
    let calls = 0
    const load = async () => ({ n: ++calls })
    await cache.get('k', load)
    for (const at of confirmations) {
      vi.setSystemTime(at)
      cache.confirm()
    }
    vi.setSystemTime(askedAt)
    await cache.get('k', load)
    expect(calls).toBe(loads)
  })

  it('keeps at most its byte budget, dropping the least recently used', async () => {
    // Each entry counts 100 bytes, so two fit into 250 and the third would make 300, which pushes
    // out k1. The limit of 100 entries plays no part.
    const cache = new VersionedCache<{ n: number }>({ max: 100, ttlMs: 500, maxBytes: 250, sizeOf: () => 100 })
    for (const n of [1, 2, 3]) await cache.get(`k${n}`, async () => ({ n }))
    expect([cache.size, cache.bytes]).toEqual([2, 200])
    let reloaded = 0
    await cache.get('k1', async () => (reloaded++, { n: 1 }))
    expect(reloaded).toBe(1)
  })
})
