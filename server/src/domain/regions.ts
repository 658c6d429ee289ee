// The app ships the same table; one file keeps the board's filter codes and the server's places in step,
// and the built server carries it inside (it runs without the app's sources)
import table from '../../../app/src/data/regions.json' with { type: 'json' }

export type RegionLevel = 'province' | 'city' | 'district' | 'township'

export interface Region {
  readonly code: string
  readonly name: string
  readonly level: RegionLevel
  /** names from the province down to this entry, e.g. ['山东', '济南', '历下区'] */
  readonly path: readonly string[]
}

interface RegionEntry {
  code: string
  name: string
  childs?: RegionEntry[]
}

/** City-level entries that only group districts; a place under them is named after its province. */
const GROUPING_CITIES = new Set(['辖区', '县', '直辖', '直辖县级行政区划'])

function buildIndex(table: RegionEntry[]): Map<string, Region> {
  const index = new Map<string, Region>()
  const add = (entry: RegionEntry, level: RegionLevel, parents: readonly string[]) => {
    const path = Object.freeze([...parents, entry.name])
    index.set(entry.code, Object.freeze({ code: entry.code, name: entry.name, level, path }))
    return path
  }
  for (const province of table) {
    const p = add(province, 'province', [])
    for (const city of province.childs ?? []) {
      const c = add(city, 'city', p)
      for (const district of city.childs ?? []) add(district, district.code.length === 9 ? 'township' : 'district', c)
    }
  }
  return index
}

const index = buildIndex(table as RegionEntry[])

/** The region with this code at province, city, district or township level, or null. */
export function regionByCode(code: string): Region | null {
  return index.get(code) ?? null
}

export function isRegionCode(code: unknown): code is string {
  return typeof code === 'string' && index.has(code)
}

/**
 * The place name an order shows as `a`/`b`, or null for a code outside the table.
 */
export function shortPlaceName(code: string): string | null {
  const region = index.get(code)
  if (!region) return null
  const [province, city, local] = region.path
  // City name plus district ("济南历下区"); a grouping entry (辖区, 县, 直辖…) gives way to the province ("北京朝阳区").
  const town = city === undefined || GROUPING_CITIES.has(city) ? province : city
  return local === undefined ? town : town + local
}
