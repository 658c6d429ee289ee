/*
 * Takes a test app through a lost network and checks what still works: reads answered from kept
 * replies, a stale banner with timed retries, refusal of actions that need the server, and a queue
 * of photo evidence sent later. Most tests build a signed-in app, script the fake API's answers,
 * send requests through the app and then inspect connectivity state, storage or recorded calls.
 * Two switches act separately: `setOnline` changes what the device reports, while `noReply` leaves
 * a request unanswered whatever the device reports. Answers have to be scripted before the
 * request, flush or timer that consumes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, envelope, failure, type TestApp } from '../harness'
import { UploadError, type CloudUploadRequest } from '../../src/platform/types'
import { OFFLINE_TEXT, RETRY_MS, staleText } from '../../src/services/connectivity'
import { KEEP_MS } from '../../src/services/offline-reads'
import type Login from '../../src/pages/other_pages/login'

/**
 * The last byte varies with `n`, so photos made with different numbers differ in content and
 * therefore in hash.
 */
const photoBlob = (n: number) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, n])], { type: 'image/jpeg' })

/**
 * The app starts signed in. The kept-reply tests depend on this token and the evidence tests on
 * this number, because those are what they swap to stand for another user.
 */
function app(tel = '13900000001'): TestApp {
  return createTestApp({ store: { token: 'tk-offline', userInfo: { tel } } })
}

/**
 * Resolves on failure too, so a test can await it without catching anything. A kept reply also
 * arrives through `success`, so the result alone can't tell it from a live one; for that, look at
 * `staleAt`.
 */
function get(t: TestApp, path: string, data: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve) => t.app.request('post', path, { data, success: (res) => resolve(res.data), fail: () => resolve('no reply') }))
}

describe('replies kept for offline reading', () => {
  it('answers a listed read from its last reply when none comes, and marks the screen stale until a live reply', async () => {
    const t = app()
    t.api.replyOnce('POST', '/Dan/List', envelope([{ uuid: 'D1' }]))
    expect(await get(t, '/Dan/List', { a: '', b: '', page: 1 })).toEqual([{ uuid: 'D1' }])
    expect(t.app.connectivity.state.staleAt).toBeNull()

    // `once` silences a single request, which leaves the same path free to answer live in the next
    // step.
    t.api.noReply('/Dan/List', { once: true })
    expect(await get(t, '/Dan/List', { a: '', b: '', page: 1 })).toEqual([{ uuid: 'D1' }])
    expect(t.app.connectivity.state.staleAt).toEqual(expect.any(Number))

    t.api.replyOnce('POST', '/Dan/List', envelope([{ uuid: 'D2' }]))
    expect(await get(t, '/Dan/List', { a: '', b: '', page: 1 })).toEqual([{ uuid: 'D2' }])
    expect(t.app.connectivity.state.staleAt).toBeNull()
  })

  it.each([
    ['another page of the same read', '/Dan/List', { a: '', b: '', page: 2 }],
    ['a read that is not listed', '/User/Boss', { a: '', b: '', page: 1 }],
  ])('has nothing for %s', async (_what, path, data) => {
    const t = app()
    // Both paths are answered live first, so an empty result can't be blamed on a read that was
    // never made. Page 2 shares its path with the kept page 1, which shows that the request data
    // is part of what identifies a reply.
    t.api.replyOnce('POST', '/Dan/List', envelope([{ uuid: 'D1' }])).replyOnce('POST', '/User/Boss', envelope({ id: 1 }))
    await get(t, '/Dan/List', { a: '', b: '', page: 1 })
    await get(t, '/User/Boss', { a: '', b: '', page: 1 })
    t.api.noReply(path)
    expect(await get(t, path, data)).toBe('no reply')
  })

  it('forgets replies older than a week and every reply at sign-out', () => {
    const t = app()
    const reads = t.app.offlineReads
    reads.remember('/User/Qianbao', {}, envelope({ e: 1 }), 1_000)
    // The explicit times pin the limit: a reply stored at 1,000 is still there at an age of
    // `KEEP_MS` - 1 and gone at exactly `KEEP_MS`.
    expect(reads.recall('/User/Qianbao', {}, 1_000 + KEEP_MS - 1)).not.toBeNull()
    expect(reads.recall('/User/Qianbao', {}, 1_000 + KEEP_MS)).toBeNull()
    // Stored afresh without an explicit time, so its disappearance below comes from signing out
    // and not from the old timestamp.
    reads.remember('/User/Qianbao', {}, envelope({ e: 1 }))
    t.api.reply('POST', '/User/Tuichu', envelope(1))
    t.app.logout()
    expect(reads.recall('/User/Qianbao', {})).toBeNull()
  })

  it('shows a kept reply to the session that read it only', () => {
    const t = app()
    t.app.offlineReads.remember('/User/Qianbaoed', { page: 1 }, envelope([{ text: '余额充值', e: 50000 }]))
    expect(t.app.offlineReads.recall('/User/Qianbaoed', { page: 1 })).not.toBeNull()
    // another account's token on the same device, however it got there
    t.store.set('token', 'tk-owner')
    expect(t.app.offlineReads.recall('/User/Qianbaoed', { page: 1 })).toBeNull()
    t.app.offlineReads.remember('/User/Qianbao', {}, envelope({ e: 0 }))
    // Both a recall and a remember have run under the new token by now, yet the photos are
    // forgotten once: the change of session is handled a single time.
    expect(t.platform.callsOf('device.forgetStoredPhotos')).toHaveLength(1)
    t.store.set('token', 'tk-offline')
    // Going back to the first token doesn't bring the reply back. It was erased at the change of
    // session, not just hidden from the other one, and the storage check below confirms that.
    expect(t.app.offlineReads.recall('/User/Qianbaoed', { page: 1 })).toBeNull()
    expect(JSON.stringify(t.storage().offlineReads)).not.toContain('余额充值')
  })

  it.each<[string, (t: TestApp) => Promise<void>]>([
    [
      'a sign-in with a password',
      async (t) => {
        // Replies for the login and for the reads around it are set up together, since `denglu` is
        // started without waiting and its requests run during the later flush.
        t.api.replyOnce('POST', '/User/Login', envelope('tk-owner')).reply('GET', '/User/Info', envelope({ tel: '13900000002' }))
        t.api.reply('GET', '/User/Fukas', envelope([])).reply('POST', '/User/Cid', envelope(1))
        t.api.reply('GET', '/User/Qianbao', envelope({ e: 0, ne: 0, jf: 0 })).reply('GET', '/User/Huodong', envelope({ yaoxin: 0 }))
        t.platform.stub('push.getClientId', async () => '')
        const login = await t.open<Login>('pages/other_pages/login')
        login.login = { tel: '13900000002', password: 'secret1' }
        login.denglu()
      },
    ],
    [
      'a 401 from the server',
      async (t) => {
        t.api.replyOnce('GET', '/User/Info', { ret: 401, msg: '请先登录', data: null })
        t.app.request('get', '/User/Info')
      },
    ],
  ])('forgets the kept replies and the stored photos at %s', async (_what, happen) => {
    const t = app()
    t.app.offlineReads.remember('/User/Qianbaoed', { page: 1 }, envelope([{ text: '余额充值', e: 50000 }]))
    await happen(t)
    // Neither scenario waits for the requests it starts, so they have to finish here before
    // storage is inspected.
    await t.flush()
    // The fallback covers a storage key that is gone altogether: `JSON.stringify(undefined)` gives
    // undefined, which `toContain` can't search.
    expect(JSON.stringify(t.storage().offlineReads ?? '')).not.toContain('余额充值')
    expect(t.platform.callsOf('device.forgetStoredPhotos').length).toBeGreaterThan(0)
    t.api.noReply('/User/Qianbaoed')
    // Checks the same thing from the caller's side: with the server silent, a surviving kept reply
    // would be returned here instead of the failure text.
    expect(await get(t, '/User/Qianbaoed', { page: 1 })).toBe('no reply')
  })

  it('writes the banner with the hour and minute of the kept reply', () => {
    // The date is built from local parts, so the result doesn't depend on the machine's time zone.
    // Month 11 is December, and 9:05 shows that both hour and minute are padded to two digits.
    expect(staleText(new Date(2026, 11, 24, 9, 5).getTime())).toBe('网络不可用，显示的是 09:05 的数据')
  })
})

describe('the banner when the connection returns', () => {
  afterEach(() => {
    // `stale` installs fake timers globally; left in place, they would freeze timers in the tests
    // that follow.
    vi.useRealTimers()
  })

  const LIST = { a: '', b: '', page: 1 }

  /** The board's read shown from its kept reply; the reloads the connectivity asks for are counted. */
  async function stale(online: boolean): Promise<{ t: TestApp; reloads: () => number }> {
    // Fake timers come before the app is created, so that timers it starts can be moved by hand.
    vi.useFakeTimers()
    const t = app()
    let reloads = 0
    // The listener just counts. It doesn't reload anything, so tests that need the page's own
    // reload send that request themselves.
    t.app.connectivity.onReconnect(() => (reloads += 1))
    t.api.replyOnce('POST', '/Dan/List', envelope([{ uuid: 'D1' }]))
    await get(t, '/Dan/List', LIST)
    // Set after the live read and before the silent one: there is then a kept reply to fall back
    // on, and the device's state is already known when the screen goes stale.
    t.platform.setOnline(online)
    t.api.noReply('/Dan/List', { once: true })
    await get(t, '/Dan/List', LIST)
    expect(t.app.connectivity.state.staleAt).toEqual(expect.any(Number))
    return { t, reloads: () => reloads }
  }

  // Advancing the clock fires the retry timers; the flush then lets the requests they started
  // settle before anything is asserted.
  const wait = async (t: TestApp, ms: number) => {
    await vi.advanceTimersByTimeAsync(ms)
    await t.flush()
  }

  it('drops the banner and reloads the page at once on the online event, and tries again a second later when that reload finds no network yet', async () => {
    const { t, reloads } = await stale(false)
    t.platform.setOnline(true)
    // Nothing is awaited between the event and this check, so clearing the banner and calling the
    // reload listener must both happen synchronously.
    expect([t.app.connectivity.state.staleAt, reloads()]).toEqual([null, 1])

    // the page's reload still finds no network
    t.api.noReply('/Dan/List', { once: true })
    await get(t, '/Dan/List', LIST)
    expect(t.app.connectivity.state.staleAt).toEqual(expect.any(Number))
    // Has to be scripted before the clock moves, because the retry timer sends the request that
    // uses it.
    t.api.replyOnce('POST', '/Dan/List', envelope([{ uuid: 'D2' }]))
    await wait(t, RETRY_MS[0])
    expect([t.app.connectivity.state.staleAt, reloads()]).toEqual([null, 2])
    // The retry's answer replaces the kept D1, so a later fallback would show D2.
    expect(t.app.offlineReads.recall('/Dan/List', LIST)?.body).toEqual(envelope([{ uuid: 'D2' }]))
  })

  it('without an online event sends the kept read again, slower each time, until a live reply drops the banner and reloads the page', async () => {
    const { t, reloads } = await stale(true)
    const sent = () => t.api.callsTo('POST', '/Dan/List').length
    t.api.noReply('/Dan/List', { once: true })
    // `stale` has already sent two requests, one answered and one not. The first retry makes three
    // and also goes unanswered, which starts the longer second delay.
    await wait(t, RETRY_MS[0])
    expect(sent()).toBe(3)
    // One millisecond short of the second delay the count is still three; the next millisecond
    // sends the fourth. The delay therefore runs from the failed retry.
    await wait(t, RETRY_MS[1] - 1)
    expect(sent()).toBe(3)
    t.api.replyOnce('POST', '/Dan/List', envelope([{ uuid: 'D2' }]))
    await wait(t, 1)
    expect(sent()).toBe(4)
    expect([t.app.connectivity.state.staleAt, reloads()]).toEqual([null, 1])
    // A minute without another request shows that the live reply ended the retries.
    await wait(t, 60_000)
    expect(sent()).toBe(4)
  })

  it('sends nothing while the device reports no connection', async () => {
    const { t, reloads } = await stale(false)
    await wait(t, 60_000)
    // These two are the requests made by `stale` itself. A full minute of timers adds none, in
    // contrast to the case where the device claims to be online.
    expect(t.api.callsTo('POST', '/Dan/List')).toHaveLength(2)
    expect(reloads()).toBe(0)
  })

  it('takes a live reply to a request sent after the screen went stale as the network being back, not one sent before', async () => {
    const { t, reloads } = await stale(false)
    t.platform.setOnline(true)
    t.api.noReply('/Dan/List', { once: true })
    // Holding the reply splits sending from answering: the request leaves before the list goes
    // stale, but its answer comes afterwards.
    const earlier = t.api.hold('POST', '/User/Boss')
    const answered = get(t, '/User/Boss', {})
    await get(t, '/Dan/List', LIST)
    earlier.respond(envelope({ id: 1 }))
    await answered
    // The late answer leaves the banner up. The one reload counted here belongs to the online
    // event above.
    expect([t.app.connectivity.state.staleAt !== null, reloads()]).toEqual([true, 1])

    t.api.replyOnce('POST', '/User/Boss', envelope({ id: 1 }))
    await get(t, '/User/Boss', {})
    // The clock isn't advanced in this test, so the cleared banner and second reload come from
    // this new request and not from a timed retry. It also shows that a reply on another path is
    // enough.
    expect([t.app.connectivity.state.staleAt, reloads()]).toEqual([null, 2])
  })
})

describe('actions that need the server, offline', () => {
  it.each([['/Pay/Pay'], ['/Pay/Ti'], ['/Dan/In']])('%s says the network is missing and sends nothing', async (path) => {
    const t = app()
    t.platform.setOnline(false)
    let completed = false
    t.app.request('=post', path, { data: {}, complete: () => (completed = true) })
    await t.flush()
    expect(t.api.callsTo('POST', path)).toEqual([])
    expect(t.toasts.map((x) => x.title)).toEqual([OFFLINE_TEXT])
    // Although nothing is sent, `complete` still runs and the loading indicator is down, so a
    // caller that waits for completion isn't left hanging.
    expect(completed).toBe(true)
    expect(t.loading.visible).toBe(false)
  })
})

describe('the evidence queue', () => {
  // `n` sets both contents and times: `evidence('D1', 1)` holds photos 1 and 2 taken at 1,001 and
  // 2,001, and `evidence('D2', 3)` holds 3 and 4 taken at 1,003 and 2,003. No photo is shared
  // between the two.
  const evidence = (order: string, n: number) => ({ order, kind: 1 as const, photos: [{ blob: photoBlob(n), takenAt: 1_000 + n }, { blob: photoBlob(n + 1), takenAt: 2_000 + n }], fields: { licheng: '12000' } })

  // Returns a list that keeps growing as uploads happen. A request is recorded before its answer
  // is chosen, so failed attempts count too, and `index` runs on across entries and flushes. An
  // `Error` from `answer` is thrown as the upload's failure.
  function uploadsAnswered(t: TestApp, answer: (request: CloudUploadRequest, index: number) => string | Error): CloudUploadRequest[] {
    const seen: CloudUploadRequest[] = []
    t.platform.stub('cloud.upload', async (request: CloudUploadRequest) => {
      seen.push(request)
      const result = answer(request, seen.length - 1)
      if (result instanceof Error) throw result
      return { fileID: result }
    })
    return seen
  }

  it('keeps each photo with its hash and capture time, and sends the entries in the order they were taken', async () => {
    const t = app()
    t.platform.setOnline(false)
    const first = await t.app.evidenceQueue.add(evidence('D1', 1), 10)
    await t.app.evidenceQueue.add(evidence('D2', 3), 20)
    // A SHA-256 hash in hex has 64 digits. `fileId` stays null until the photo has been uploaded.
    expect(first.photos.map((p) => [p.takenAt, p.sha256.length, p.fileId])).toEqual([
      [1_001, 64, null],
      [2_001, 64, null],
    ])

    const uploads = uploadsAnswered(t, (_request, i) => `f${i}`)
    t.api.reply('POST', '/Dan/Zheng', envelope(1))
    t.platform.setOnline(true)
    await t.app.evidenceQueue.flush()

    // Both photos of an entry share one cloud path, so capture time and returned file ID are what
    // distinguish them. The exact list of four also rules out a photo being sent twice.
    expect(uploads.map((u) => [u.cloudPath, u.takenAt])).toEqual([
      ['DD1.jpg', 1_001],
      ['DD1.jpg', 2_001],
      ['DD2.jpg', 1_003],
      ['DD2.jpg', 2_003],
    ])
    const submissions = t.api.callsTo('POST', '/Dan/Zheng')
    // File IDs are joined with a comma in photo order, and the entry's own key, created when it
    // was queued, travels as the idempotency key.
    expect(submissions.map((c) => [c.data?.id, c.data?.img, c.data?.licheng, c.headers['Idempotency-Key']])).toEqual([
      ['D1', 'f0,f1', '12000', first.key],
      ['D2', 'f2,f3', '12000', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ])
    expect(await t.app.evidenceQueue.forOrder('D1')).toEqual([])
  })

  it('stops when the connection drops mid-way and resumes with the same keys, never uploading a stored photo again', async () => {
    const t = app()
    const entry = await t.app.evidenceQueue.add(evidence('D1', 1))
    const uploads = uploadsAnswered(t, (_request, i) => (i === 1 ? new UploadError('网络错误', true) : `f${i}`))
    // This silence isn't used up by the first flush, which stops at the failed second photo before
    // it submits anything.
    t.api.noReply('/Dan/Zheng', { once: true })
    await t.app.evidenceQueue.flush()
    expect(t.api.callsTo('POST', '/Dan/Zheng')).toEqual([])

    // The second flush skips the stored first photo, uploads the second as `f2` (index 2, since
    // the failed attempt took index 1) and then gets no reply to its submission.
    await t.app.evidenceQueue.flush()
    t.api.reply('POST', '/Dan/Zheng', envelope(1))
    // With both photos stored, the third flush just submits again. The same key goes out both
    // times, which lets a server recognise a repeat whose first answer was lost.
    await t.app.evidenceQueue.flush()
    expect(uploads.map((u) => u.idempotencyKey)).toEqual([entry.photos[0].key, entry.photos[1].key, entry.photos[1].key])
    const keys = t.api.callsTo('POST', '/Dan/Zheng').map((c) => [c.data?.img, c.headers['Idempotency-Key']])
    expect(keys).toEqual([
      ['f0,f2', entry.key],
      ['f0,f2', entry.key],
    ])
    expect(await t.app.evidenceQueue.forOrder('D1')).toEqual([])
  })

  it('keeps a refused submission with its reason until the user removes it', async () => {
    const t = app()
    const entry = await t.app.evidenceQueue.add(evidence('D1', 1))
    uploadsAnswered(t, (_request, i) => `f${i}`)
    t.api.reply('POST', '/Dan/Zheng', failure('提车存证已提交'))
    await t.app.evidenceQueue.flush()
    await t.modals.at(-1)?.confirm()
    // The reason kept with the entry is this general text, not the message in the server's reply.
    expect((await t.app.evidenceQueue.forOrder('D1')).map((e) => e.error)).toEqual(['存证提交失败'])

    await t.app.evidenceQueue.flush()
    // An entry with an error is passed over by later flushes, so the count stays at one until the
    // entry is removed.
    expect(t.api.callsTo('POST', '/Dan/Zheng')).toHaveLength(1)
    await t.app.evidenceQueue.remove(entry.key)
    expect(await t.app.evidenceQueue.forOrder('D1')).toEqual([])
  })

  it('sends and shows only what the signed-in user took', async () => {
    const t = app('13900000001')
    await t.app.evidenceQueue.add(evidence('D1', 1))
    // The evidence was queued under the first number; changing the stored user is enough to put it
    // out of reach.
    t.platform.storage.set('userInfo', { tel: '13900000002' })
    expect(await t.app.evidenceQueue.forOrder('D1')).toEqual([])
    await t.app.evidenceQueue.flush()
    expect(t.platform.callsOf('cloud.upload')).toEqual([])
    t.platform.storage.set('userInfo', { tel: '13900000001' })
    // The entry comes back with its owner. Evidence of another user is filtered out but kept,
    // whereas kept replies are erased when the session changes.
    expect(await t.app.evidenceQueue.forOrder('D1')).toHaveLength(1)
  })

  it('drops a removed photo, and the entry with its last photo', async () => {
    const t = app()
    const entry = await t.app.evidenceQueue.add(evidence('D1', 1))
    await t.app.evidenceQueue.removePhoto(entry.key, entry.photos[0].key)
    expect((await t.app.evidenceQueue.forOrder('D1'))[0].photos.map((p) => p.key)).toEqual([entry.photos[1].key])
    // An entry without photos would have nothing to submit, so it goes together with its last one.
    await t.app.evidenceQueue.removePhoto(entry.key, entry.photos[1].key)
    expect(await t.app.evidenceQueue.forOrder('D1')).toEqual([])
  })
})
