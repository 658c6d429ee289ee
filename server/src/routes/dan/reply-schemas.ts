import { z } from 'zod'

/** A paged list: the page's rows, or `{}` past the end (the clients stop loading on an object). */
export function pageOf<T extends z.ZodType>(row: T) {
  return z.union([z.array(row), z.strictObject({})])
}

/** Publisher's standing as lists and the detail carry it. */
const standing = { zhufen: z.number(), haoping: z.number(), x: z.number() }

/** A route's figures in fen: `scope` says whether the cities' deals or, too few there, the provinces' stand behind them. */
export const routeFigures = z.object({
  scope: z.enum(['city', 'province']),
  a: z.string(),
  b: z.string(),
  lx: z.number(),
  p25: z.number(),
  p50: z.number(),
  p75: z.number(),
  n: z.number(),
})

/** The commission against its route's figures: above the 75th percentile, below the 25th, or more than 3× the 75th; absent otherwise. */
const priceTag = z.enum(['high', 'low', 'anomaly']).optional()

export const boardItem = z.object({
  uuid: z.string(), ok: z.number(), a: z.string(), b: z.string(), yongjin: z.number(), tui: z.number(), lx: z.number(), bz: z.string(), t: z.string(),
  name: z.string(), pic: z.string(), ...standing, danbao: z.number().optional(), price_tag: priceTag,
})

/** The fields of an order that its detail and the owner's view share. */
const orderFields = {
  uuid: z.string(), ok: z.number(), a: z.string(), b: z.string(), code_a: z.string(), code_b: z.string(), add_a: z.string(), add_b: z.string(),
  gpsa: z.string(), gpsb: z.string(), juli: z.number(), lx: z.number(), bz: z.string(), yongjin: z.number(), jiajia: z.number(), dingjin: z.number(),
  tui: z.number(), yi: z.number(), t: z.string(),
  /** 1 on an order paid through the platform (平台担保), absent otherwise */
  danbao: z.number().optional(),
}

export const orderDetail = z.object({ ...orderFields, shoucang: z.number(), uid: z.string(), name: z.string(), pic: z.string(), ...standing, price_tag: priceTag, yunjia: routeFigures.optional() })

export const ownerOrder = z.object({ ...orderFields, tjyj: z.number(), dbzt: z.string().optional(), jcyq: z.number(), jcm: z.string(), jcmsuo: z.number() })

/** A row of the owner's and the driver's order lists. */
export const orderListRow = z.object({
  uuid: z.string(), ok: z.number(), a: z.string(), b: z.string(), yongjin: z.number(), tui: z.number(), dingjin: z.number(), lx: z.number(), bz: z.string(), juli: z.number(), t: z.string(), danbao: z.number().optional(),
})

export const driverOrder = z.object({
  uuid: z.string(), ok: z.number(), a: z.string(), b: z.string(), add_a: z.string(), add_b: z.string(), gpsa: z.string(), gpsb: z.string(), juli: z.number(), lx: z.number(), bz: z.string(),
  dingjin: z.number(), tui: z.number(), t: z.string(), name: z.string(), pic: z.string(), tel: z.string(), yj: z.number(), fwf: z.number(), hj: z.number(), otui: z.number(),
  danbao: z.number().optional(), dbzt: z.string().optional(), jcyq: z.number(),
})

export const orderDriver = z.union([
  z.object({ name: z.string(), pic: z.string(), tel: z.string(), shiming: z.number(), zhunjia: z.string(), dj: z.number() }),
  z.strictObject({}),
])

export const ratingsReply = z.union([z.number(), z.array(z.object({ pid: z.number(), fen: z.number(), nr: z.string() }))])

export const callLogRow = z.object({ id: z.number(), pic: z.string(), name: z.string(), ...standing, t: z.string(), s: z.number() })

const destination = z.enum(['driver', 'owner', 'platform'])

/** One outcome of the settlement preview, amounts in fen. */
export const settlementRow = z.object({
  outcome: z.string(), title: z.string(), fee_to: destination, fee: z.number(), deposit_to: destination, deposit: z.number(), possible: z.number(), now: z.number(),
  commission_to: destination.optional(), commission: z.number().optional(),
})
