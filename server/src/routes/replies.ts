import { z } from 'zod'
import { MAX_PAGE } from '../domain/paging.js'
import { integer } from '../http/validate.js'
import { replyOf } from '../http/schema.js'

/** `ok(1)`: done. */
export const doneReply = replyOf(z.number())

/** A refusal the app shows from `data` (the text), or 1 when done. */
export const textOrOneReply = replyOf(z.union([z.string(), z.number()]))

/** One page of rows; an empty page is `{}`. */
export const pageOrEmpty = <T extends z.ZodType>(item: T) => z.union([z.array(item), z.object({})])

/** A 1-based page number; absent means the first page. */
export const pageField = () => z.preprocess((v) => (v === undefined || v === null || v === '' ? 1 : v), integer('页码不正确', 1, MAX_PAGE))

/** An order as the board lists it. */
export const boardItem = z.object({
  uuid: z.string(),
  ok: z.number(),
  a: z.string(),
  b: z.string(),
  yongjin: z.number(),
  tui: z.number(),
  lx: z.number(),
  bz: z.string(),
  t: z.string(),
  name: z.string(),
  pic: z.string(),
  zhufen: z.number(),
  x: z.number(),
  haoping: z.number(),
})

/** Route option of every path that needs the signed-in user. */
export const signedIn = { auth: 'required' } as const
