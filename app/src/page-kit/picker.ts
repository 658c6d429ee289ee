import { loadRegions, skipsCityLevel, type RegionEntry, type RegionTable } from '../data/regions'
import type { RegionSlot } from '../services/types'

/** (code, index in the list the grid showed, name); (0, 0, 0) marks a city level that was skipped. */
export type Triple = [code: string | 0, index: number, name: string | 0]

/** A cell of the grid. */
export interface RegionItem {
  code: string
  name: string
}

export type SheetName = 'bottomModal' | 'bottomModal_zhi'

/** The region picker's fields, owned by the board page. */
export interface PickerState {
  xuanze: RegionSlot[]
  who: number
  /** level shown: 1 provinces, 2 cities, 3 districts; 0 before the first province step */
  ji: number
  sheng: Triple | ''
  shi: Triple | ''
  items: RegionItem[]
  modalName: SheetName | ''
}

export const EMPTY_SLOT_NAME = '待选地区'
export const SLOT_COUNT = 3

let table: RegionTable | null = null
let loading: Promise<RegionTable> | null = null

/** The region table, loaded once (its own chunk) and shared read-only. */
export function regionTable(): Promise<RegionTable> {
  loading ??= loadRegions().then((loaded) => (table = loaded))
  return loading
}

/** The table if it has arrived; the picker shows an empty grid until then. */
export function loadedTable(): RegionTable | null {
  return table
}

const cells = (entries: readonly RegionEntry[] | undefined): RegionItem[] => (entries ?? []).map((e) => ({ code: e.code, name: e.name }))

export function emptySlots(): RegionSlot[] {
  return Array.from({ length: SLOT_COUNT }, () => ({ name: EMPTY_SLOT_NAME, code: '' }))
}

/** Three empty slots, the first one active, nothing chosen. */
export function clearSlots(s: PickerState): void {
  s.xuanze = emptySlots()
  s.who = 0
  s.sheng = ''
  s.shi = ''
}

export function provinceStep(s: PickerState): void {
  s.ji = 1
  s.sheng = ''
  s.shi = ''
  s.items = cells(table ?? undefined)
}

export function cityStep(s: PickerState): void {
  s.ji = 2
  s.shi = ''
  const province = s.sheng === '' ? undefined : table?.[s.sheng[1]]
  const cities = province?.childs ?? []
  if (skipsCityLevel(province)) {
    s.shi = [0, 0, 0]
    districtStep(s)
    return
  }
  s.items = cells(cities)
}

export function districtStep(s: PickerState): void {
  s.ji = 3
  const province = s.sheng === '' ? undefined : table?.[s.sheng[1]]
  const city = s.shi === '' ? undefined : province?.childs?.[s.shi[1]]
  s.items = cells(city?.childs)
}

/** A tap on a grid entry: the active slot takes it, then the grid drills one level down. */
export function tap(s: PickerState, code: string, index: number, name: string): void {
  const slot = s.xuanze[s.who]
  if (slot) {
    slot.code = code
    slot.name = name
  }
  if (s.sheng === '') {
    s.sheng = [code, index, name]
    cityStep(s)
  } else if (s.shi === '') {
    s.shi = [code, index, name]
    districtStep(s)
  }
}

/** "返回上一级": districts back to cities unless the city level was skipped; otherwise to provinces. */
export function goBack(s: PickerState): void {
  if (s.ji === 3 && s.shi !== '' && s.shi[0] !== 0) cityStep(s)
  else provinceStep(s)
}

/** Makes a slot active; the grid starts again at the provinces. */
export function chooseSlot(s: PickerState, slot: number): void {
  if (slot < 0 || slot >= SLOT_COUNT) return
  s.who = slot
  provinceStep(s)
}

/** Names and codes of the filled slots, in slot order, each joined by ",". */
export function collect(slots: readonly RegionSlot[]): { names: string; codes: string; count: number } {
  const filled = slots.filter((slot) => slot.code !== '')
  return { names: filled.map((s) => s.name).join(','), codes: filled.map((s) => s.code).join(','), count: filled.length }
}

/** What the picker sheet binds: the state and the operations of the page that owns it. */
export interface PickerPage extends PickerState {
  xuan(slot: number): void
  op(code: string, index: number, name: string): void
  back(): void
  qingkong(): void
  hideModal(): void
  xuanok(): void
  xuanokzhi(): void
  quanguo(): void
}
