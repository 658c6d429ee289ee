import { open } from 'node:fs/promises'
import { refuse, type ApiError } from '../errors.js'

export interface ImageSize {
  width: number
  height: number
}

// frame headers: every SOFn but DHT (C4), JPG (C8) and DAC (CC), which share the range
const isFrameHeader = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
// a JPEG has a few dozen segments; a file that goes on without a frame header is not one
const MAX_SEGMENTS = 1000

/**
 * The pixel size a JPEG or PNG declares in its header, read without decoding a pixel; null when the
 * header cannot be found or declares no size.
 */
export async function imageSize(path: string, mime: 'image/jpeg' | 'image/png'): Promise<ImageSize | null> {
  const file = await open(path, 'r')
  const at = async (position: number, length: number): Promise<Buffer | null> => {
    const buffer = Buffer.alloc(length)
    const { bytesRead } = await file.read(buffer, 0, length, position)
    return bytesRead === length ? buffer : null
  }
  try {
    if (mime === 'image/png') {
      // the signature, then the IHDR chunk: length, type, width, height
      const head = await at(8, 16)
      if (!head || head.toString('latin1', 4, 8) !== 'IHDR') return null
      return sized(head.readUInt32BE(8), head.readUInt32BE(12))
    }
    let position = 2
    for (let segment = 0; segment < MAX_SEGMENTS; segment++) {
      const marker = await at(position, 2)
      if (!marker || marker[0] !== 0xff) return null
      const code = marker[1]!
      // fill bytes, and markers that stand alone
      if (code === 0xff) {
        position += 1
        continue
      }
      if (code === 0x01 || (code >= 0xd0 && code <= 0xd8)) {
        position += 2
        continue
      }
      // the image data or its end before any frame header
      if (code === 0xd9 || code === 0xda) return null
      const header = await at(position + 2, 7)
      if (!header) return null
      const length = header.readUInt16BE(0)
      if (length < 2) return null
      if (isFrameHeader(code)) return sized(header.readUInt16BE(5), header.readUInt16BE(3))
      position += 2 + length
    }
    return null
  } finally {
    await file.close()
  }
}

// a height of 0 leaves it to a later marker (DNL): the header alone does not say how large the image is
const sized = (width: number, height: number): ImageSize | null => (width > 0 && height > 0 ? { width, height } : null)

/** Most pixels an image may declare: a small file can declare a picture whose decoding fills a viewer's memory. */
export const MAX_PIXELS = 40_000_000

/** Refuses an image whose header declares more than the budget, or no size at all, before anything decodes it. */
export async function pixelRefusal(path: string, mime: 'image/jpeg' | 'image/png'): Promise<ApiError | null> {
  const size = await imageSize(path, mime)
  if (size === null) return refuse('notImage')
  return size.width * size.height > MAX_PIXELS ? refuse('tooManyPixels') : null
}
