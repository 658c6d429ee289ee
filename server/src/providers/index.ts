/*
 * Builds the objects through which the server reaches outside services. Each sandbox is made first
 * and is null when its real counterpart is to be used, so the returned object takes the sandbox if
 * there is one and builds the real provider otherwise. The same sandbox instances are also handed
 * out under `sandbox`, so development routes act on the very state the rest of the server uses.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Bus } from '../bus/index.js'
import type { Config } from '../config.js'
import type { Database } from '../db/schema.js'
import { unsealIdentity } from '../domain/identity.js'
import { livePushClientIds } from '../repositories/push-clients.js'
import { sealedIdentityOfPayout } from '../repositories/wallet.js'
import { AlipayGateway } from './alipay/alipay.js'
import { AliyunPrivacyNumbers } from './aliyun/pls.js'
import { AliyunRelay } from './aliyun/relay.js'
import { AppleIdentityTokens } from './apple/apple.js'
import { GetuiPush } from './getui/push.js'
import { LivePayment, LivePayout } from './live-money.js'
import { liveSince, sessionRules } from '../security/session-lifetime.js'
import { SandboxPayment, type PaymentProvider } from './payment.js'
import { SandboxPayout, type PayoutProvider } from './payout.js'
import { SandboxPush, type PushProvider } from './push.js'
import { SandboxRelay, type RelayProvider } from './relay.js'
import { SandboxApple, SandboxWechat, type AppleSignInProvider, type WechatSignInProvider } from './signin.js'
import { SandboxSms, type SmsProvider } from './sms.js'
import { TencentSms } from './tencent/sms.js'
import { WechatOpenSignIn } from './wechat/signin.js'
import { WechatPayGateway } from './wechatpay/wechatpay.js'

export interface Providers {
  sms: SmsProvider
  push: PushProvider
  wechat: WechatSignInProvider
  apple: AppleSignInProvider
  relay: RelayProvider
  payment: PaymentProvider
  payout: PayoutProvider
  /** the real relay, for the route its call reports arrive at */
  liveRelay: AliyunRelay | null
  /** the sandbox objects, for the development-only routes that play the outside service */
  sandbox: { sms: SandboxSms | null; push: SandboxPush | null; wechat: SandboxWechat | null; apple: SandboxApple | null; relay: SandboxRelay | null; payment: SandboxPayment | null; payout: SandboxPayout | null }
}

/** Picks each provider by its setting: the sandbox unless a real one is chosen and set up. */
export function makeProviders(config: Config, db: Kysely<Database>, log: FastifyBaseLogger, bus: Bus): Providers {
  const s = config.providers
  // Shared by the sandbox and live payouts. It only logs; the payout itself stays pending, because
  // submit still returns an acceptance after calling it.
  const unknownPayout = (payoutId: number, error: unknown) => log.warn({ err: error, payout: payoutId }, 'payout outcome unknown; the sweep will ask the provider')
  // Both gateways or neither: with only one of the two configured this is null, and payment and
  // payout both fall back to their sandboxes whatever their settings say.
  const pay = s.wechatPay && s.alipay ? { wechat: new WechatPayGateway(s.wechatPay), alipay: new AlipayGateway(s.alipay) } : null

  const sandboxSms = s.sms === 'sandbox' ? new SandboxSms(db, log, config.mode !== 'production') : null
  // Constructing this subscribes to the bus at once, so a second instance on the same bus would
  // add a second set of handlers.
  const sandboxPush = s.push === 'sandbox' ? new SandboxPush(db, sessionRules(config), bus, log) : null
  // One setting switches WeChat and Apple sign-in together; they cannot be mixed.
  const signinSandbox = s.signin === 'sandbox'
  const sandboxWechat = signinSandbox ? new SandboxWechat(db) : null
  const sandboxApple = signinSandbox ? new SandboxApple(config.sandboxSecret) : null
  const sandboxRelay = s.relay === 'sandbox' ? new SandboxRelay(db) : null
  // The `!pay` test here and in the payout line below is what makes `pay!` further down hold: a
  // null sandbox implies that both gateways exist.
  const sandboxPayment = s.payment === 'sandbox' || !pay ? new SandboxPayment(config.sandboxSecret, db, config.sandboxLatencyMs, s.timeoutMs) : null
  const sandboxPayout = s.payout === 'sandbox' || !pay ? new SandboxPayout(config.payoutDelaySeconds, db, config.sandboxLatencyMs, s.timeoutMs, unknownPayout) : null

  // Depends on the settings being present, not on `s.relay`, so it can exist beside the sandbox
  // relay; `relay` then uses the sandbox while `liveRelay` is still filled.
  const liveRelay = s.aliyunPls ? new AliyunRelay(db, new AliyunPrivacyNumbers(s.aliyunPls)) : null
  // Looks up and unseals the payee's name for each submission, so no plain name is held here
  // between payouts. A payout without a stored identity gives null, which the live payout passes
  // on as an absent name.
  const payeeNameOf = async (payoutId: number) => {
    const row = await sealedIdentityOfPayout(db, payoutId)
    return row ? unsealIdentity(config.identityKey, Number(row.user_id), row).name : null
  }

  // The `!` on a provider's settings is a precondition: whenever a sandbox is not chosen, the
  // configuration must supply the matching real settings, since nothing here checks them. The push
  // callback works out `liveSince` anew at each send, so sessions that end while the server runs
  // drop out.
  return {
    sms: sandboxSms ?? new TencentSms(s.tencentSms!),
    push: sandboxPush ?? new GetuiPush(s.getui!, (userId) => livePushClientIds(db, userId, liveSince(new Date(), sessionRules(config)))),
    wechat: sandboxWechat ?? new WechatOpenSignIn(s.wechatOpen!),
    apple: sandboxApple ?? new AppleIdentityTokens(s.apple!),
    relay: sandboxRelay ?? liveRelay!,
    payment: sandboxPayment ?? new LivePayment(pay!.wechat, pay!.alipay),
    payout:
      sandboxPayout ??
      new LivePayout(pay!.wechat, pay!.alipay, payeeNameOf, unknownPayout),
    liveRelay,
    sandbox: { sms: sandboxSms, push: sandboxPush, wechat: sandboxWechat, apple: sandboxApple, relay: sandboxRelay, payment: sandboxPayment, payout: sandboxPayout },
  }
}
