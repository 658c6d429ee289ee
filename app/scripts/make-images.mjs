#!/usr/bin/env node
// Draws the app's images (tab bar, logos, avatar, checkboxes, share and pay icons, samples) and the
// content host's share logo on a browser canvas, and writes them as real PNG and JPEG files.
// Run by hand after changing a drawing: node app/scripts/make-images.mjs   (CHROME_PATH overrides
// /usr/bin/chromium). The output is kept in the repository.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Two folders up from this script is the repository root, so the output paths do not depend on the
 * folder the command is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const BRAND = '#1677ff'
const GREY = '#999999'

/** [output path from the repository root, width, height, drawing name, options] */
const IMAGES = [
  ['app/src/static/img/tabbar/home.png', 81, 81, 'house', { color: GREY }],
  ['app/src/static/img/tabbar/homeactive.png', 81, 81, 'house', { color: BRAND }],
  ['app/src/static/img/tabbar/car.png', 81, 81, 'car', { color: GREY }],
  ['app/src/static/img/tabbar/cara.png', 81, 81, 'car', { color: BRAND }],
  ['app/src/static/img/tabbar/s.png', 81, 81, 'wheel', { color: GREY }],
  ['app/src/static/img/tabbar/sa.png', 81, 81, 'wheel', { color: BRAND }],
  ['app/src/static/img/tabbar/me.png', 81, 81, 'person', { color: GREY }],
  ['app/src/static/img/tabbar/meactive.png', 81, 81, 'person', { color: BRAND }],
  ['app/src/static/images/login/logo.png', 240, 240, 'logo', { text: 'Movelta' }],
  ['app/src/static/images/login/ty.png', 40, 40, 'tick', { on: true }],
  ['app/src/static/images/login/noty.png', 40, 40, 'tick', { on: false }],
  ['app/src/static/logo/touxiang.jpg', 200, 200, 'avatar', {}],
  ['app/src/static/logo/108.png', 108, 108, 'logo', {}],
  ['app/src/static/logo/jz.jpg', 640, 440, 'licence', {}],
  ['app/src/static/live-camera/outline/li.jpg', 760, 1260, 'outline', {}],
  ['app/src/static/share/wx.png', 96, 96, 'badge', { bg: '#07c160', glyph: 'chat' }],
  ['app/src/static/share/quan.png', 96, 96, 'badge', { bg: '#07c160', glyph: 'aperture' }],
  ['app/src/static/share/copy.png', 96, 96, 'badge', { bg: '#5b6b7f', glyph: 'copy' }],
  ['app/src/static/share/more.png', 96, 96, 'badge', { bg: '#8c8c8c', glyph: 'dots' }],
  ['app/src/static/pay/alipay.png', 64, 64, 'badge', { bg: BRAND, glyph: 'yuan' }],
  ['app/src/static/rank/one.png', 64, 48, 'crown', { color: '#f5b700' }],
  ['app/src/static/rank/two.png', 64, 48, 'crown', { color: '#a7b4c2' }],
  ['app/src/static/rank/three.png', 64, 48, 'crown', { color: '#d28b52' }],
  ['app/src/static/rank/Intersect.png', 120, 120, 'intersect', {}],
  ['server/src/content/site/logo/72.png', 72, 72, 'logo', {}],
  ['app/public/icons/icon-192.png', 192, 192, 'logo', {}],
  ['app/public/icons/icon-512.png', 512, 512, 'logo', {}],
  ['app/public/icons/maskable-512.png', 512, 512, 'logo', { maskable: true }],
]

/** Runs in the browser: draws one image and returns its data URL. */
/* global document */
function draw([path, w, h, name, opt]) {
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const g = canvas.getContext('2d')
  // An 81×81 icon has s = 0.81, so its centre, 50 * s, falls at 40.5 px. On a canvas that is not
  // square s follows the shorter side, so the licence, outline and crown drawings work from w and
  // h instead.
  const s = Math.min(w, h) / 100 // drawings are made on a 100-unit square
  // Declared again because draw is sent to the browser as source text and cannot see the script's
  // own constants. A change of the brand colour has to be made in both places.
  const BRAND = '#1677ff'

  // Builds the path and paints nothing; the caller fills or strokes it. It begins a new path, so
  // whatever was traced before is dropped.
  const roundRect = (x, y, rw, rh, r) => {
    g.beginPath()
    g.roundRect(x, y, rw, rh, r)
  }
  const line = (width, color) => {
    g.lineWidth = width
    g.strokeStyle = color
    g.lineCap = 'round'
    g.lineJoin = 'round'
  }

  // The keys are the drawing names used in IMAGES. Each drawing takes no arguments and reads g, s,
  // w, h and opt from the enclosing call.
  const drawings = {
    house() {
      line(7 * s, opt.color)
      g.beginPath()
      g.moveTo(14 * s, 48 * s)
      g.lineTo(50 * s, 16 * s)
      g.lineTo(86 * s, 48 * s)
      g.stroke()
      g.beginPath()
      g.moveTo(24 * s, 42 * s)
      g.lineTo(24 * s, 84 * s)
      g.lineTo(76 * s, 84 * s)
      g.lineTo(76 * s, 42 * s)
      g.stroke()
      g.fillStyle = opt.color
      // The new path keeps the open wall line out of the fill, so just the door is painted. Its
      // bottom, 58 + 26 = 84, sits on the floor line.
      roundRect(42 * s, 58 * s, 16 * s, 26 * s, 3 * s)
      g.fill()
    },
    car() {
      g.fillStyle = opt.color
      // cabin
      g.beginPath()
      g.moveTo(28 * s, 44 * s)
      g.lineTo(36 * s, 26 * s)
      g.lineTo(64 * s, 26 * s)
      g.lineTo(72 * s, 44 * s)
      g.closePath()
      g.fill()
      roundRect(12 * s, 42 * s, 76 * s, 26 * s, 8 * s)
      g.fill()
      // windows
      g.globalCompositeOperation = 'destination-out'
      // In destination-out mode a fill erases what is already there, so the windows become
      // transparent holes in the body and the fill colour itself does not show.
      g.beginPath()
      g.moveTo(35 * s, 42 * s)
      g.lineTo(40 * s, 31 * s)
      g.lineTo(48 * s, 31 * s)
      g.lineTo(48 * s, 42 * s)
      g.closePath()
      g.moveTo(52 * s, 42 * s)
      g.lineTo(52 * s, 31 * s)
      g.lineTo(60 * s, 31 * s)
      g.lineTo(65 * s, 42 * s)
      g.closePath()
      g.fill()
      // headlights and wheel arches
      g.beginPath()
      g.arc(30 * s, 70 * s, 12 * s, 0, Math.PI * 2)
      // The line that joins the first circle to this one runs along y 70 and back, so it encloses
      // no area and both circles can share one fill.
      g.arc(70 * s, 70 * s, 12 * s, 0, Math.PI * 2)
      g.fill()
      // Normal painting must return before the wheels, or they would erase too. A wheel of radius
      // 8 inside an erased circle of radius 12 leaves a clear ring 4 units wide.
      g.globalCompositeOperation = 'source-over'
      g.beginPath()
      g.arc(30 * s, 70 * s, 8 * s, 0, Math.PI * 2)
      g.fill()
      g.beginPath()
      g.arc(70 * s, 70 * s, 8 * s, 0, Math.PI * 2)
      g.fill()
    },
    wheel() {
      line(7 * s, opt.color)
      g.beginPath()
      g.arc(50 * s, 50 * s, 34 * s, 0, Math.PI * 2)
      g.stroke()
      g.fillStyle = opt.color
      g.beginPath()
      g.arc(50 * s, 50 * s, 9 * s, 0, Math.PI * 2)
      g.fill()
      // The spokes point left, right and down, since canvas y grows downwards: Math.PI / 2 ends at
      // (50, 82). A length of 32 stops inside the rim's stroke, which spans radius 30.5 to 37.5.
      for (const angle of [Math.PI, 0, Math.PI / 2]) {
        g.beginPath()
        g.moveTo(50 * s, 50 * s)
        g.lineTo((50 + Math.cos(angle) * 32) * s, (50 + Math.sin(angle) * 32) * s)
        g.stroke()
      }
    },
    person() {
      g.fillStyle = opt.color
      g.beginPath()
      g.arc(50 * s, 34 * s, 16 * s, 0, Math.PI * 2)
      g.fill()
      g.beginPath()
      g.moveTo(18 * s, 86 * s)
      g.bezierCurveTo(18 * s, 58 * s, 34 * s, 54 * s, 50 * s, 54 * s)
      g.bezierCurveTo(66 * s, 54 * s, 82 * s, 58 * s, 82 * s, 86 * s)
      g.closePath()
      g.fill()
    },
    logo() {
      const withText = Boolean(opt.text)
      const grad = g.createLinearGradient(0, 0, w, h)
      grad.addColorStop(0, '#3b8cff')
      grad.addColorStop(1, '#0f5fd6')
      g.fillStyle = grad
      if (opt.maskable) {
        // a maskable icon fills its square and keeps the drawing inside the central safe circle
        g.fillRect(0, 0, w, h)
        // Must follow the background fill, which would otherwise shrink as well. Everything drawn
        // later passes through this transform: at 512 px the drawing is 358.4 px wide with a
        // margin of 76.8 px on each side.
        g.translate(w * 0.15, h * 0.15)
        g.scale(0.7, 0.7)
      } else {
        roundRect(0, 0, w, h, 22 * s)
        g.fill()
      }
      // a road that runs into the distance
      const top = withText ? 14 : 18
      // With a name the road stops at 62 to leave room for the text centred at 80; without one it
      // runs on to 84.
      const bottom = withText ? 62 : 84
      g.fillStyle = 'rgba(255,255,255,0.95)'
      g.beginPath()
      g.moveTo(42 * s, top * s)
      g.lineTo(58 * s, top * s)
      g.lineTo(82 * s, bottom * s)
      g.lineTo(18 * s, bottom * s)
      g.closePath()
      g.fill()
      g.fillStyle = BRAND
      const dashes = 4
      for (let i = 0; i < dashes; i++) {
        // Each dash fills the part from 0.2 to 0.65 of its quarter of the road and widens towards
        // the viewer. Without text the first runs from y 21.3 to 28.7 with a half width of 1 to
        // 1.31, and the last from 70.8 to 78.2 with 2.88 to 3.19.
        const t0 = top + ((bottom - top) * (i + 0.2)) / dashes
        const t1 = top + ((bottom - top) * (i + 0.65)) / dashes
        const half0 = 1 + (i / dashes) * 2.5
        const half1 = 1 + ((i + 0.5) / dashes) * 2.5
        g.beginPath()
        g.moveTo((50 - half0) * s, t0 * s)
        g.lineTo((50 + half0) * s, t0 * s)
        g.lineTo((50 + half1) * s, t1 * s)
        g.lineTo((50 - half1) * s, t1 * s)
        g.closePath()
        g.fill()
      }
      // the "M" of the name, riding on the road
      g.fillStyle = '#ffffff'
      g.strokeStyle = BRAND
      g.lineWidth = 3 * s
      g.font = `bold ${(withText ? 24 : 34) * s}px "DejaVu Sans", "Liberation Sans", sans-serif`
      g.textAlign = 'center'
      g.textBaseline = 'middle'
      const my = withText ? 40 : 52
      // The outline goes first so that the white fill covers its inner half. The letter keeps its
      // full weight and about 1.5 units of blue remain around it, which separates it from the
      // white road.
      g.strokeText('M', 50 * s, my * s)
      g.fillText('M', 50 * s, my * s)
      if (withText) {
        g.fillStyle = '#ffffff'
        g.font = `bold ${17 * s}px "DejaVu Sans", "Liberation Sans", sans-serif`
        g.fillText(opt.text, 50 * s, 80 * s)
      }
    },
    tick() {
      if (opt.on) {
        g.fillStyle = BRAND
        g.beginPath()
        g.arc(50 * s, 50 * s, 46 * s, 0, Math.PI * 2)
        g.fill()
        line(10 * s, '#ffffff')
        g.beginPath()
        g.moveTo(28 * s, 52 * s)
        g.lineTo(44 * s, 67 * s)
        g.lineTo(73 * s, 36 * s)
        g.stroke()
      } else {
        // The ring's outer edge is at 44 + 3 = 47, close to the filled disc's 46, so the two
        // states look the same size.
        line(6 * s, '#c8c9cc')
        g.beginPath()
        g.arc(50 * s, 50 * s, 44 * s, 0, Math.PI * 2)
        g.stroke()
      }
    },
    avatar() {
      g.fillStyle = '#e8eef7'
      // JPEG has no transparency, and a canvas exported to it turns clear pixels black, so the
      // background has to cover the whole canvas. The licence and outline drawings do the same.
      g.fillRect(0, 0, w, h)
      g.fillStyle = '#b7c6db'
      g.beginPath()
      g.arc(50 * s, 40 * s, 18 * s, 0, Math.PI * 2)
      g.fill()
      g.beginPath()
      g.moveTo(12 * s, 100 * s)
      g.bezierCurveTo(12 * s, 70 * s, 30 * s, 64 * s, 50 * s, 64 * s)
      g.bezierCurveTo(70 * s, 64 * s, 88 * s, 70 * s, 88 * s, 100 * s)
      g.closePath()
      g.fill()
    },
    licence() {
      // a blank sample card: where the licence goes, no real data
      g.fillStyle = '#f2f4f7'
      g.fillRect(0, 0, w, h)
      g.fillStyle = '#ffffff'
      roundRect(w * 0.06, h * 0.08, w * 0.88, h * 0.84, 18)
      g.fill()
      g.strokeStyle = '#c9d6ea'
      g.lineWidth = 4
      g.setLineDash([18, 12])
      g.stroke()
      g.setLineDash([])
      g.fillStyle = '#dfe7f3'
      roundRect(w * 0.12, h * 0.24, w * 0.2, h * 0.48, 10)
      g.fill()
      g.fillStyle = '#c9d6ea'
      for (let i = 0; i < 5; i++) {
        // Even rows are 0.5 of the width and odd rows 0.36, which on the 640 px card gives bars of
        // 320 and 230.4 px that read as lines of text.
        roundRect(w * 0.38, h * (0.24 + i * 0.1), w * (0.5 - (i % 2) * 0.14), h * 0.045, 6)
        g.fill()
      }
    },
    outline() {
      g.fillStyle = '#30343b'
      g.fillRect(0, 0, w, h)
      g.strokeStyle = 'rgba(255,255,255,0.75)'
      g.lineWidth = 8
      g.setLineDash([28, 18])
      // face and shoulders of the person holding the card
      g.beginPath()
      g.ellipse(w * 0.5, h * 0.3, w * 0.22, h * 0.15, 0, 0, Math.PI * 2)
      g.stroke()
      g.beginPath()
      g.moveTo(w * 0.08, h * 0.98)
      g.bezierCurveTo(w * 0.1, h * 0.6, w * 0.3, h * 0.5, w * 0.5, h * 0.5)
      g.bezierCurveTo(w * 0.7, h * 0.5, w * 0.9, h * 0.6, w * 0.92, h * 0.98)
      g.stroke()
      // The dash pattern stays on the context until it is reset; without this the card frame below
      // would be dashed like the person's outline. The line width of 8 is meant to carry over.
      g.setLineDash([])
      g.strokeStyle = '#4e9bff'
      roundRect(w * 0.22, h * 0.6, w * 0.56, h * 0.22, 16)
      g.stroke()
    },
    badge() {
      g.fillStyle = opt.bg
      g.beginPath()
      g.arc(50 * s, 50 * s, 48 * s, 0, Math.PI * 2)
      g.fill()
      g.fillStyle = '#ffffff'
      // These white settings serve the glyph branches below; copy and yuan set their own line
      // width. A glyph name without a branch leaves a plain coloured disc.
      line(7 * s, '#ffffff')
      if (opt.glyph === 'chat') {
        g.beginPath()
        g.ellipse(42 * s, 44 * s, 22 * s, 17 * s, 0, 0, Math.PI * 2)
        g.fill()
        g.beginPath()
        g.moveTo(28 * s, 56 * s)
        g.lineTo(24 * s, 66 * s)
        g.lineTo(36 * s, 59 * s)
        g.fill()
        g.beginPath()
        g.ellipse(62 * s, 60 * s, 17 * s, 13 * s, 0, 0, Math.PI * 2)
        g.fill()
        // The dots take the badge colour, so they look like holes cut in the white bubble.
        g.fillStyle = opt.bg
        for (const [x, y] of [[35, 42], [49, 42]]) {
          g.beginPath()
          g.arc(x * s, y * s, 3.2 * s, 0, Math.PI * 2)
          g.fill()
        }
      } else if (opt.glyph === 'aperture') {
        g.beginPath()
        g.arc(50 * s, 50 * s, 25 * s, 0, Math.PI * 2)
        g.stroke()
        for (let i = 0; i < 6; i++) {
          // The six blades are 60 degrees apart. Each starts at radius 10 and ends on the ring at
          // radius 25, turned on by 1.2 radians, which gives the slant: the first goes from (60,
          // 50) to about (59.1, 73.3).
          const a = (i * Math.PI) / 3
          g.beginPath()
          g.moveTo((50 + Math.cos(a) * 10) * s, (50 + Math.sin(a) * 10) * s)
          g.lineTo((50 + Math.cos(a + 1.2) * 25) * s, (50 + Math.sin(a + 1.2) * 25) * s)
          g.stroke()
        }
      } else if (opt.glyph === 'copy') {
        line(6 * s, '#ffffff')
        roundRect(26 * s, 22 * s, 34 * s, 40 * s, 5 * s)
        g.stroke()
        g.fillStyle = opt.bg
        // Filling the front sheet with the badge colour hides the corner of the back sheet behind
        // it. The stroke then reuses the same path, so the fill has to come first.
        roundRect(40 * s, 38 * s, 34 * s, 40 * s, 5 * s)
        g.fill()
        g.stroke()
      } else if (opt.glyph === 'dots') {
        for (const x of [30, 50, 70]) {
          g.beginPath()
          g.arc(x * s, 50 * s, 6 * s, 0, Math.PI * 2)
          g.fill()
        }
      } else if (opt.glyph === 'yuan') {
        line(8 * s, '#ffffff')
        g.beginPath()
        g.moveTo(32 * s, 24 * s)
        g.lineTo(50 * s, 48 * s)
        g.lineTo(68 * s, 24 * s)
        g.moveTo(50 * s, 48 * s)
        g.lineTo(50 * s, 78 * s)
        g.moveTo(34 * s, 52 * s)
        g.lineTo(66 * s, 52 * s)
        g.moveTo(34 * s, 64 * s)
        g.lineTo(66 * s, 64 * s)
        g.stroke()
      }
    },
    crown() {
      // Separate units for width and height stretch the crown over its 64×48 canvas, with u = 0.64
      // and v = 0.48. The jewels use the smaller unit for their radius, 2.88 px, and so stay
      // round.
      const u = w / 100
      const v = h / 100
      g.fillStyle = opt.color
      g.beginPath()
      g.moveTo(10 * u, 88 * v)
      g.lineTo(4 * u, 26 * v)
      g.lineTo(30 * u, 52 * v)
      g.lineTo(50 * u, 8 * v)
      g.lineTo(70 * u, 52 * v)
      g.lineTo(96 * u, 26 * v)
      g.lineTo(90 * u, 88 * v)
      g.closePath()
      g.fill()
      g.fillStyle = 'rgba(255,255,255,0.7)'
      for (const x of [30, 50, 70]) {
        g.beginPath()
        g.arc(x * u, 72 * v, 6 * Math.min(u, v), 0, Math.PI * 2)
        g.fill()
      }
    },
    intersect() {
      g.fillStyle = 'rgba(22,119,255,0.10)'
      g.beginPath()
      // Both circles run past the canvas edge and are clipped there. Where they overlap the tints
      // add up to an opacity of about 0.17.
      g.arc(70 * s, 30 * s, 46 * s, 0, Math.PI * 2)
      g.fill()
      g.fillStyle = 'rgba(22,119,255,0.08)'
      g.beginPath()
      g.arc(96 * s, 80 * s, 40 * s, 0, Math.PI * 2)
      g.fill()
    },
  }
  drawings[name]()
  // The file extension alone picks the format: .jpg gives JPEG and anything else PNG. The 0.9 is
  // the JPEG quality and has no effect on PNG.
  return canvas.toDataURL(path.endsWith('.jpg') ? 'image/jpeg' : 'image/png', 0.9)
}

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' })
try {
  const page = await browser.newPage()
  for (const image of IMAGES) {
    // Only serialisable values cross between Node and the page, so the image goes in as a plain
    // array and comes back as a data URL string rather than as a canvas.
    const dataUrl = await page.evaluate(draw, image)
    // The base64 data starts after the first comma of the data URL; the part before it names the
    // media type.
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
    const out = resolve(root, image[0])
    mkdirSync(dirname(out), { recursive: true })
    writeFileSync(out, bytes)
    console.log(`${image[0]}  ${image[1]}×${image[2]}  ${bytes.length} B`)
  }
} finally {
  // Runs after a failed drawing or write too, so no browser process is left behind. Files written
  // before the failure stay in place.
  await browser.close()
}
