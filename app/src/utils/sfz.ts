/** Result of the ID-number check. */
export interface SfzResult {
  boo: boolean
  msg: string
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'
export const SFZ_DELAY_MS = 200
const NAME = /^[\u4e00-\u9fa5\u00b7]{1,10}$/

/** 1 to 10 CJK ideographs or middle dots. */
export function checkName(name: string): boolean {
  return NAME.test(name)
}

/** The check of an ID number (GB 11643-1999), answered at once. */
export function checkSfz(text: string): SfzResult {
  if (text === '') return { boo: false, msg: '身份证号码不能为空' }
  const id = text.toUpperCase()
  if (!/^\d{17}[\dX]$/.test(id)) return { boo: false, msg: '请输入18位身份证号码' }
  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return { boo: false, msg: ' 身份证不正确' }
  let sum = 0
  for (let i = 0; i < 17; i += 1) sum += Number(id[i]) * WEIGHTS[i]!
  if (CHECK[sum % 11] !== id[17]) return { boo: false, msg: '身份证不正确！' }
  return { boo: true, msg: '验证成功' }
}

/** The check of an ID number, always answered through `callback` 200 ms after the call. */
export function validateSfz(text: string, callback: (result: SfzResult) => void): void {
  const result = checkSfz(text)
  setTimeout(() => callback(result), SFZ_DELAY_MS)
}
