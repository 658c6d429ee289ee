import { z } from 'zod'
import { DOCUMENT_CODES, isEmptyChecklist, type Checklist, type DocumentCode } from '../../domain/handover-checklist.js'
import type { Place } from '../../domain/evidence-chain.js'
import { decimal, integer, optionalText } from '../../http/validate.js'

/** Absent, null and '' all mean "not filled in": form posts send empty fields. */
const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')
const optional = <T extends z.ZodType>(schema: T) => z.preprocess((v) => (blank(v) ? null : v), schema.nullable())

const MAX_MARKS = 20
const MARKS_MSG = '车损标记不正确'

/** "x,y;x,y": damage marks on the car outline, per cent of its width and height. */
const marks = z.preprocess(
  (v) => (blank(v) ? '' : v),
  z.string({ error: MARKS_MSG }).transform((text, ctx) => {
    if (text.trim() === '') return []
    const points = text.split(';').map((p) => p.split(',').map((n) => n.trim()))
    if (points.length > MAX_MARKS) {
      ctx.addIssue({ code: 'custom', message: `车损标记最多${MAX_MARKS}处` })
      return z.NEVER
    }
    const out: { x: number; y: number }[] = []
    for (const p of points) {
      const [x, y] = p.map(Number)
      if (p.length !== 2 || !p.every((n) => /^\d{1,3}(\.\d{1,2})?$/.test(n)) || x === undefined || y === undefined || x > 100 || y > 100) {
        ctx.addIssue({ code: 'custom', message: MARKS_MSG })
        return z.NEVER
      }
      out.push({ x, y })
    }
    return out
  }),
)

const DOCS_MSG = '随车证件不正确'
/** "xsz,bd,etc": the documents handed over, any order, no repeats. */
const documents = z.preprocess(
  (v) => (blank(v) ? '' : v),
  z.string({ error: DOCS_MSG }).transform((text, ctx) => {
    const codes = text.split(',').map((c) => c.trim()).filter((c) => c !== '')
    if (!codes.every((c): c is DocumentCode => (DOCUMENT_CODES as string[]).includes(c)) || new Set(codes).size !== codes.length) {
      ctx.addIssue({ code: 'custom', message: DOCS_MSG })
      return z.NEVER
    }
    return DOCUMENT_CODES.filter((c) => codes.includes(c))
  }),
)

const PLACE_MSG = '位置不正确'
/** "longitude,latitude" where the user allowed location. */
const place = z.preprocess(
  (v) => (blank(v) ? null : v),
  z
    .string({ error: PLACE_MSG })
    .transform((text, ctx): Place => {
      const [lng, lat] = text.split(',').map((n) => decimal(PLACE_MSG, -180, 180).safeParse(n.trim()))
      if (text.split(',').length !== 2 || !lng?.success || !lat?.success || Math.abs(lat.data) > 90) {
        ctx.addIssue({ code: 'custom', message: PLACE_MSG })
        return z.NEVER
      }
      return { longitude: lng.data, latitude: lat.data }
    })
    .nullable(),
)

/** The optional fields of an evidence submission: the handover checklist and the place. */
export const checklistFields = {
  /** odometer, km */
  licheng: optional(integer('里程表读数不正确', 0, 9_999_999)),
  /** fuel, quarters */
  youliang: optional(integer('油量请选择0到4格', 0, 4)),
  /** number of keys */
  yaoshi: optional(integer('钥匙数量不正确', 0, 20)),
  zhengjian: documents,
  /** damage note */
  sunshang: optionalText('车损说明最多200字', 200),
  biaoji: marks,
  gps: place,
}

type ChecklistFields = { [K in keyof typeof checklistFields]: z.output<(typeof checklistFields)[K]> }

/** The checklist the user filled in, or null when every field was left out. */
export function checklistOf(input: ChecklistFields): Checklist | null {
  const checklist: Checklist = {
    odometer: input.licheng, fuel: input.youliang, keys: input.yaoshi, documents: input.zhengjian, damageNote: input.sunshang, damageMarks: input.biaoji,
  }
  return isEmptyChecklist(checklist) ? null : checklist
}
