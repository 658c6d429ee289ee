/**
 * The handover checklist recorded with pickup and delivery evidence, and what changed between the
 * two. Every field is optional for the user; an absent one is null (or empty) and is not compared.
 */

/** Documents that may change hands with the car: 行驶证, 保单, ETC 卡. */
const DOCUMENTS = { xsz: '行驶证', bd: '保单', etc: 'ETC 卡' } as const
export type DocumentCode = keyof typeof DOCUMENTS
export const DOCUMENT_CODES = Object.keys(DOCUMENTS) as DocumentCode[]

/** A damage mark on the car outline, in per cent of its width and height from the top left. */
export interface DamageMark {
  x: number
  y: number
}

export interface Checklist {
  /** odometer reading, km */
  odometer: number | null
  /** fuel level in quarters of the tank, 0 to 4 */
  fuel: number | null
  keys: number | null
  /** handed over, in the order of DOCUMENT_CODES */
  documents: DocumentCode[]
  damageNote: string
  damageMarks: DamageMark[]
}

export function isEmptyChecklist(c: Checklist): boolean {
  return c.odometer === null && c.fuel === null && c.keys === null && c.documents.length === 0 && c.damageNote === '' && c.damageMarks.length === 0
}

/** One line of the comparison; `changed` lines are highlighted. */
export interface ChecklistDifference {
  field: 'odometer' | 'fuel' | 'keys' | 'documents' | 'damage'
  label: string
  pickup: string
  delivery: string
  changed: boolean
  /** what the change means, e.g. "行驶 2130 km，路线 2100 km" */
  note: string
}

const fuelText = (q: number | null) => (q === null ? '未填' : q === 0 ? '空' : q === 4 ? '满' : `${q}/4`)
const numberText = (n: number | null, unit: string) => (n === null ? '未填' : `${n}${unit}`)
const documentsText = (d: DocumentCode[]) => (d.length === 0 ? '无' : d.map((c) => DOCUMENTS[c]).join('、'))
const damageText = (c: Checklist) => (c.damageMarks.length === 0 && c.damageNote === '' ? '无' : `${c.damageMarks.length}处${c.damageNote ? `：${c.damageNote}` : ''}`)

/** One line of a single checklist, as the certificate and the owner's decision show it. */
export interface ChecklistLine {
  field: ChecklistDifference['field']
  label: string
  value: string
}

/** Every line of one checklist, in the order of the comparison. */
export function checklistLines(c: Checklist): ChecklistLine[] {
  return [
    { field: 'odometer', label: '里程表', value: numberText(c.odometer, ' km') },
    { field: 'fuel', label: '油量', value: fuelText(c.fuel) },
    { field: 'keys', label: '钥匙', value: numberText(c.keys, ' 把') },
    { field: 'documents', label: '随车证件', value: documentsText(c.documents) },
    { field: 'damage', label: '车损标记', value: damageText(c) },
  ]
}

/** Marks nearer than this (per cent of the outline) count as the same place. */
const SAME_PLACE = 6

/** Delivery marks with no pickup mark near them: damage that appeared on the way. */
export function newDamageMarks(pickup: DamageMark[], delivery: DamageMark[]): DamageMark[] {
  return delivery.filter((d) => !pickup.some((p) => Math.hypot(p.x - d.x, p.y - d.y) <= SAME_PLACE))
}

/** Pickup beside delivery, line by line; `routeKm` is the order's route distance (`juli`, 0 when unknown). */
export function compareChecklists(pickup: Checklist | null, delivery: Checklist | null, routeKm: number): ChecklistDifference[] {
  const p = pickup ?? emptyChecklist()
  const d = delivery ?? emptyChecklist()
  const both = (a: number | null, b: number | null) => a !== null && b !== null

  let odometerNote = ''
  if (both(p.odometer, d.odometer)) {
    const driven = (d.odometer as number) - (p.odometer as number)
    odometerNote = driven < 0 ? '交车读数小于提车读数' : `行驶 ${driven} km${routeKm > 0 ? `，路线 ${routeKm} km` : ''}`
  }
  const driven = both(p.odometer, d.odometer) ? (d.odometer as number) - (p.odometer as number) : null
  // a fifth over the route is detours and traffic; more, or a reading going back, is worth a look
  const odometerChanged = driven !== null && (driven < 0 || (routeKm > 0 && driven > routeKm * 1.2))

  const fuelDelta = both(p.fuel, d.fuel) ? (d.fuel as number) - (p.fuel as number) : 0
  const keysDelta = both(p.keys, d.keys) ? (d.keys as number) - (p.keys as number) : 0
  const missing = p.documents.filter((c) => !d.documents.includes(c))
  const added = newDamageMarks(p.damageMarks, d.damageMarks)

  const change: Record<ChecklistDifference['field'], { changed: boolean; note: string }> = {
    odometer: { changed: odometerChanged, note: odometerNote },
    fuel: { changed: fuelDelta !== 0, note: fuelDelta < 0 ? `少了 ${-fuelDelta}/4` : fuelDelta > 0 ? `多了 ${fuelDelta}/4` : '' },
    keys: { changed: keysDelta !== 0, note: keysDelta < 0 ? `少了 ${-keysDelta} 把` : keysDelta > 0 ? `多了 ${keysDelta} 把` : '' },
    documents: { changed: missing.length > 0, note: missing.length > 0 ? `缺少${documentsText(missing)}` : '' },
    damage: { changed: added.length > 0, note: added.length > 0 ? `新增 ${added.length} 处` : '' },
  }
  const after = checklistLines(d)
  return checklistLines(p).map((line, i) => ({ field: line.field, label: line.label, pickup: line.value, delivery: after[i].value, ...change[line.field] }))
}

/** One thing new or worse at delivery than at pickup. */
export interface NewDamage {
  field: ChecklistDifference['field']
  text: string
  /** a new damage mark: where on the outline */
  mark?: DamageMark
}

/** Driven distance beyond the route that counts as worse: a fifth over it plus 50 km of detours and traffic. */
export const excessKm = (routeKm: number) => routeKm * 1.2 + 50

/**
 * Only what is new or worse since pickup: damage marks with none near them at pickup, less fuel, fewer
 * keys, missing documents, an odometer gone back or beyond the route by more than `excessKm`.
 */
export function newDamageSincePickup(pickup: Checklist | null, delivery: Checklist | null, routeKm: number): NewDamage[] {
  const p = pickup ?? emptyChecklist()
  const d = delivery ?? emptyChecklist()
  const out: NewDamage[] = newDamageMarks(p.damageMarks, d.damageMarks).map((mark, i) => ({
    field: 'damage', text: `新增车损 ${i + 1}：车身示意图横向 ${mark.x}%、纵向 ${mark.y}% 处`, mark,
  }))
  if (p.fuel !== null && d.fuel !== null && d.fuel < p.fuel) out.push({ field: 'fuel', text: `油量少了 ${p.fuel - d.fuel}/4（提车 ${fuelText(p.fuel)}，交车 ${fuelText(d.fuel)}）` })
  if (p.keys !== null && d.keys !== null && d.keys < p.keys) out.push({ field: 'keys', text: `钥匙少了 ${p.keys - d.keys} 把（提车 ${p.keys} 把，交车 ${d.keys} 把）` })
  const missing = p.documents.filter((c) => !d.documents.includes(c))
  if (missing.length > 0) out.push({ field: 'documents', text: `缺少随车证件：${documentsText(missing)}` })
  if (p.odometer !== null && d.odometer !== null) {
    const driven = d.odometer - p.odometer
    if (driven < 0) out.push({ field: 'odometer', text: `交车里程读数 ${d.odometer} km 小于提车读数 ${p.odometer} km` })
    else if (routeKm > 0 && driven > excessKm(routeKm)) out.push({ field: 'odometer', text: `行驶 ${driven} km，超出路线 ${routeKm} km 的 120% 加 50 km` })
  }
  return out
}

export function emptyChecklist(): Checklist {
  return { odometer: null, fuel: null, keys: null, documents: [], damageNote: '', damageMarks: [] }
}
