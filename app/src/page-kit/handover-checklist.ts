/** The handover checklist the driver may fill in beside the evidence photos. Every field is optional. */

export interface DamageMark {
  /** per cent of the car outline's width and height from its top left */
  x: number
  y: number
}

/** One line of the checklists side by side; `changed` 1 is highlighted. `delivery` is '' before delivery. */
export interface ComparisonRow {
  field: string
  label: string
  pickup: string
  delivery: string
  changed: number
  note: string
}

export interface ChecklistMarks {
  pickup: DamageMark[]
  delivery: DamageMark[]
  /** delivery marks with no pickup mark near them */
  added: DamageMark[]
}

/** The checklists of an order's standing evidence: step 1 pickup alone, 2 pickup beside delivery, 0 none. */
export interface Checklists {
  step?: number
  /** at delivery: only what is new or worse since pickup */
  newDamage?: string[]
  rows?: ComparisonRow[]
  marks?: ChecklistMarks
  notes?: { pickup: string; delivery: string }
}

/** How many lines changed between pickup and delivery. */
export function changedCount(rows: readonly ComparisonRow[]): number {
  return rows.filter((r) => Number(r.changed) === 1).length
}

export const FUEL_LEVELS: readonly { quarters: number; text: string }[] = [
  { quarters: 0, text: '空' },
  { quarters: 1, text: '1/4' },
  { quarters: 2, text: '2/4' },
  { quarters: 3, text: '3/4' },
  { quarters: 4, text: '满' },
]

export const HANDOVER_DOCUMENTS: readonly { code: string; label: string }[] = [
  { code: 'xsz', label: '行驶证' },
  { code: 'bd', label: '保单' },
  { code: 'etc', label: 'ETC 卡' },
]

export const MAX_KEYS = 20
export const MAX_MARKS = 20

export interface ChecklistDraft {
  /** odometer as typed, km */
  licheng: string
  /** quarters of the tank; null not filled in */
  youliang: number | null
  /** null not filled in */
  yaoshi: number | null
  /** codes of HANDOVER_DOCUMENTS */
  zhengjian: string[]
  sunshang: string
  biaoji: DamageMark[]
}

export function emptyChecklist(): ChecklistDraft {
  return { licheng: '', youliang: null, yaoshi: null, zhengjian: [], sunshang: '', biaoji: [] }
}

const round = (n: number) => Math.round(Math.min(100, Math.max(0, n)) * 10) / 10

/** The fields of the evidence request for what was filled in; nothing for an untouched checklist. */
export function checklistFields(draft: ChecklistDraft): Record<string, string | number> {
  const out: Record<string, string | number> = {}
  const km = draft.licheng.trim()
  if (km !== '') out.licheng = km
  if (draft.youliang !== null) out.youliang = draft.youliang
  if (draft.yaoshi !== null) out.yaoshi = draft.yaoshi
  if (draft.zhengjian.length > 0) out.zhengjian = HANDOVER_DOCUMENTS.filter((d) => draft.zhengjian.includes(d.code)).map((d) => d.code).join(',')
  const note = draft.sunshang.trim()
  if (note !== '') out.sunshang = note
  if (draft.biaoji.length > 0) out.biaoji = draft.biaoji.map((m) => `${round(m.x)},${round(m.y)}`).join(';')
  return out
}

/** Edits of the checklist, shared by the page that shows it. */
export const checklistEdits = {
  setFuel(draft: ChecklistDraft, quarters: number): void {
    draft.youliang = draft.youliang === quarters ? null : quarters
  },
  setKeys(draft: ChecklistDraft, keys: number): void {
    draft.yaoshi = Math.min(MAX_KEYS, Math.max(0, Math.round(keys)))
  },
  toggleDocument(draft: ChecklistDraft, code: string): void {
    draft.zhengjian = draft.zhengjian.includes(code) ? draft.zhengjian.filter((c) => c !== code) : [...draft.zhengjian, code]
  },
  addMark(draft: ChecklistDraft, x: number, y: number): void {
    if (draft.biaoji.length < MAX_MARKS) draft.biaoji = [...draft.biaoji, { x: round(x), y: round(y) }]
  },
  removeMark(draft: ChecklistDraft, index: number): void {
    draft.biaoji = draft.biaoji.filter((_, i) => i !== index)
  },
}

const fuelText = (q: number) => FUEL_LEVELS.find((l) => l.quarters === q)?.text ?? ''

/** What the signer checks before signing: photo count, the checklist and its marks. */
export function handoverSummaryLines(draft: ChecklistDraft, photos: number): string[] {
  const lines = [`照片 ${photos} 张`]
  if (draft.licheng.trim() !== '') lines.push(`里程表 ${draft.licheng.trim()} km`)
  if (draft.youliang !== null) lines.push(`油量 ${fuelText(draft.youliang)}`)
  if (draft.yaoshi !== null) lines.push(`钥匙 ${draft.yaoshi} 把`)
  const documents = HANDOVER_DOCUMENTS.filter((d) => draft.zhengjian.includes(d.code)).map((d) => d.label)
  lines.push(`随车证件 ${documents.length ? documents.join('、') : '无'}`)
  lines.push(`车损标记 ${draft.biaoji.length} 处${draft.sunshang.trim() ? `：${draft.sunshang.trim()}` : ''}`)
  return lines
}
