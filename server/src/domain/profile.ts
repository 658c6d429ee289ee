const SAME_TEL = '新手机号与当前手机号相同'
export const TEL_TAKEN = '该手机号已注册其他账号'
export const FUKA_ADDED = '该号码已添加'

/** Why `phone` cannot become a secondary number of the user, or null when it can. */
export function fukaRefusal(userId: number, holder: number | null, mine: string[], phone: string, max: number): string | null {
  if (holder === userId) return '该号码是您的注册手机号，无需添加'
  if (holder !== null) return '该号码已注册为其他账号，不能添加'
  if (mine.includes(phone)) return FUKA_ADDED
  if (mine.length >= max) return `最多只能添加${max}个副卡号码`
  return null
}

/** Why the user cannot move to `tel`, or null. */
export function telChangeRefusal(userId: number, holder: number | null): string | null {
  if (holder === userId) return SAME_TEL
  if (holder !== null) return TEL_TAKEN
  return null
}
