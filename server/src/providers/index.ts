import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from '../db/schema.js'
import { SandboxPayment, type PaymentProvider } from './payment.js'
import { SandboxPayout, type PayoutProvider } from './payout.js'
import { SandboxPush, type PushProvider } from './push.js'
import { SandboxRelay, type RelayProvider } from './relay.js'
import { SandboxApple, SandboxWechat, type AppleSignInProvider, type WechatSignInProvider } from './signin.js'
import { SandboxSms, type SmsProvider } from './sms.js'

export interface Providers {
  sms: SmsProvider
  push: PushProvider
  wechat: WechatSignInProvider
  apple: AppleSignInProvider
  relay: RelayProvider
  payment: PaymentProvider
  payout: PayoutProvider
  /** the sandbox objects, for the development-only routes that play the outside service */
  sandbox: { push: SandboxPush | null; wechat: SandboxWechat | null; apple: SandboxApple | null; relay: SandboxRelay | null; payment: SandboxPayment | null; payout: SandboxPayout | null }
}

/** Picks each provider by its setting; only the sandboxes exist on this machine. */
export function makeProviders(config: Config, db: Kysely<Database>, log: FastifyBaseLogger): Providers {
  const sms = new SandboxSms(db, log, config.mode !== 'production')
  const push = new SandboxPush(db)
  const wechat = new SandboxWechat(db)
  const apple = new SandboxApple(config.sandboxSecret)
  const relay = new SandboxRelay(db)
  const payment = new SandboxPayment(config.sandboxSecret)
  const payout = new SandboxPayout(config.payoutDelaySeconds)
  return { sms, push, wechat, apple, relay, payment, payout, sandbox: { push, wechat, apple, relay, payment, payout } }
}
