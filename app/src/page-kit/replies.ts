const NO_MSG = '网络错误，请稍后重试'

/** The server's "1" in `data` of the SMS-code, register and reset replies. */
export function isOne(data: unknown): boolean {
  return data === 1 || data === '1'
}

/** A reply's `data` or `msg` as a toast text; never "undefined" or an empty toast. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null || value === '') return NO_MSG
  return typeof value === 'string' ? value : JSON.stringify(value)
}
