/** A refusal the user should read: `ret` is the envelope code, `msg` the text shown. */
export class ApiError extends Error {
  /**
   * The `readonly` on `ret` makes it a parameter property: TypeScript declares the field and
   * assigns it from the argument, so no assignment appears in the body. `msg` has no modifier, so
   * it doesn't become a field of its own and is read back as the inherited `message`. Neither
   * value is checked here, and `ret` is plain data that nothing in this class turns into an HTTP
   * status.
   */
  constructor(
    readonly ret: number,
    msg: string,
  ) {
    // Has to run before anything touches `this`, as in every derived class; the `ret` assignment
    // also takes effect only after this call. It stores the text as `message`, so the wording
    // meant for the user is also what a log of the error prints.
    super(msg)
    // Without this the inherited name would be "Error", and converting the error to a string would
    // give "Error: 请先登录" instead of "ApiError: 请先登录".
    this.name = 'ApiError'
  }
}

/**
 * The shape each catalogue entry is checked against through `satisfies`, so an entry lacking a
 * code or a text fails to compile. The check leaves the entries' own literal types in place.
 */
export interface RefusalEntry {
  /**
   * Not unique: most entries share 400, so a code alone doesn't tell which refusal happened.
   */
  readonly ret: number
  /**
   * Not unique either: `orderMissing` and `orderNotFound` share one text and differ only in code,
   * 400 against 404. Figures inside a text are fixed characters, so a changed limit needs its text
   * changed too: `wechatMinimum` says 0.3元 where `MIN_WITHDRAWAL` holds 30 fen, and
   * `passwordLocked` says 15分钟 where `LOCK_MS` is 15 minutes.
   */
  readonly msg: string
}

/** Every refusal the API and the file storage answer with, by name; the texts are what clients show. */
export const REFUSALS = {
  signInRequired: { ret: 401, msg: '请先登录' },
  badRequest: { ret: 400, msg: '请求参数不正确' },
  badIdempotencyKey: { ret: 400, msg: '请求标识不正确' },
  requestInProgress: { ret: 409, msg: '请求处理中，请稍后再试' },
  // accounts
  telRegistered: { ret: 400, msg: '该手机号已注册，请直接登录' },
  telNotRegistered: { ret: 400, msg: '该手机号未注册' },
  passwordLocked: { ret: 429, msg: '密码错误次数过多，请15分钟后再试' },
  signInBusy: { ret: 429, msg: '登录尝试过于频繁，请稍后再试' },
  wrongPassword: { ret: 400, msg: '手机号或密码错误' },
  imgcodeExpired: { ret: 400, msg: '图片验证码错误或已过期' },
  smsTooSoon: { ret: 400, msg: '发送过于频繁，请稍后再试' },
  smsDailyLimit: { ret: 400, msg: '今日验证码发送次数已达上限，请明天再试' },
  pushClientTaken: { ret: 400, msg: '该设备的推送已绑定其他账号' },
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
  smsCodeMissing: { ret: 400, msg: '请输入短信验证码' },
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
  tooManyPixels: { ret: 400, msg: '图片尺寸过大，不能超过4000万像素' },
  badCloudPath: { ret: 400, msg: '文件路径不正确' },
  noFile: { ret: 400, msg: '请选择要上传的图片' },
  oneFile: { ret: 400, msg: '一次只能上传一张图片' },
  notMultipart: { ret: 400, msg: '请以表单方式上传图片' },
  uploadBroken: { ret: 400, msg: '上传中断，请重试' },
  storageFull: { ret: 507, msg: '存储空间不足，请稍后再试' },
  storageUnavailable: { ret: 503, msg: '文件存储暂时不可用，请稍后再试' },
  // orders: the board's detail and calls answer 400 for an unknown order, the owner's and driver's pages 404
  orderMissing: { ret: 400, msg: '订单不存在' },
  orderNotFound: { ret: 404, msg: '订单不存在' },
  notYourOrder: { ret: 403, msg: '这不是您发布的订单' },
  notYourGrab: { ret: 403, msg: '这不是您接的订单' },
  orderHidden: { ret: 403, msg: '无权查看此订单' },
  orderChanged: { ret: 409, msg: '订单状态已变化，请刷新后重试' },
  badPlace: { ret: 400, msg: '地址不正确，请重新选择' },
  badStage: { ret: 400, msg: '列表分类不正确' },
  commissionSet: { ret: 400, msg: '本单已设置过佣金，请使用增加佣金' },
  commissionUnset: { ret: 400, msg: '本单暂未设置过佣金，请先设置佣金' },
  rateForbidden: { ret: 403, msg: '无权评价此订单' },
  ratedAlready: { ret: 400, msg: '您已评价过本单' },
  // handover evidence
  pickupStatus: { ret: 400, msg: '车主确认订单后才可以上传提车存证' },
  pickupDone: { ret: 400, msg: '提车存证已提交，请等待车主确认' },
  deliveryStatus: { ret: 400, msg: '车主确认提车存证后才可以上传交车存证' },
  deliveryDone: { ret: 400, msg: '交车存证已提交，请等待车主确认' },
  evidenceFileBad: { ret: 400, msg: '存证照片无效，请重新上传' },
  evidenceFileUsed: { ret: 400, msg: '存证照片已提交过，请重新拍摄上传' },
  receiptCodeNeeded: { ret: 400, msg: '车主要求交车时收车人签字或核验交车码，请收车人签字或输入交车码' },
  signatureFileBad: { ret: 400, msg: '签字图片无效，请重新签字' },
  receiptCodeLocked: { ret: 400, msg: '交车码输错次数过多已锁定，请联系车主重新生成' },
  receiptCodeMissing: { ret: 400, msg: '本单没有交车码' },
  receiptCodeRenewal: { ret: 400, msg: '交车码未锁定，无需重新生成' },
  noDeliveryEvidence: { ret: 400, msg: '司机提交交车存证后才可以查看交接对比' },
  // grab payments
  paymentMissing: { ret: 400, msg: '支付单不存在' },
  paidAlready: { ret: 400, msg: '本单已支付' },
  escrowMissing: { ret: 400, msg: '本单未选择平台担保佣金' },
  objectionTime: { ret: 400, msg: '司机提交交车存证后、担保佣金转出前才可提出异议' },
  objectedAlready: { ret: 400, msg: '已提出异议，请等待平台处理' },
  escrowObjected: { ret: 400, msg: '您已对交车提出异议，请等待平台处理' },
  orderTaken: { ret: 400, msg: '订单已被抢' },
  badNotifySign: { ret: 400, msg: '签名不正确' },
  sandboxBadPaySign: { ret: 400, msg: '支付参数签名不正确' },
  sandboxPayFailed: { ret: 400, msg: '支付失败' },
  // privacy-line calls
  callsClosed: { ret: 400, msg: '车主未开启隐私来电' },
  callerNumberNotOwn: { ret: 400, msg: '只能使用本人注册号码或副号呼出' },
  callMissing: { ret: 400, msg: '通话记录不存在' },
  callbackNumberNotOwn: { ret: 400, msg: '该号码未登记，不能使用隐私线路' },
  calleeDeleted: { ret: 400, msg: '对方账号已注销，无法回拨' },
  sandboxNoRelay: { ret: 400, msg: '该号码未建立隐私通话通道或已过期' },
  // operator console
  operatorSignInRequired: { ret: 401, msg: '请先登录控制台' },
  operatorForbidden: { ret: 403, msg: '您的角色无权进行此操作' },
  operatorSignInFailed: { ret: 400, msg: '用户名、密码或动态验证码错误' },
  operatorLocked: { ret: 429, msg: '登录失败次数过多，请15分钟后再试' },
  reviewMissing: { ret: 404, msg: '没有这条审核' },
  reviewDecided: { ret: 409, msg: '这条审核已处理过' },
  payoutNotPending: { ret: 409, msg: '该提现不在处理中' },
  payoutNotFailed: { ret: 409, msg: '只能重试失败的提现' },
  deletionNotPending: { ret: 409, msg: '该用户没有待注销的申请' },
  complaintNotOpen: { ret: 409, msg: '该投诉不存在或已处理' },
  activityNotRunning: { ret: 409, msg: '当前没有进行中的活动' },
  jobMissing: { ret: 404, msg: '没有这个任务' },
  jobNotParked: { ret: 409, msg: '只能处理已搁置的任务' },
  jobNotMoney: { ret: 409, msg: '只有提现和退款任务可以人工结算' },
  jobMoneyEnded: { ret: 409, msg: '这笔款项已经结束，无需再结算' },
  exportTooLarge: { ret: 400, msg: '导出的行数过多，请缩小筛选范围' },
  subscriptionMissing: { ret: 404, msg: '订阅不存在' },
  returnLoadsHidden: { ret: 403, msg: '交车完成后才可以查看回程好单' },
  // open API keys
  apiKeyInvalid: { ret: 401, msg: '接口密钥无效或已撤销' },
  apiScopeMissing: { ret: 403, msg: '该接口密钥没有此权限' },
  apiRateLimited: { ret: 429, msg: '操作过于频繁，请稍后再试' },
  apiKeysFull: { ret: 400, msg: '接口密钥数量已达上限，请先撤销不用的密钥' },
  apiKeyMissing: { ret: 404, msg: '接口密钥不存在或已撤销' },
  externalIdTaken: { ret: 409, msg: '该外部编号已发布过订单' },
  bulkTooLarge: { ret: 400, msg: '一次最多发布500条订单' },
  bulkEmpty: { ret: 400, msg: '没有要发布的订单' },
  webhookMissing: { ret: 404, msg: '通知地址不存在或已删除' },
  csvBroken: { ret: 400, msg: 'CSV 格式不正确，请检查引号和表头' },
} as const satisfies Record<string, RefusalEntry>

/**
 * A union of the exact catalogue keys, which works because `REFUSALS` uses `satisfies` rather than
 * a `Record<string, RefusalEntry>` annotation; with the annotation this would widen to `string`
 * and a misspelt name would compile. Renaming or removing an entry therefore breaks its typed
 * callers at compile time.
 */
export type RefusalName = keyof typeof REFUSALS

/** The typed error of a catalogued refusal: `throw refuse('wrongPassword')`. */
export function refuse(name: RefusalName): ApiError {
  // The lookup needs no fallback, since the parameter type admits only existing keys.
  const entry = REFUSALS[name]
  // Returned, not thrown, so the caller must write `throw`; that also lets the compiler see that
  // the path ends there. Each call builds a new error with its own stack trace. The name is not
  // carried along: 'wrongPassword' leaves only 400 and its text.
  return new ApiError(entry.ret, entry.msg)
}

/** A refusal whose text is built at run time (a figure from a setting); a ret 400 unless told. */
export function refuseWith(msg: string, ret = 400): ApiError {
  // Bypasses the catalogue, so neither the text nor the code is checked against it. The default of
  // 400 applies when `ret` is omitted or undefined; an explicit 0 would be kept.
  return new ApiError(ret, msg)
}
