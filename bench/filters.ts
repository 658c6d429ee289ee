// Drivers' own board filters: three origin and three destination regions each, drawn from a fixed seed.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

interface RegionEntry {
  code: string
  childs?: RegionEntry[]
}

export interface RegionCodes {
  provinces: string[]
  cities: string[]
  districts: string[]
}

export function regionCodes(): RegionCodes {
  const file = fileURLToPath(new URL('../app/src/data/regions.json', import.meta.url))
  const table = JSON.parse(readFileSync(file, 'utf8')) as RegionEntry[]
  const cities = table.flatMap((p) => (p.childs ?? []).map((c) => c.code))
  const districts = table.flatMap((p) => (p.childs ?? []).flatMap((c) => (c.childs ?? []).map((d) => d.code).filter((d) => d.length === 6)))
  return { provinces: table.map((p) => p.code), cities, districts }
}

/** A small linear congruential generator: the same seed gives the same filters on every machine. */
export function seeded(seed: number): () => number {
  let state = seed
  return () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648
}

/** `count` distinct request bodies of /Dan/List: mostly cities, some provinces and districts, page one. */
export function driverFilters(count: number, seed = 20261224): string[] {
  const { provinces, cities, districts } = regionCodes()
  const random = seeded(seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!
  const code = () => {
    const r = random()
    return r < 0.15 ? pick(provinces) : r < 0.75 ? pick(cities) : pick(districts)
  }
  const side = () => [...new Set([code(), code(), code()])].sort().join(',')
  const bodies = new Set<string>()
  while (bodies.size < count) bodies.add(JSON.stringify({ a: side(), b: side(), page: 1 }))
  return [...bodies]
}
