/** A refusal the user should read: `ret` is the envelope code, `msg` the text shown. */
export class ApiError extends Error {
  constructor(
    readonly ret: number,
    msg: string,
  ) {
    super(msg)
    this.name = 'ApiError'
  }
}

export interface RefusalEntry {
  readonly ret: number
  readonly msg: string
}

/** Every refusal the API and the file storage answer with, by name; the texts are what clients show. */
export const REFUSALS = {
  signInRequired: { ret: 401, msg: '请先登录' },
  badRequest: { ret: 400, msg: '请求参数不正确' },
  // accounts
  telRegistered: { ret: 400, msg: '该手机号已注册' },
  telNotRegistered: { ret: 400, msg: '该手机号未注册' },
  passwordLocked: { ret: 429, msg: '密码错误次数过多，请15分钟后再试' },
  wrongPassword: { ret: 400, msg: '手机号或密码错误' },
  imgcodeExpired: { ret: 400, msg: '图片验证码错误或已过期' },
  smsTooSoon: { ret: 400, msg: '发送过于频繁，请稍后再试' },
  smsDailyLimit: { ret: 400, msg: '今日验证码发送次数已达上限，请明天再试' },
  wechatFailed: { ret: 400, msg: '微信授权失败，请重试' },
  appleFailed: { ret: 400, msg: 'Apple登录失败，请重试' },
  // identity and portrait
  photoMissing: { ret: 400, msg: '照片不存在，请重新上传' },
  identityFirst: { ret: 400, msg: '请先完成实名认证' },
  portraitChangesUsed: { ret: 400, msg: '今年的头像修改次数已用完' },
  // social
  followSelf: { ret: 400, msg: '不能关注自己' },
  userMissing: { ret: 400, msg: '用户不存在' },
  // wallet
  wechatMinimum: { ret: 400, msg: '微信提现最低0.3元起' },
  alipayMinimum: { ret: 400, msg: '支付宝提现最低0.1元起' },
  wechatUnbound: { ret: 400, msg: '暂未绑定微信，无法提现到微信' },
  alipayUnbound: { ret: 400, msg: '暂未绑定支付宝，无法提现到支付宝' },
  balanceShort: { ret: 400, msg: '您没有这么多余额' },
  payoutFailed: { ret: 502, msg: '提现失败，请稍后再试' },
  // outside services
  relayBusy: { ret: 400, msg: '隐私线路繁忙，请稍后再试' },
  // sandbox
  sandboxNoSms: { ret: 400, msg: '该号码没有短信' },
  sandboxNoImgcode: { ret: 400, msg: '图片验证码不存在' },
  sandboxBadDevice: { ret: 400, msg: '设备标识不正确' },
  // file storage
  notImage: { ret: 400, msg: '只能上传JPG或PNG图片' },
  badCloudPath: { ret: 400, msg: '文件路径不正确' },
  noFile: { ret: 400, msg: '请选择要上传的图片' },
  oneFile: { ret: 400, msg: '一次只能上传一张图片' },
  notMultipart: { ret: 400, msg: '请以表单方式上传图片' },
  uploadBroken: { ret: 400, msg: '上传中断，请重试' },
} as const satisfies Record<string, RefusalEntry>

export type RefusalName = keyof typeof REFUSALS

/** The typed error of a catalogued refusal: `throw refuse('wrongPassword')`. */
export function refuse(name: RefusalName): ApiError {
  const entry = REFUSALS[name]
  return new ApiError(entry.ret, entry.msg)
}

/** A refusal whose text is built at run time (a figure from a setting); a ret 400 unless told. */
export function refuseWith(msg: string, ret = 400): ApiError {
  return new ApiError(ret, msg)
}
