/** One entry of the region table: a province, a city-level entry, or a district/township (no `childs`). */
export interface RegionEntry {
  code: string
  name: string
  childs?: RegionEntry[]
}

export type RegionTable = RegionEntry[]

/**
 * Whether both pickers leave out this province's city level: a municipality (北京, 天津, 上海) has a
 * lone "辖区" entry that only groups its districts, so its districts follow the province directly.
 */
export function skipsCityLevel(province: RegionEntry | undefined): boolean {
  return province?.childs?.length === 1
}

/** Loads the table as its own chunk; the JSON is imported only here, and only on demand. */
export async function loadRegions(): Promise<RegionTable> {
  const mod = (await import('./regions.json')) as unknown as { default: RegionTable }
  return mod.default
}

/** The entries from the province down to the one with `code`, or null when the table has no such code. */
export function regionPath(table: readonly RegionEntry[], code: string): RegionEntry[] | null {
  for (const entry of table) {
    if (entry.code === code) return [entry]
    if (entry.childs && code.startsWith(entry.code)) {
      const below = regionPath(entry.childs, code)
      if (below) return [entry, ...below]
    }
  }
  return null
}
