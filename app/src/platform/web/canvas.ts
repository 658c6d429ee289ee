/*
 * Paints image and text operations, in list order, onto a canvas of the requested size and encodes
 * the result. Every image is loaded first, so the painting runs without a pause. The returned
 * object URL keeps its blob in memory until it is revoked or the page goes away.
 */
import type { CanvasFacility, CanvasOp } from '../types'
import { loadImage } from './images'

/** An off-screen canvas that is drawn once and exported as a JPEG blob address. */
export function createWebCanvas(): CanvasFacility {
  return {
    async drawToJpeg({ width, height, quality, ops }) {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')
      if (!context) throw new Error('no canvas')
      const images = new Map<string, HTMLImageElement>()
      // A path used by several operations loads once, and one failed load rejects the call before
      // anything is painted.
      for (const op of ops) if (op.op === 'image' && !images.has(op.path)) images.set(op.path, await loadImage(op.path))
      const draw = (op: CanvasOp): void => {
        if (op.op === 'image') {
          context.drawImage(images.get(op.path)!, op.x, op.y, op.width, op.height)
          return
        }
        // Without save and restore, one text's shadow would also fall on the operations after it.
        context.save()
        context.font = `${op.fontSize}px sans-serif`
        context.fillStyle = op.fill
        context.textBaseline = 'alphabetic'
        if (op.shadow) {
          context.shadowOffsetX = op.shadow.offsetX
          context.shadowOffsetY = op.shadow.offsetY
          context.shadowBlur = op.shadow.blur
          context.shadowColor = op.shadow.color
        }
        context.fillText(op.text, op.x, op.y)
        context.restore()
      }
      ops.forEach(draw)
      const blob = await new Promise<Blob>((resolve, reject) => {
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('image could not be encoded'))), 'image/jpeg', quality)
      })
      return URL.createObjectURL(blob)
    },
  }
}
