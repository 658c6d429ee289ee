/*
 * Covers photo handling from picker to storage: upImg for one camera shot, the photos service for
 * choosing, single and batch uploads, and the browser transport beneath. In the app-level tests
 * holdUploads keeps each upload open, so a test can play progress, success and failure by hand and
 * watch the overlay and the toasts in between. The upload promise is therefore awaited only after
 * the held uploads have been settled. The browser tests skip the app and replace XMLHttpRequest
 * and fetch instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../harness'
import { CAPTURE, CLOUD_PATH, percent, upImgPath } from '../../src/services/upload'

/**
 * The stored token is the one each upload should carry. The images.info stub marks its path with
 * "#info", which shows whether a flow uploads the picked path or the one handed back by
 * images.info: upImg sends 'blob:cam-1' unchanged, the batch sends 'a#info'.
 */
function app(): TestApp {
  const t = createTestApp({ store: { token: 'tk-upload' } })
  t.platform.stub('images.info', async (path: string) => ({ width: 800, height: 600, path: `${path}#info` }))
  return t
}

const toastTitles = (t: TestApp): string[] => t.toasts.map((x) => x.title)

// Puts the real clock back even when a test fails midway, so a frozen Date cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('upImg', () => {
  it('uploads one camera photo under the date and hour and shows the percentage', async () => {
    // Only Date is faked. Timers stay real, so asynchronous work that waits on them is not frozen
    // along with the clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so 6 is July and the expected name is '2026-7-3 14.jpg'; the 5 minutes
    // are dropped.
    vi.setSystemTime(new Date(2026, 6, 3, 14, 5))
    const t = app()
    t.platform.stub('images.choose', async () => ['blob:cam-1'])
    const uploads = t.platform.holdUploads()
    // An overlay left by someone else. upImg has to take it down before its first await, because
    // the check below runs ahead of any flush.
    t.platform.ui.showLoading({ title: 'other' })

    const result = t.app.upImg()
    expect(t.loading.visible).toBe(false)
    expect(t.platform.callsOf('images.choose')).toEqual([[{ count: 1, sourceType: ['camera'] }]])
    await t.flush()

    expect(uploads.map((u) => [u.filePath, u.cloudPath, u.token])).toEqual([['blob:cam-1', '2026-7-3 14.jpg', 'tk-upload']])
    // 512 of 1024 bytes is exactly 50%, and the overlay appears with the first progress report.
    uploads[0].progress(512, 1024)
    expect(t.loading).toMatchObject({ visible: true, title: '50%', mask: true })
    // 1023 of 1024 is 99.9%, which rounds to 100. The overlay goes away at that point, although
    // the upload has not succeeded yet.
    uploads[0].progress(1023, 1024)
    expect(t.loading.visible).toBe(false)
    uploads[0].succeed('f-1')
    expect(await result).toBe('f-1')
    expect(toastTitles(t)).toEqual([])
  })

  it('lifts its overlay and says 上传失败 when the upload fails', async () => {
    const t = app()
    t.platform.stub('images.choose', async () => ['blob:cam-1'])
    const uploads = t.platform.holdUploads()
    const result = t.app.upImg()
    await t.flush()
    // The overlay must be up before the failure, otherwise its absence afterwards would prove
    // nothing.
    uploads[0].progress(1, 3)
    expect(t.loading.title).toBe('33%')
    uploads[0].fail()
    expect(await result).toBeNull()
    expect(t.loading.visible).toBe(false)
    expect(t.toasts).toEqual([{ title: '上传失败', icon: 'none', position: 'middle' }])
  })

  it('does nothing when the picker is cancelled', async () => {
    const t = app()
    // A cancelled picker shows up here as an empty list, which ends in null without an upload and
    // without a toast.
    t.platform.stub('images.choose', async () => [])
    expect(await t.app.upImg()).toBeNull()
    expect(t.platform.callsOf('cloud.upload')).toEqual([])
    expect(t.toasts).toEqual([])
  })

  // Month, day and hour carry no leading zeros: 0:59 on 9 January gives '2026-1-9 0.jpg'. Two
  // uploads within the same hour therefore get the same name.
  it.each([
    [new Date(2026, 0, 9, 0, 59), '2026-1-9 0.jpg'],
    [new Date(2026, 11, 31, 23, 0), '2026-12-31 23.jpg'],
  ])('names an upload at %s %s', (date, path) => {
    expect(upImgPath(date)).toBe(path)
  })

  // Rounds to the nearest whole number, halves upwards: 1 of 200 is 0.5 and becomes 1. The last
  // row guards the empty total, where a plain 0 / 0 would give NaN.
  it.each([
    [1, 2, 50],
    [1, 200, 1],
    [1, 3, 33],
    [2, 3, 67],
    [0, 0, 0],
  ])('turns %i of %i bytes into %i percent', (sent, total, value) => {
    expect(percent(sent, total)).toBe(value)
  })
})

describe('single upload', () => {
  it('shows its overlay text and hands back the file id', async () => {
    const t = app()
    const uploads = t.platform.holdUploads()
    const result = t.app.photos.upload({ path: 'blob:p', cloudPath: CLOUD_PATH.portrait('13800000002'), title: '上传中' })
    // Checked before the flush: the overlay goes up in the same turn as the call, not once the
    // upload has started.
    expect(t.loading).toMatchObject({ visible: true, title: '上传中', mask: true })
    await t.flush()
    expect(uploads[0].cloudPath).toBe('13800000002.jpg')
    // Progress leaves a single upload's title alone, in contrast to upImg, which writes the
    // percentage there.
    uploads[0].progress(5, 10)
    expect(t.loading.title).toBe('上传中')
    uploads[0].succeed('f-9')
    expect(await result).toBe('f-9')
    expect(t.loading.visible).toBe(false)
  })

  // With keepOverlay a success returns while the overlay is still up, so taking it down becomes
  // the caller's job.
  it('can leave the overlay up for the request that follows', async () => {
    const t = app()
    const uploads = t.platform.holdUploads()
    const result = t.app.photos.upload({ path: 'blob:l', cloudPath: CLOUD_PATH.licence('13800000002'), title: '审核中', keepOverlay: true })
    await t.flush()
    uploads[0].succeed('f-2')
    expect(await result).toBe('f-2')
    expect(t.loading).toMatchObject({ visible: true, title: '审核中' })
  })

  // keepOverlay holds for success only. A failure lifts the overlay all the same, since the caller
  // gets null and no request follows. The toast shows the fixed text, not the message the upload
  // failed with.
  it('lifts the overlay and says 上传失败 on failure', async () => {
    const t = app()
    const uploads = t.platform.holdUploads()
    const result = t.app.photos.upload({ path: 'blob:c', cloudPath: CLOUD_PATH.card('1'), title: '上传中', keepOverlay: true })
    await t.flush()
    uploads[0].fail('图片不能超过10MB')
    expect(await result).toBeNull()
    expect(t.loading.visible).toBe(false)
    expect(toastTitles(t)).toEqual(['上传失败'])
  })

  // The path depends on nothing but the argument, so a repeated upload for one user goes to the
  // same name, while two users never share one here. Evidence places a D before its argument, as
  // in 'D42.jpg'.
  it('gives two users different document paths and one user the same path twice', () => {
    for (const make of [CLOUD_PATH.card, CLOUD_PATH.licence, CLOUD_PATH.portrait]) {
      expect(make('13800000001')).not.toBe(make('13800000002'))
      expect(make('13800000001')).toBe(make('13800000001'))
    }
    expect([CLOUD_PATH.card('138'), CLOUD_PATH.licence('138'), CLOUD_PATH.evidence('42')]).toEqual(['138sfz.jpg', '138jz.jpg', 'D42.jpg'])
  })
})

describe('batch upload', () => {
  it('collects every file id in the order the uploads finish', async () => {
    const t = app()
    const uploads = t.platform.holdUploads()
    // Starts with an old entry to show that the batch empties the caller's array before the
    // uploads report, then fills that same array.
    const collected: string[] = ['stale']
    const result = t.app.photos.uploadBatch({ paths: ['a', 'b', 'c', 'd'], cloudPath: 'D42.jpg', collected })
    await t.flush()
    expect(collected).toEqual([])
    expect(uploads.map((u) => [u.filePath, u.cloudPath])).toEqual([
      ['a#info', 'D42.jpg'],
      ['b#info', 'D42.jpg'],
      ['c#info', 'D42.jpg'],
      ['d#info', 'D42.jpg'],
    ])
    // Finishes the third, first and fourth upload and leaves the second open. The overlay has to
    // stay until that last one ends, and the ids keep the finishing order 2, 0, 3, 1 instead of
    // the order of the paths.
    for (const i of [2, 0, 3]) uploads[i].succeed(`f-${i}`)
    await t.flush()
    expect(t.loading.visible).toBe(true)
    uploads[1].succeed('f-1')
    expect(await result).toEqual(['f-2', 'f-0', 'f-3', 'f-1'])
    expect(collected).toEqual(['f-2', 'f-0', 'f-3', 'f-1'])
    expect(t.loading.visible).toBe(false)
  })

  // One failure is enough to lose the batch: 'f-0' went through but is not handed back. The second
  // failure must not add another toast.
  it('says 上传失败 once and hands back nothing when uploads fail', async () => {
    const t = app()
    const uploads = t.platform.holdUploads()
    const result = t.app.photos.uploadBatch({ paths: ['a', 'b', 'c'], cloudPath: 'D1.jpg' })
    await t.flush()
    uploads[0].succeed('f-0')
    uploads[1].fail()
    uploads[2].fail()
    expect(await result).toBeNull()
    expect(toastTitles(t)).toEqual(['上传失败'])
    expect(t.loading.visible).toBe(false)
  })

  it('lifts the overlay when a photo cannot be read', async () => {
    const t = app()
    // Replaces the stub from app() so that the photo fails before its upload begins; that is why
    // no upload is recorded at the end.
    t.platform.stub('images.info', async () => {
      throw new Error('gone')
    })
    t.platform.holdUploads()
    expect(await t.app.photos.uploadBatch({ paths: ['a'], cloudPath: 'D1.jpg' })).toBeNull()
    expect(t.loading.visible).toBe(false)
    expect(toastTitles(t)).toEqual(['上传失败'])
    expect(t.platform.uploads).toEqual([])
  })
})

describe('choosing photos', () => {
  it('asks with the profile and keeps at most its count', async () => {
    const t = app()
    // The picker returns three photos although two were asked for. choose cuts the list itself, so
    // callers can rely on the limit even if a platform ignores count.
    t.platform.stub('images.choose', async () => ['1', '2', '3'])
    expect(await t.app.photos.choose({ ...CAPTURE.evidence, count: 2 })).toEqual(['1', '2'])
    expect(t.platform.callsOf('images.choose')).toEqual([[{ count: 2, sourceType: ['camera', 'album'], sizeType: ['compressed'] }]])
  })

  // The failing picker is asked once, for the portrait. With count 0 choose answers before
  // reaching the picker, so the number of calls stays at 1.
  it('answers an empty list when the picker fails and asks nothing for no free slot', async () => {
    const t = app()
    t.platform.stub('images.choose', async () => {
      throw new Error('cancelled')
    })
    expect(await t.app.photos.choose(CAPTURE.portrait)).toEqual([])
    expect(await t.app.photos.choose({ ...CAPTURE.evidence, count: 0 })).toEqual([])
    expect(t.platform.callsOf('images.choose')).toHaveLength(1)
  })
})

describe('browser upload', () => {
  interface Sent {
    url: string
    headers: Record<string, string>
    body: FormData
  }

  /** An XHR stand-in: records what is sent and lets the test play the storage. */
  function fakeXhr(answer: (xhr: FakeXhr) => void): Sent[] {
    const sent: Sent[] = []
    // Has just the members that the upload code sets or calls. The handlers start as null and must
    // be assigned before send, because the answer is played inside send.
    class Fake {
      upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      ontimeout: (() => void) | null = null
      onabort: (() => void) | null = null
      timeout = 0
      status = 0
      responseText = ''
      private url = ''
      /**
       * Sent keeps a reference to this object, so the recorded headers are those of this one
       * request.
       */
      private readonly headers: Record<string, string> = {}
      open(_method: string, url: string) {
        this.url = url
      }
      setRequestHeader(name: string, value: string) {
        this.headers[name] = value
      }
      send(body: FormData) {
        sent.push({ url: this.url, headers: this.headers, body })
        // Runs synchronously. The cast drops the null from the handler types, which lets an answer
        // call them directly.
        answer(this as unknown as FakeXhr)
      }
    }
    vi.stubGlobal('XMLHttpRequest', Fake)
    // The browser upload reads its file path through fetch. This stub returns a small image/jpeg
    // Blob for whatever path is asked.
    vi.stubGlobal('fetch', async () => ({ blob: async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }) }))
    return sent
  }
  type FakeXhr = {
    upload: { onprogress: (e: { lengthComputable: boolean; loaded: number; total: number }) => void }
    onload: () => void
    onerror: () => void
    status: number
    responseText: string
  }

  // Removes the fake XMLHttpRequest and fetch after each test, so that each one installs its own
  // answer.
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('posts the cloud path and the file with the bare token and reports real progress', async () => {
    const { createWebUpload } = await import('../../src/platform/web/upload')
    const sent = fakeXhr((xhr) => {
      xhr.upload.onprogress({ lengthComputable: true, loaded: 3, total: 6 })
      xhr.status = 200
      xhr.responseText = JSON.stringify({ ret: 200, msg: '', data: { fileID: 'abc' } })
      xhr.onload()
    })
    const progress: unknown[] = []
    const result = await createWebUpload({ storageUrl: 'https://storage.test' } as never).upload({
      filePath: 'blob:x',
      cloudPath: 'D1.jpg',
      token: 'tk',
      onProgress: (p) => progress.push(p),
    })
    expect(result).toEqual({ fileID: 'abc' })
    expect(progress).toEqual([{ sent: 3, total: 6 }])
    expect(sent[0].url).toBe('https://storage.test/upload')
    // toEqual allows no further header: the token goes out without a scheme word in front, and no
    // Content-Type is set, since the browser has to add that itself with the multipart boundary.
    expect(sent[0].headers).toEqual({ Authorization: 'tk' })
    expect(sent[0].body.get('cloudPath')).toBe('D1.jpg')
    expect(sent[0].body.get('file')).toBeInstanceOf(Blob)
  })

  // Three sources for the error text: the envelope's msg, the HTTP status when the body is not
  // JSON, and a fixed text when the connection breaks. In the first row status stays 0, so the
  // message comes from the body alone.
  it.each([
    ['a refusal of the storage', (xhr: FakeXhr) => ((xhr.responseText = JSON.stringify({ ret: 400, msg: '只能上传JPG或PNG图片', data: null })), xhr.onload()), '只能上传JPG或PNG图片'],
    ['a reply that is no envelope', (xhr: FakeXhr) => ((xhr.status = 502), (xhr.responseText = '<html>'), xhr.onload()), '存储服务错误 502'],
    ['a broken connection', (xhr: FakeXhr) => xhr.onerror(), '网络错误'],
  ])('fails on %s', async (_case, answer, message) => {
    const { createWebUpload } = await import('../../src/platform/web/upload')
    fakeXhr(answer)
    await expect(createWebUpload({ storageUrl: 'https://s' } as never).upload({ filePath: 'blob:x', cloudPath: 'a.jpg', token: 't' })).rejects.toThrow(message)
  })
})
