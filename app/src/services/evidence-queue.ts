/*
 * Keeps photo evidence in the device's store and sends it later, oldest entry first. `add`
 * prepares the keys and photo hashes and saves the entry; `flush` uploads its photos one by one,
 * saves each file id, then posts the entry. An accepted entry is removed, an unanswered one stays
 * queued, and a refused one stays with an error text. Reads of the queue are limited to entries
 * saved under the current user's `tel`.
 */
import type { Platform, QueuedEvidence, QueuedPhoto } from '../platform/types'
import type { LocalStore, RequestOptions } from './types'
import { CLOUD_PATH } from './upload'
import { createLogger } from '../utils/log'

const log = createLogger('services/evidence-queue.ts')

/** Emitted on the app's event channel whenever the queue changed (an entry added, sent, refused or removed). */
export const QUEUE_CHANGED = 'evidence-queue-changed'
export const QUEUED_TEXT = '待上传'

/**
 * 'unanswered' ends the flush and leaves the entry for the next one; 'refused' marks the entry
 * with an error and lets the following entries go ahead.
 */
type Sent = 'done' | 'unanswered' | 'refused'

interface QueueDeps {
  platform: Platform
  store: LocalStore
  request<T>(method: 'post', path: string, options: RequestOptions<T>): void
}

/** A random key for one request, the same on every retry of it. */
export function newKey(): string {
  // 16 bytes give 32 hex characters; the padding keeps a small byte at two digits, so 10 becomes
  // "0a".
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export async function sha256Hex(blob: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer())
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface NewEvidence {
  order: string
  kind: 1 | 2
  photos: { blob: Blob; takenAt: number }[]
  fields: Record<string, string | number>
}

/**
 * Evidence taken without a connection: kept on the device, then uploaded and submitted in the order
 * it was taken, each request with its own idempotency key so a retry never records anything twice.
 */
export function createEvidenceQueue({ platform, store, request }: QueueDeps) {
  const { evidenceStore, events } = platform
  let chain: Promise<void> = Promise.resolve()
  // Without a stored user record or `tel` the owner is '', so entries added in that state are
  // found again only in that state.
  const currentUser = (): string => {
    const user = store.get('userInfo')
    const tel = user && typeof user === 'object' ? (user as { tel?: unknown }).tel : undefined
    return tel === undefined || tel === null ? '' : String(tel)
  }
  const mine = async (): Promise<QueuedEvidence[]> => {
    const user = currentUser()
    return (await evidenceStore.all()).filter((e) => e.user === user).sort((a, b) => a.createdAt - b.createdAt)
  }
  const changed = () => events.emit(QUEUE_CHANGED)

  // Gives the file id on success, otherwise 'unanswered' or 'refused'. Both are strings, so the
  // caller must test for those two words before using the result as an id.
  async function upload(entry: QueuedEvidence, photo: QueuedPhoto): Promise<string | Sent> {
    try {
      const { fileID } = await platform.cloud.upload({
        filePath: '',
        file: photo.blob,
        cloudPath: CLOUD_PATH.evidence(entry.order),
        token: String(store.get('token') ?? ''),
        takenAt: photo.takenAt,
        idempotencyKey: photo.key,
      })
      return fileID
    } catch (error) {
      // A failure without the flag still counts as unanswered when the device is offline by now,
      // so a lost connection does not mark the entry as refused.
      const unanswered = (error as { unanswered?: boolean }).unanswered === true || !platform.network.online()
      log.warn(`queued upload for ${entry.order} failed: ${error instanceof Error ? error.message : String(error)}`)
      return unanswered ? 'unanswered' : 'refused'
    }
  }

  function submit(entry: QueuedEvidence): Promise<Sent> {
    return new Promise((resolve) => {
      // The outcome stays 'refused' unless `success` or `fail` changes it before `complete`
      // resolves the promise; a request that ends with `complete` alone is therefore a refusal.
      let sent: Sent = 'refused'
      // `img` joins the file ids with commas in photo order, and `send` gets here only after each
      // photo has one. `fields` is spread last, so a field named `id`, `x` or `img` would replace
      // the value set before it.
      request<number>('post', '/Dan/Zheng', {
        data: { id: entry.order, x: entry.kind, img: entry.photos.map((p) => p.fileId).join(','), ...entry.fields },
        headers: { 'Idempotency-Key': entry.key },
        success: () => (sent = 'done'),
        fail: () => (sent = 'unanswered'),
        complete: () => resolve(sent),
      })
    })
  }

  /** Sends one entry; false when the connection is gone and the rest must wait. */
  async function send(entry: QueuedEvidence): Promise<boolean> {
    for (const photo of entry.photos) {
      // Resumes a half-sent entry: if the connection drops at the third of three photos, the next
      // flush skips the first two and uploads only the third.
      if (photo.fileId) continue
      const result = await upload(entry, photo)
      if (result === 'unanswered') return false
      if (result === 'refused') {
        await evidenceStore.put({ ...entry, error: '照片上传失败' })
        return true
      }
      photo.fileId = result
      // Saved after each photo rather than once at the end, so an interruption loses at most the
      // upload under way.
      await evidenceStore.put(entry)
    }
    const result = await submit(entry)
    if (result === 'unanswered') return false
    if (result === 'refused') await evidenceStore.put({ ...entry, error: '存证提交失败' })
    else await evidenceStore.remove(entry.key)
    return true
  }

  async function flushNow(): Promise<void> {
    // Entries with an error text are left out, so a refused entry is not sent again by later
    // flushes.
    const entries = (await mine()).filter((e) => e.error === '')
    try {
      for (const entry of entries) {
        if (!(await send(entry))) return
      }
    } finally {
      // Runs on the early return and on a throw as well, because some entries may already have
      // changed by then.
      if (entries.length > 0) changed()
    }
  }

  return {
    async add(evidence: NewEvidence, now = Date.now()): Promise<QueuedEvidence> {
      // Keys are made once here and stored with the photos, which is what lets a retry after a
      // restart send the same ones.
      const photos = await Promise.all(evidence.photos.map(async (p) => ({ key: newKey(), blob: p.blob, takenAt: p.takenAt, sha256: await sha256Hex(p.blob), fileId: null })))
      const entry: QueuedEvidence = { key: newKey(), user: currentUser(), order: evidence.order, kind: evidence.kind, createdAt: now, photos, fields: evidence.fields, error: '' }
      await evidenceStore.put(entry)
      changed()
      return entry
    },

    async forOrder(order: string): Promise<QueuedEvidence[]> {
      return (await mine()).filter((e) => e.order === order)
    },

    /** Removes one queued photo; the entry goes with its last photo. */
    async removePhoto(entryKey: string, photoKey: string): Promise<void> {
      const entry = (await mine()).find((e) => e.key === entryKey)
      if (!entry) return
      const photos = entry.photos.filter((p) => p.key !== photoKey)
      if (photos.length === 0) await evidenceStore.remove(entry.key)
      else await evidenceStore.put({ ...entry, photos })
      changed()
    },

    async remove(entryKey: string): Promise<void> {
      await evidenceStore.remove(entryKey)
      changed()
    },

    /** Sends what is queued; flushes run one after another, each reading what is still queued. */
    flush(): Promise<void> {
      // Offline or signed out, no new flush is added; the caller gets the chain as it stands and
      // can still await a flush under way.
      if (!platform.network.online() || String(store.get('token') ?? '') === '') return chain
      // The catch keeps the chain resolved; a rejected chain would skip `flushNow` in each later
      // flush.
      chain = chain.then(flushNow).catch((error: unknown) => log.error('evidence queue flush failed', error))
      return chain
    },
  }
}

export type EvidenceQueue = ReturnType<typeof createEvidenceQueue>
