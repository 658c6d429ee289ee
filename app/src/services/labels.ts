const STATUS: Record<number, string> = {
  1: '车主发单',
  2: '司机接单',
  3: '车主确认订单',
  4: '司机提车',
  5: '司机交车',
  6: '车主操作结单',
  [-1]: '下架',
}

const VEHICLE = ['含7坐以内小客车', '蓝牌货车', '大型货车', '中型客车', '城市公交车', '牵引车', '大型客车', '特种作业车']

/** A code as sent by the server (number or numeric text); anything else is no code. */
function code(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value)
  return null
}

/** Order status label; '' for a code outside the table. */
export function danok2a(ok: unknown): string {
  const c = code(ok)
  return c === null ? '' : (STATUS[c] ?? '')
}

/** Vehicle-type label; '' for a code outside 0..7. */
export function lxlx(lx: unknown): string {
  const c = code(lx)
  return c === null ? '' : (VEHICLE[c] ?? '')
}

export const vehicleTypes: readonly string[] = VEHICLE
