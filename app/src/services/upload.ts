import type { CaptureProfile, ImageInfo } from '../platform/types'
import { createLogger } from '../utils/log'
import type { ServiceContext } from './context'

const log = createLogger('services/upload.ts')

export const UPLOAD_FAILED = '上传失败'

/** The capture profiles of the four photo uses. */
export const CAPTURE = Object.freeze({
  /** hand-held ID-card photo */
  card: { count: 1, crop: { width: 760, height: 1260 }, sourceType: ['camera'] } as CaptureProfile,
  /** driving licence: two may come back, only the first is used */
  licence: { count: 2, crop: { width: 640, height: 440 }, sourceType: ['camera'] } as CaptureProfile,
  /** portrait: camera or album */
  portrait: { count: 1, crop: { width: 300, height: 300 } } as CaptureProfile,
  /** pickup or delivery evidence; `count` is lowered to what is still free */
  evidence: { count: 4, sourceType: ['camera', 'album'], sizeType: ['compressed'] } as CaptureProfile,
})

/** Cloud paths of the photo uses: the same user or order always gets the same path. */
export const CLOUD_PATH = Object.freeze({
  card: (tel: string): string => `${tel}sfz.jpg`,
  licence: (tel: string): string => `${tel}jz.jpg`,
  portrait: (tel: string): string => `${tel}.jpg`,
  evidence: (orderId: string): string => `D${orderId}.jpg`,
  signature: (orderId: string): string => `Q${orderId}.png`,
})

/** "2026-7-3 14.jpg": the date and hour at the call, without leading zeros. */
export function upImgPath(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()} ${now.getHours()}.jpg`
}

/** Whole percentage of a transfer, halves upward. */
export function percent(sent: number, total: number): number {
  if (total <= 0) return 0
  return Math.floor((sent * 100) / total + 0.5)
}

export interface SingleUpload {
  /** local path of the photo */
  path: string
  cloudPath: string
  /** text of the blocking overlay during the upload */
  title: string
  /** leave the overlay up on success, for the request that follows to replace it */
  keepOverlay?: boolean
}

export interface BatchUpload {
  paths: readonly string[]
  /** one cloud path for every photo of the batch */
  cloudPath: string
  /** the page's list of collected ids: emptied, then appended in the order the uploads finish */
  collected?: string[]
}

/** Photo capture and upload as pages use it. None of these reject. */
export interface PhotoService {
  /** The picked local paths; an empty list on cancel or when the picker fails. */
  choose(profile: CaptureProfile): Promise<string[]>
  /** Width, height and an uploadable path; null when the image cannot be read. */
  info(path: string): Promise<ImageInfo | null>
  preview(urls: string[], current?: number): void
  /** The file id, or null after the failure toast. */
  upload(options: SingleUpload): Promise<string | null>
  /** Every file id of the batch in the order they finished, or null after one failure toast. */
  uploadBatch(options: BatchUpload): Promise<string[] | null>
  /** Bytes made on the device (a drawn signature); the file id, or null after the failure toast. */
  uploadBlob(blob: Blob, cloudPath: string): Promise<string | null>
}

export function createUpload(ctx: ServiceContext) {
  const { platform, store } = ctx
  const ui = platform.ui
  const token = (): string => String(store.get('token') ?? '')

  function failed(): void {
    ui.showToast({ title: UPLOAD_FAILED, icon: 'none', position: 'middle' })
  }

  async function send(path: string, cloudPath: string, onProgress?: (sent: number, total: number) => void, takenAt?: number, file?: Blob): Promise<string | null> {
    try {
      const { fileID } = await platform.cloud.upload({
        filePath: path,
        cloudPath,
        token: token(),
        ...(file ? { file } : {}),
        ...(takenAt ? { takenAt } : {}),
        onProgress: onProgress ? (p) => onProgress(p.sent, p.total) : undefined,
      })
      if (typeof fileID !== 'string' || fileID === '') throw new Error('no file id')
      return fileID
    } catch (error) {
      log.warn(`upload to ${cloudPath} failed: ${error instanceof Error ? error.message : String(error)}`)
      return null
    }
  }

  const photos: PhotoService = {
    async choose(profile) {
      if (profile.count < 1) return []
      try {
        const paths = await platform.images.choose(profile)
        return Array.isArray(paths) ? paths.slice(0, profile.count) : []
      } catch (error) {
        log.debug(`image picker closed: ${error instanceof Error ? error.message : String(error)}`)
        return []
      }
    },

    async info(path) {
      try {
        return await platform.images.info(path)
      } catch {
        return null
      }
    },

    preview(urls, current = 0) {
      if (urls.length === 0) return
      platform.images.preview({ urls: [...urls], current: Math.min(Math.max(0, current), urls.length - 1) })
    },

    async upload({ path, cloudPath, title, keepOverlay }) {
      ui.showLoading({ title, mask: true })
      const id = await send(path, cloudPath)
      if (id === null) {
        ui.hideLoading()
        failed()
        return null
      }
      if (!keepOverlay) ui.hideLoading()
      return id
    },

    async uploadBatch({ paths, cloudPath, collected }) {
      const ids = collected ?? []
      ids.length = 0
      if (paths.length === 0) return []
      // one overlay for the whole batch, so the page cannot be pressed again until every upload ended
      ui.showLoading({ title: '', mask: true })
      let failures = 0
      await Promise.all(
        paths.map(async (path) => {
          const info = await photos.info(path)
          const id = info === null ? null : await send(info.path, cloudPath, undefined, info.takenAt)
          if (id === null) failures++
          else ids.push(id)
        }),
      )
      ui.hideLoading()
      if (failures > 0 || ids.length !== paths.length) {
        failed()
        return null
      }
      return [...ids]
    },

    async uploadBlob(blob, cloudPath) {
      ui.showLoading({ title: '', mask: true })
      const id = await send('', cloudPath, undefined, undefined, blob)
      ui.hideLoading()
      if (id === null) failed()
      return id
    },
  }

  /** Takes one camera photo and uploads it under the date and hour, showing the percentage. */
  async function upImg(): Promise<string | null> {
    const cloudPath = upImgPath(new Date())
    const picking = platform.images.choose({ count: 1, sourceType: ['camera'] })
    ui.hideLoading()
    let paths: string[]
    try {
      paths = await picking
    } catch {
      return null
    }
    const path = Array.isArray(paths) ? paths[0] : undefined
    if (!path) return null
    const id = await send(path, cloudPath, (sent, total) => {
      const value = percent(sent, total)
      if (value >= 100) ui.hideLoading()
      else ui.showLoading({ title: `${value}%`, mask: true })
    })
    ui.hideLoading()
    if (id === null) failed()
    return id
  }

  return { photos, upImg }
}
