import { skipsCityLevel, type RegionEntry, type RegionTable } from '../data/regions'

/** Column indices of province, city and district. */
export type AddressIndices = [number, number, number]

/** What a confirmed choice reports. */
export interface AddressPick {
  labels: [string, string, string]
  cityCode: string
  /** 0 when no district was chosen */
  districtCode: string | 0
  indices: AddressIndices
}

/** City-level entries that only group districts for the picker; place texts leave them out. */
const GROUPING_CITIES: ReadonlySet<string> = new Set(['辖区', '县', '直辖', '直辖县级行政区划'])

/** The place text of a choice: its labels joined, without a grouping entry ("北京朝阳区", not "北京辖区朝阳区"). */
export function placeText(labels: readonly string[]): string {
  return labels.filter((label, column) => !(column === 1 && GROUPING_CITIES.has(label))).join('')
}

/** The first entry of the district column: keep the whole city. */
export const NO_DISTRICT = '不选区县'

export interface AddressColumns {
  provinces: RegionEntry[]
  cities: RegionEntry[]
  /** the districts of the city, after the leading "no district" entry */
  districts: RegionEntry[]
}

const clamp = (i: unknown, length: number): number => {
  const n = Math.trunc(Number(i))
  return Number.isFinite(n) && n >= 0 && n < length ? n : 0
}

/** Indices brought inside the table (a stored selection may be older than the table). */
export function normalise(table: RegionTable, indices: readonly unknown[] | null | undefined): AddressIndices {
  const p = clamp(indices?.[0], table.length)
  const cities = table[p]?.childs ?? []
  const c = clamp(indices?.[1], cities.length)
  const d = clamp(indices?.[2], (cities[c]?.childs?.length ?? 0) + 1)
  return [p, c, d]
}

export function columns(table: RegionTable, indices: AddressIndices): AddressColumns {
  const [p, c] = normalise(table, indices)
  const cities = table[p]?.childs ?? []
  return { provinces: table, cities, districts: cities[c]?.childs ?? [] }
}

export interface PickerOption {
  text: string
  value: number
}

/** What the wheel shows for these indices: its columns, the value of each, and which index each column moves. */
export interface ShownColumns {
  columns: PickerOption[][]
  values: number[]
  /** the position in AddressIndices of each shown column */
  moves: number[]
}

/** The wheel's columns; a municipality's lone "辖区" is left out as on the board, its districts beside the province. */
export function shownColumns(table: RegionTable, indices: AddressIndices): ShownColumns {
  const at = normalise(table, indices)
  const c = columns(table, at)
  const options = (entries: RegionEntry[]) => entries.map((r, i) => ({ text: r.name, value: i }))
  const districts = [{ text: NO_DISTRICT, value: 0 }, ...c.districts.map((r, i) => ({ text: r.name, value: i + 1 }))]
  if (skipsCityLevel(table[at[0]])) return { columns: [options(c.provinces), districts], values: [at[0], at[2]], moves: [0, 2] }
  return { columns: [options(c.provinces), options(c.cities), districts], values: [...at], moves: [0, 1, 2] }
}

/** The choice at these indices; null for an empty table. */
export function pick(table: RegionTable, indices: AddressIndices): AddressPick | null {
  const [p, c, d] = normalise(table, indices)
  const province = table[p]
  const city = province?.childs?.[c]
  if (!province || !city) return null
  const district = d > 0 ? city.childs?.[d - 1] : undefined
  return {
    labels: [province.name, city.name, district?.name ?? ''],
    cityCode: city.code,
    districtCode: district ? district.code : 0,
    indices: [p, c, district ? d : 0],
  }
}

/** Indices after one column moved: the columns to its right start again at their top. */
export function moved(indices: AddressIndices, column: number, index: number): AddressIndices {
  if (column === 0) return [index, 0, 0]
  if (column === 1) return [indices[0], index, 0]
  return [indices[0], indices[1], index]
}
