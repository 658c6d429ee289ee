import type { CaptureProfile, ImageInfo, ImagesFacility } from '../types'

/** Longest side of a photo asked for in compressed form. */
const COMPRESSED_SIDE = 1600
const JPEG_QUALITY = 0.8

/** Opens the browser's file input; resolves with the chosen files, an empty list on cancel. */
function pickFiles(profile: CaptureProfile): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = profile.count > 1
    const sources = profile.sourceType
    // camera capture only where the album is not allowed; the browser falls back to files where there is no camera
    if (sources && sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[]): void => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

export function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('not a readable image'))
    image.src = url
  })
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('image could not be encoded'))), 'image/jpeg', JPEG_QUALITY)
  })
}

/** Draws the centre of `image` at the crop's aspect, scaled to the crop size. */
async function crop(image: HTMLImageElement, size: { width: number; height: number }): Promise<Blob> {
  const aspect = size.width / size.height
  let sw = image.naturalWidth
  let sh = image.naturalHeight
  if (sw / sh > aspect) sw = Math.round(sh * aspect)
  else sh = Math.round(sw / aspect)
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no canvas')
  context.drawImage(image, (image.naturalWidth - sw) / 2, (image.naturalHeight - sh) / 2, sw, sh, 0, 0, size.width, size.height)
  return toJpeg(canvas)
}

async function shrink(image: HTMLImageElement, side: number): Promise<Blob> {
  const scale = Math.min(1, side / Math.max(image.naturalWidth, image.naturalHeight))
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale))
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale))
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no canvas')
  context.drawImage(image, 0, 0, canvas.width, canvas.height)
  return toJpeg(canvas)
}

/** A local path for one picked file: cropped, compressed or re-encoded as the profile and the storage need. */
async function prepare(file: File, profile: CaptureProfile): Promise<string> {
  const original = URL.createObjectURL(file)
  const storable = file.type === 'image/jpeg' || file.type === 'image/png'
  const compressed = profile.sizeType?.length === 1 && profile.sizeType[0] === 'compressed'
  if (!profile.crop && !compressed && storable) return original
  try {
    const image = await loadImage(original)
    const blob = profile.crop ? await crop(image, profile.crop) : await shrink(image, compressed ? COMPRESSED_SIDE : Number.MAX_SAFE_INTEGER)
    URL.revokeObjectURL(original)
    return URL.createObjectURL(blob)
  } catch {
    // the storage decides whether it takes the file as it is
    return original
  }
}

export function createWebImages(): ImagesFacility {
  // the picked file's own time, by the local path handed out for it: re-encoding drops the photo's EXIF
  const fileTimes = new Map<string, number>()
  return {
    async choose(profile) {
      const files = (await pickFiles(profile)).slice(0, Math.max(0, profile.count))
      return Promise.all(
        files.map(async (file) => {
          const path = await prepare(file, profile)
          if (file.lastModified > 0) fileTimes.set(path, file.lastModified)
          return path
        }),
      )
    },
    async info(path): Promise<ImageInfo> {
      const image = await loadImage(path)
      const takenAt = fileTimes.get(path)
      return { width: image.naturalWidth, height: image.naturalHeight, path, ...(takenAt ? { takenAt } : {}) }
    },
    preview({ urls, current }) {
      void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style/index')]).then(([{ showImagePreview }]) => {
        showImagePreview({ images: urls, startPosition: current, closeable: true })
      })
    },
  }
}
