/*
 * Turns a comma-separated region filter into an array of checked codes, with messages that name
 * the side it was given for.
 */
import { z } from 'zod'
import { isRegionCode } from '../../domain/regions.js'

const MAX_REGIONS = 3

/** Region codes joined by ","; '' (or absent) means anywhere. */
export function regionCodes(side: string) {
  return z.preprocess(
    (v) => (v === undefined || v === null ? '' : v),
    z
      .string({ error: `${side}地区不正确` })
      .trim()
      .transform((text, ctx) => {
        // Must come before the split, since ''.split(',') gives [''], one empty code instead of
        // none.
        if (text === '') return []
        const codes = text.split(',').map((c) => c.trim())
        // Repeated codes count separately, so four entries fail even if two are equal.
        if (codes.length > MAX_REGIONS) {
          ctx.addIssue({ code: 'custom', message: `${side}最多选择${MAX_REGIONS}个地区` })
          return z.NEVER
        }
        if (!codes.every((c) => isRegionCode(c))) {
          ctx.addIssue({ code: 'custom', message: `${side}地区不正确，请重新选择` })
          return z.NEVER
        }
        return codes
      }),
  )
}
