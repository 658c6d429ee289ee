/*
 * Turns a digit string into a distorted picture. Each character is looked up in a stroke table,
 * jittered, scaled, tilted and placed in its own slot, with noise drawn beneath and above it. All
 * randomness comes from the crypto generator, so two renderings of one code differ. Nothing is
 * remembered between calls, and the lifetime is only exported here, not enforced.
 */
import { randomInt } from 'node:crypto'
import { MINUTE } from './time.js'

/** How long a picture code can be used. */
export const IMGCODE_LIFE_MS = 5 * MINUTE

type Point = readonly [number, number]
// Digits as strokes on a 10×16 grid: the picture carries no text a script could read off directly.
const GLYPHS: Record<string, readonly (readonly Point[])[]> = {
  '0': [[[2, 0], [8, 0], [10, 3], [10, 13], [8, 16], [2, 16], [0, 13], [0, 3], [2, 0]]],
  '1': [[[3, 3], [6, 0], [6, 16]], [[3, 16], [9, 16]]],
  '2': [[[0, 3], [2, 0], [8, 0], [10, 3], [10, 6], [0, 16], [10, 16]]],
  '3': [[[0, 1], [3, 0], [8, 0], [10, 3], [10, 6], [7, 8], [3, 8]], [[7, 8], [10, 10], [10, 13], [8, 16], [2, 16], [0, 14]]],
  '4': [[[8, 16], [8, 0], [0, 11], [10, 11]]],
  '5': [[[10, 0], [1, 0], [0, 7], [7, 6], [10, 9], [10, 13], [7, 16], [2, 16], [0, 14]]],
  '6': [[[9, 1], [6, 0], [3, 0], [0, 4], [0, 12], [2, 16], [8, 16], [10, 13], [10, 10], [8, 7], [3, 7], [0, 10]]],
  '7': [[[0, 0], [10, 0], [4, 16]]],
  '8': [[[5, 8], [1, 6], [1, 2], [3, 0], [7, 0], [9, 2], [9, 6], [5, 8], [0, 11], [0, 14], [2, 16], [8, 16], [10, 14], [10, 11], [5, 8]]],
  '9': [[[10, 6], [8, 9], [2, 9], [0, 6], [0, 3], [2, 0], [8, 0], [10, 3], [10, 12], [7, 16], [3, 16], [1, 15]]],
}

const WIDTH = 120
const HEIGHT = 44
/**
 * The upper bound of randomInt is exclusive, so the result can equal min but stays below max.
 */
const rnd = (min: number, max: number) => min + (randomInt(1_000_000) / 1_000_000) * (max - min)
const fixed = (n: number) => n.toFixed(1)

function colour(minLight: number, maxLight: number): string {
  return `hsl(${randomInt(360)},${randomInt(40, 80)}%,${randomInt(minLight, maxLight)}%)`
}

/** A small SVG picture of the code with noise lines, as a data URL. */
export function renderCode(code: string): string {
  const parts: string[] = [`<rect width="${WIDTH}" height="${HEIGHT}" fill="${colour(90, 97)}"/>`]
  // SVG paints in document order, so these curves lie under the digits, while the lines and dots
  // added later cross over them.
  for (let i = 0; i < 4; i++) {
    parts.push(`<path d="M${fixed(rnd(0, WIDTH))} ${fixed(rnd(0, HEIGHT))}Q${fixed(rnd(0, WIDTH))} ${fixed(rnd(0, HEIGHT))} ${fixed(rnd(0, WIDTH))} ${fixed(rnd(0, HEIGHT))}" stroke="${colour(50, 75)}" stroke-width="1.2" fill="none"/>`)
  }
  ;[...code].forEach((digit, index) => {
    const scale = rnd(1.45, 1.7)
    // Slots are 26 wide: the fourth digit starts at 90±2 and, at most 17 wide before tilting, ends
    // by about 109 of 120. A fifth would start near 116 and be cut off.
    const x = 12 + index * 26 + rnd(-2, 2)
    const y = (HEIGHT - 16 * scale) / 2 + rnd(-3, 3)
    const angle = rnd(-18, 18)
    // A character without a glyph gives an empty path but still uses up its slot.
    const strokes = (GLYPHS[digit] ?? [])
      .map((line) => 'M' + line.map(([px, py]) => `${fixed(px + rnd(-0.5, 0.5))} ${fixed(py + rnd(-0.5, 0.5))}`).join('L'))
      .join('')
    // Transforms apply right to left: the glyph is scaled first, so the rotation centre must be
    // the scaled middle of the 10×16 grid.
    parts.push(
      `<path transform="translate(${fixed(x)} ${fixed(y)}) rotate(${fixed(angle)} ${fixed(5 * scale)} ${fixed(8 * scale)}) scale(${fixed(scale)})" d="${strokes}" stroke="${colour(15, 40)}" stroke-width="${(1.7).toFixed(1)}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
    )
  })
  for (let i = 0; i < 3; i++) {
    parts.push(`<line x1="${fixed(rnd(0, WIDTH))}" y1="${fixed(rnd(0, HEIGHT))}" x2="${fixed(rnd(0, WIDTH))}" y2="${fixed(rnd(0, HEIGHT))}" stroke="${colour(30, 60)}" stroke-width="1"/>`)
  }
  for (let i = 0; i < 30; i++) {
    parts.push(`<circle cx="${fixed(rnd(0, WIDTH))}" cy="${fixed(rnd(0, HEIGHT))}" r="${fixed(rnd(0.4, 1.1))}" fill="${colour(30, 70)}"/>`)
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${parts.join('')}</svg>`
  // Base64 spares the markup's quotes, percent signs and angle brackets from URL escaping.
  return 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64')
}
