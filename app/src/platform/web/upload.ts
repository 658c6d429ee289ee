/*
 * Sends one picture with its target path as a multipart form and resolves with the file ID the
 * storage assigns. The bytes are gathered before the request starts, and failures to read, send or
 * store them all surface as UploadError.
 */
import type { Settings } from '../../settings'
import { UploadError, type CloudUploadFacility } from '../types'

const TIMEOUT_MS = 60000

interface StorageReply {
  ret?: number
  msg?: string
  data?: { fileID?: unknown } | null
}

/** Uploads to the file storage with XHR, whose upload events report real progress. */
export function createWebUpload(settings: Settings): CloudUploadFacility {
  return {
    async upload({ filePath, cloudPath, token, takenAt, file, idempotencyKey, onProgress }) {
      let blob: Blob
      try {
        // A file passed in wins; otherwise filePath must be something fetch can read, such as a
        // blob URL.
        blob = file ?? (await (await fetch(filePath)).blob())
      } catch {
        throw new UploadError('本地图片无法读取')
      }
      const form = new FormData()
      form.append('cloudPath', cloudPath)
      // A missing or zero takenAt is left out of the form.
      if (takenAt) form.append('takenAt', String(Math.round(takenAt)))
      form.append('file', blob, blob.type === 'image/png' ? 'photo.png' : 'photo.jpg')

      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', `${settings.storageUrl}/upload`)
        xhr.timeout = TIMEOUT_MS
        xhr.setRequestHeader('Authorization', token)
        if (idempotencyKey) xhr.setRequestHeader('Idempotency-Key', idempotencyKey)
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable) onProgress?.({ sent: event.loaded, total: event.total })
        }
        // load fires for error statuses too, so success is decided by ret and a non-empty fileID.
        xhr.onload = () => {
          let reply: StorageReply
          try {
            reply = JSON.parse(xhr.responseText) as StorageReply
          } catch {
            return reject(new UploadError(`存储服务错误 ${xhr.status}`))
          }
          const fileID = reply.data?.fileID
          if (reply.ret === 200 && typeof fileID === 'string' && fileID !== '') resolve({ fileID })
          else reject(new UploadError(reply.msg || '上传失败'))
        }
        // Connection errors and timeouts pass true as the second argument; refusals by the server
        // and aborts do not.
        xhr.onerror = () => reject(new UploadError('网络错误', true))
        xhr.ontimeout = () => reject(new UploadError('上传超时', true))
        xhr.onabort = () => reject(new UploadError('上传已取消'))
        xhr.send(form)
      })
    },
  }
}
