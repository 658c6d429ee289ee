/*
 * Draws a QR code on a canvas that is already, or soon will be, on the page, optionally with a
 * picture in its middle. draw waits for the canvas, renders the code at device resolution, sets
 * the displayed size and lastly lays the picture over the finished code. A missing canvas or a
 * picture that fails to load rejects the call.
 */
import QRCode from 'qrcode'
import type { QrCodeFacility, QrCodeImage } from '../types'

/** The page's canvas appears once its view has mounted, a little after the ready event. */
function findCanvas(id: string, waitMs = 3000): Promise<HTMLCanvasElement> {
  // The first look is immediate, later ones come every 30 ms until waitMs has passed.
  const started = Date.now()
  return new Promise((resolve, reject) => {
    const look = (): void => {
      const found = document.querySelector<HTMLCanvasElement>(`canvas[data-canvas-id="${CSS.escape(id)}"]`)
      if (found) resolve(found)
      else if (Date.now() - started > waitMs) reject(new Error(`no canvas "${id}" on the page`))
      else setTimeout(look, 30)
    }
    look()
  })
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(`image ${src} did not load`))
    image.src = src
  })
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.arcTo(x + w, y, x + w, y + h, r)
  ctx.arcTo(x + w, y + h, x, y + h, r)
  ctx.arcTo(x, y + h, x, y, r)
  ctx.arcTo(x, y, x + w, y, r)
  ctx.closePath()
}

function drawCentre(canvas: HTMLCanvasElement, picture: HTMLImageElement, options: QrCodeImage, size: number): void {
  const ctx = canvas.getContext('2d')
  if (!ctx) return
  // Options are in CSS pixels, the canvas in device pixels. With size 200 on a canvas 400 wide,
  // scale is 2, the picture's side 100 and x 150; x serves as y too because the code is square.
  const scale = canvas.width / size
  const side = (size / 4) * scale
  const pad = options.padding * scale
  const x = (canvas.width - side) / 2
  // The save and restore pair confines the shadow to the white plate; otherwise the picture would
  // cast one as well.
  ctx.save()
  ctx.shadowOffsetX = options.shadow.offsetX * scale
  ctx.shadowOffsetY = options.shadow.offsetY * scale
  ctx.shadowBlur = options.shadow.blur * scale
  ctx.shadowColor = options.shadow.color
  ctx.fillStyle = '#ffffff'
  roundedRect(ctx, x - pad, x - pad, side + 2 * pad, side + 2 * pad, options.radius * scale)
  ctx.fill()
  ctx.restore()
  ctx.save()
  roundedRect(ctx, x, x, side, side, options.radius * scale)
  ctx.clip()
  ctx.drawImage(picture, x, x, side, side)
  ctx.restore()
}

/** QR codes drawn on the page's canvas; the centre picture needs the highest error correction. */
export function createWebQrCode(): QrCodeFacility {
  return {
    async draw(options) {
      const canvas = await findCanvas(options.canvasId)
      const ratio = Math.max(1, Math.round(window.devicePixelRatio || 1))
      await QRCode.toCanvas(canvas, options.text, { width: options.size * ratio, margin: 1, errorCorrectionLevel: options.image ? 'H' : 'M' })
      // Must follow toCanvas, which sets the element's style to the enlarged pixel size.
      canvas.style.width = `${options.size}px`
      canvas.style.height = `${options.size}px`
      if (options.image) drawCentre(canvas, await loadImage(options.image.src), options.image, options.size)
    },
  }
}
