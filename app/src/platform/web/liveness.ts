/*
 * Runs a sandbox face check in a sheet built from plain DOM elements. A photo comes from the live
 * camera or from the file input, and both routes meet in submit, which uploads it and encodes the
 * verification message. Success, cancelling and a failed upload all end in finish, which closes
 * the sheet and resolves the promise with a code, so callers check the code instead of catching an
 * error.
 */
import type { CloudUploadFacility, LivenessDetection, LivenessFacility, StorageFacility } from '../types'

/** The sandbox's component name, which the server's liveness sandbox expects in the initialisation text. */
const SDK = 'movelta-liveness-sandbox'

type Outcome = 'pass' | 'fail' | 'mismatch'

/**
 * btoa throws on characters above U+00FF and JSON.stringify does not escape them, so the values
 * passed in must stay within Latin-1.
 */
const encode = (value: unknown): string => btoa(JSON.stringify(value))

/**
 * Props are assigned as DOM properties; anything that has to be an attribute, such as capture or
 * aria-label, is set separately by the caller.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, style = ''): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props)
  if (style) node.setAttribute('style', style)
  return node
}

/**
 * Ends with a semicolon so that callers can append declarations; a later display:none then
 * overrides the display:block here.
 */
const BUTTON = 'display:block;width:100%;margin-top:12px;padding:12px;border:0;border-radius:22px;font-size:16px;'

/** A camera frame as a JPEG blob. */
function grab(video: HTMLVideoElement): Promise<Blob> {
  const canvas = element('canvas')
  // The video reports a size of 0 until its metadata has loaded, and a canvas without area cannot
  // be encoded.
  canvas.width = video.videoWidth || 480
  canvas.height = video.videoHeight || 640
  // The preview is mirrored by CSS alone, so the captured photo is not mirrored.
  canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height)
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no frame'))), 'image/jpeg', 0.9))
}

/**
 * The browser has no liveness plug-in: a full-screen sheet takes one face photo (the camera where the
 * browser allows it, else a camera file input), uploads it and hands the server's sandbox a
 * verification message naming that photo. A tester may pick a failed detection or a face mismatch.
 */
export function createWebLiveness(cloud: CloudUploadFacility, storage: StorageFacility): LivenessFacility {
  return {
    verifyInit({ livingType }) {
      return { code: 'ELD_SUCCESS', data: encode({ sdk: SDK, livingType }) }
    },

    startLivingDetect({ token }) {
      return new Promise<LivenessDetection>((resolve) => {
        let stream: MediaStream | null = null
        // The first result wins. Cancel stays active during an upload, and this flag makes the
        // upload's later result a no-op.
        let done = false
        const sheet = element('div', {}, 'position:fixed;inset:0;z-index:3000;background:#fff;padding:24px 20px;box-sizing:border-box;overflow:auto;font-size:15px;color:#333;')
        sheet.dataset.test = 'liveness-sandbox'
        const finish = (result: LivenessDetection): void => {
          if (done) return
          done = true
          // Stopping the tracks switches the camera off; removing the sheet alone would not.
          stream?.getTracks().forEach((t) => t.stop())
          sheet.remove()
          resolve(result)
        }

        const title = element('h2', { textContent: '人脸识别（沙箱）' }, 'margin:0 0 8px;font-size:18px;text-align:center;')
        const hint = element('p', { textContent: '请正对屏幕，拍摄一张清晰的正脸照片。' }, 'margin:0 0 12px;color:#666;text-align:center;')
        const video = element('video', { autoplay: true, muted: true, playsInline: true }, 'display:none;width:100%;max-height:50vh;background:#000;border-radius:8px;transform:scaleX(-1);')
        const status = element('p', { textContent: '' }, 'min-height:20px;color:#e54d42;text-align:center;')
        const outcome = element('select', {}, 'display:block;width:100%;margin-top:12px;padding:8px;font-size:15px;')
        outcome.setAttribute('aria-label', '沙箱结果')
        for (const [value, text] of [['pass', '沙箱结果：通过'], ['fail', '沙箱结果：活体检测失败'], ['mismatch', '沙箱结果：证件与人脸不匹配']] as const) {
          outcome.append(element('option', { value, textContent: text }))
        }
        const shoot = element('button', { type: 'button', textContent: '拍照' }, `${BUTTON}display:none;background:#1677ff;color:#fff;`)
        const file = element('input', { type: 'file', accept: 'image/*' }, 'display:none;')
        file.setAttribute('capture', 'user')
        const fileButton = element('button', { type: 'button', textContent: '打开相机拍照' }, `${BUTTON}background:#1677ff;color:#fff;`)
        const cancel = element('button', { type: 'button', textContent: '取消' }, `${BUTTON}background:#f2f2f2;color:#333;`)
        sheet.append(title, hint, video, status, outcome, shoot, fileButton, file, cancel)
        document.body.append(sheet)

        const submit = async (photo: Blob): Promise<void> => {
          // Blocks a second photo while this one uploads. Neither button is enabled again, because
          // both ways out of the upload close the sheet.
          shoot.disabled = true
          fileButton.disabled = true
          status.textContent = '上传中…'
          const local = URL.createObjectURL(photo)
          const user = storage.get('userInfo') as { tel?: unknown } | ''
          // With a stored tel of "123" the cloud path is "123rl.jpg"; without one it is just
          // "rl.jpg".
          const tel = user && typeof user.tel === 'string' ? user.tel : ''
          try {
            const { fileID } = await cloud.upload({ filePath: local, cloudPath: `${tel}rl.jpg`, token: String(storage.get('token') ?? '') })
            // Read after the upload, so a choice changed while waiting still counts.
            const result = outcome.value as Outcome
            // A pass carries no result field, while choosing "mismatch" adds result: "mismatch"
            // beside the token and the face's file ID.
            finish({ code: 'ELD_SUCCESS', token, data: encode({ token, face: fileID, ...(result === 'pass' ? {} : { result }) }) })
          } catch {
            finish({ code: 'ELD_UPLOAD_FAILED', msg: '人脸照片上传失败，请重试' })
          } finally {
            // The address is needed only for the upload, so it is released on success and failure
            // alike.
            URL.revokeObjectURL(local)
          }
        }

        cancel.addEventListener('click', () => finish({ code: 'ELD_CANCEL', msg: '已取消人脸识别' }))
        fileButton.addEventListener('click', () => file.click())
        file.addEventListener('change', () => {
          const picked = file.files?.[0]
          if (picked) void submit(picked)
        })
        shoot.addEventListener('click', () => {
          // The second callback handles a failed grab only, leaving the sheet open for another
          // try; submit deals with its own upload errors.
          grab(video).then(submit, () => (status.textContent = '拍照失败，请重试'))
        })

        // the live camera where the browser grants it; the camera file input stays as the way otherwise
        void navigator.mediaDevices
          ?.getUserMedia({ video: { facingMode: 'user' }, audio: false })
          .then((media) => {
            // Permission may be granted after the sheet has closed. By then finish has run without
            // a stream to stop, so the camera must be released here.
            if (done) return media.getTracks().forEach((t) => t.stop())
            // Handing the stream to the outer variable lets finish stop it later.
            stream = media
            video.srcObject = media
            video.style.display = 'block'
            shoot.style.display = 'block'
            fileButton.style.display = 'none'
          })
          .catch(() => undefined)
      })
    },
  }
}
