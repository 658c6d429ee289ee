import type { FastifyReply } from 'fastify'
import { Readable } from 'node:stream'
import { z } from 'zod'
import { CONSOLE_PAGE_SIZES } from '../../domain/console-lists.js'
import { chinaDay } from '../../domain/time.js'
import { pageField } from '../replies.js'

/** The header a paged list gives the count of all matching rows in; the body stays the page's rows. */
export const TOTAL_HEADER = 'X-Total-Count'

const blank = (v: unknown) => v === undefined || v === null || v === ''
const optional = <T extends z.ZodType>(schema: T) => z.preprocess((v) => (blank(v) ? undefined : v), schema.optional())

export const day = () => optional(z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 YYYY-MM-DD'))
export const prefix = (what: string) => optional(z.string().trim().regex(/^\d{1,11}$/, `${what}只能是1到11位数字`))
export const text = (max = 64) => optional(z.string().trim().max(max))
export const fen = () => optional(z.coerce.number().int('金额需为整分').min(0).max(1e12))
export const choice = <T extends readonly [string, ...string[]]>(values: T) => optional(z.enum(values))
export const sortOrder = () => z.preprocess((v) => (blank(v) ? undefined : v), z.enum(['asc', 'desc']).default('desc'))

/** Page and page size of every paged console list. */
export const paging = {
  page: pageField(),
  size: z.preprocess((v) => (blank(v) ? CONSOLE_PAGE_SIZES[0] : Number(v)), z.union(CONSOLE_PAGE_SIZES.map((n) => z.literal(n)) as unknown as [z.ZodLiteral<20>, z.ZodLiteral<50>, z.ZodLiteral<100>], { error: '每页行数不正确' })),
}

/** Drops the paging fields: what is left is the filter. */
export function filterOf<Q extends { page: number; size: number }>(query: Q): Omit<Q, 'page' | 'size'> {
  const { page: _page, size: _size, ...filter } = query
  return filter
}

/** Sends one page's rows with the total in its header. */
export function paged<R>(reply: FastifyReply, result: { rows: R[]; total: number }): R[] {
  reply.header(TOTAL_HEADER, String(result.total))
  return result.rows
}

/** Sends a CSV file as it is written; the name says what and which day. */
export function csvFile(reply: FastifyReply, what: string, lines: AsyncIterable<string>) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${what}-${chinaDay(new Date())}.csv"`)
    .send(Readable.from(lines))
}
