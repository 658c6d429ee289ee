import { PagedListPage, type ListRequest } from '../../../page-kit/paged-list'

/** One change of the user's balances; amounts signed, in fen (points as counted). */
export interface FundRecord {
  t?: string
  e?: number
  ne?: number
  jf?: number
  bz?: string
}

/** A value with its sign: positive values get "+", zero and negative ones show as they are. */
export function zf(value: number | string): string {
  return Number(value) > 0 ? `+${value}` : String(value)
}

/** The fund records, newest first, ten a page. */
export default class Qianbaoed extends PagedListPage<FundRecord> {
  protected listRequest(): ListRequest {
    return { method: '=post', path: () => '/User/Qianbaoed', data: (page) => ({ page, lx: 1 }) }
  }

  /** The non-zero changes of a record, each with its sign and unit. */
  changes(row: FundRecord): string[] {
    const out: string[] = []
    const e = Number(row.e) || 0
    const ne = Number(row.ne) || 0
    const jf = Number(row.jf) || 0
    if (e) out.push(`余额${zf(this.app.yuan(e))}元`)
    if (ne) out.push(`不可用余额${zf(this.app.yuan(ne))}元`)
    if (jf) out.push(`积分${zf(jf)}分`)
    return out
  }
}
