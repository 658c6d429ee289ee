import { z } from 'zod'
import { replyOf } from '../../http/schema.js'

/** Table rows as the repositories read them; the console shows their columns. */
export const rowsReply = replyOf(z.array(z.record(z.string(), z.unknown())))
export const recordReply = replyOf(z.record(z.string(), z.unknown()))
export const doneReply = replyOf(z.literal(1))
export const idParam = z.object({ id: z.coerce.number().int().positive().max(2 ** 40) })
export const userParam = z.object({ id: z.coerce.number().int().positive().max(2 ** 40) })
