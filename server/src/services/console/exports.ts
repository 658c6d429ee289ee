import { fenToYuanFixed } from '@movelta/money'
import type { AuditFilter, OrderFilter, PayoutFilter } from '../../domain/console-lists.js'
import { CSV_BOM, csvLine } from '../../domain/csv.js'
import { chinaTime } from '../../domain/time.js'
import { refuse } from '../../errors.js'
import { auditCount, auditEntries, ordersCount, ordersPage, payoutsCount, payoutsPage } from '../../repositories/console-lists.js'
import type { Db } from '../../repositories/db.js'
import type { Operator, OperatorService } from '../operators.js'

/** Rows read from the database at a time while a file is written. */
const CHUNK = 500
/** the most rows one file holds; a wider filter is refused before anything is written */
export const EXPORT_MAX_ROWS = 200_000

const ORDER_STATUS: Record<string, string> = { '1': '待接单', '2': '已抢单', '3': '已确认', '4': '已提车', '5': '已送达', '6': '已完成', '-1': '已下架' }
const PAYOUT_STATUS: Record<string, string> = { pending: '处理中', paid: '已到账', failed: '失败' }
const local = (iso: string | null) => (iso ? chinaTime(new Date(iso)) : '')

/** A CSV file: the BOM and header, then the rows page by page as they are read. */
async function* csv<R>(header: readonly string[], read: (limit: number, offset: number) => Promise<R[]>, line: (row: R) => readonly unknown[]): AsyncGenerator<string> {
  yield CSV_BOM + csvLine(header)
  for (let offset = 0; ; offset += CHUNK) {
    const rows = await read(CHUNK, offset)
    if (rows.length > 0) yield rows.map((r) => csvLine(line(r))).join('')
    if (rows.length < CHUNK) return
  }
}

export interface ConsoleExportServiceDeps {
  db: Db
  operators: Pick<OperatorService, 'audit'>
}

/** Files of the console's filtered lists; each export is in the audit log before its first row is written. */
export function createConsoleExportService({ db, operators }: ConsoleExportServiceDeps) {
  async function begin(who: Operator, what: string, filter: object, total: number): Promise<void> {
    if (total > EXPORT_MAX_ROWS) throw refuse('exportTooLarge')
    await operators.audit(db, who, `export.${what}`, what, null, { filter, rows: total })
  }

  return {
    async orders(who: Operator, filter: OrderFilter): Promise<AsyncGenerator<string>> {
      await begin(who, 'orders', filter, await ordersCount(db, filter))
      return csv(
        ['单号', '状态', '起点', '终点', '起点区划', '终点区划', '发布时间', '抢单时间', '佣金（元）', '定金（元）', '服务费（元）', '车主', '司机'],
        (limit, offset) => ordersPage(db, filter, limit, offset),
        (o) => [o.uuid, ORDER_STATUS[String(o.ok)] ?? o.ok, o.a, o.b, o.code_a, o.code_b, o.t, local(o.grabbed_at), fenToYuanFixed(o.yongjin), fenToYuanFixed(o.dingjin), fenToYuanFixed(o.fwf), o.owner_tel, o.driver_tel ?? ''],
      )
    },

    async payouts(who: Operator, filter: PayoutFilter): Promise<AsyncGenerator<string>> {
      await begin(who, 'payouts', filter, await payoutsCount(db, filter))
      return csv(
        ['编号', '用户', '渠道', '收款账户', '金额（元）', '状态', '服务商单号', '申请时间', '结束时间'],
        (limit, offset) => payoutsPage(db, filter, limit, offset),
        (p) => [p.id, p.tel, Number(p.route) === 1 ? '微信' : '支付宝', p.account, fenToYuanFixed(p.amount), PAYOUT_STATUS[p.status] ?? p.status, p.provider_ref ?? '', local(p.created_at), local(p.done_at)],
      )
    },

    async audit(who: Operator, filter: AuditFilter): Promise<AsyncGenerator<string>> {
      // the file holds the rows as they were when asked: pages stay put while new rows arrive
      const upTo = (await auditEntries(db, filter, 1, 0))[0]?.id ?? 0
      const asked = { ...filter, upTo }
      await begin(who, 'audit', filter, await auditCount(db, asked))
      return csv(
        ['编号', '时间', '操作人', '操作', '对象', '之前', '之后'],
        (limit, offset) => auditEntries(db, asked, limit, offset),
        (a) => [a.id, local(a.at), a.operator_name, a.action, a.target, a.before, a.after],
      )
    },
  }
}

export type ConsoleExportService = ReturnType<typeof createConsoleExportService>
