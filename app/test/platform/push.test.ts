/*
 * Drives web push over a fake event stream and checks that a lost stream is replaced without
 * showing a message twice. The fake takes the place of the browser's EventSource and records each
 * instance, so the test can send messages, close the stream and look at the address of the next
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Settings } from '../../src/settings'
import type { HttpFacility, PushMessage, StorageFacility } from '../../src/platform/types'
import { createWebPush } from '../../src/platform/web/push'

/** An event stream the test drives: what the server would send, and the stream dropping for good. */
class FakeEventSource {
  /**
   * Same value as in the browser. The fake replaces the whole global, so code that compares
   * readyState with this constant finds it here.
   */
  static readonly CLOSED = 2
  static opened: FakeEventSource[] = []
  readyState = 1
  onmessage: ((event: MessageEvent<string>) => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this)
  }
  send(id: string, message: PushMessage): void {
    this.onmessage?.({ data: JSON.stringify(message), lastEventId: id } as MessageEvent<string>)
  }
  drop(): void {
    // Set before the handler runs. A browser also fires onerror when it will reconnect by itself,
    // and readyState is what tells the two cases apart.
    this.readyState = FakeEventSource.CLOSED
    this.onerror?.()
  }
}

const message = (content: string): PushMessage => ({ payload: { id: '/pages/tabbar/i/i' }, title: '通知', content })

describe('web push', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // The list is static and would otherwise carry streams over from an earlier test.
    FakeEventSource.opened = []
    const kept = new Map<string, string>()
    vi.stubGlobal('localStorage', { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => kept.set(k, v) })
    vi.stubGlobal('EventSource', FakeEventSource)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('opens a new stream after the last push heard and shows a push that comes again once', async () => {
    const http: HttpFacility = { request: async () => ({ statusCode: 200, headers: {}, data: { ret: 200, data: 'ticket-1' } }) }
    const storage: StorageFacility = { get: () => 'token', set: () => undefined, remove: () => undefined }
    const push = createWebPush({ baseUrl: 'https://api.example' } as Settings, http, storage)
    const shown: string[] = []
    push.onMessage((m) => void shown.push(m.content ?? ''))
    // The stream opens only after asynchronous work, so it does not exist yet when onMessage
    // returns.
    await vi.waitFor(() => expect(FakeEventSource.opened).toHaveLength(1))
    const first = FakeEventSource.opened[0]!
    expect(first.url).not.toContain('last=')
    first.send('7:1', message('一'))
    first.send('7:2', message('二'))
    first.drop()
    // The async form also lets promises settle between timers, which reopening the stream depends
    // on.
    await vi.advanceTimersByTimeAsync(10_000)
    await vi.waitFor(() => expect(FakeEventSource.opened).toHaveLength(2))
    const second = FakeEventSource.opened[1]!
    // The id of the last message heard, 7:2, with its colon encoded.
    expect(second.url).toContain('&last=7%3A2')
    // The same id arrives again on the new stream and must not be shown, which leaves three texts
    // from four sends.
    second.send('7:2', message('二'))
    second.send('7:3', message('三'))
    expect(shown).toEqual(['一', '二', '三'])
  })
})
