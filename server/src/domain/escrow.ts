import { yuanText } from './money.js'
import type { PayMethod } from './payments.js'

/**
 * 平台担保: the owner pays the agreed commission in at confirmation; the platform holds it (a row of
 * its own ledger, no user's balance) until the settlement table sends it to the driver or back.
 * 'open' — asked for, not paid; 'held'; 'released' — in the driver's wallet; 'refunded' — sent back
 * the way it came.
 */
export type EscrowStatus = 'open' | 'held' | 'released' | 'refunded'

export const ESCROW_SUBJECT = 'Movelta平台担保佣金'

const METHOD_TEXT: Readonly<Record<PayMethod, string>> = { wx: '微信支付', ali: '支付宝' }

export const escrowText = {
  /** the owner's record of the payment, and the platform's of what it now holds */
  paid: (uuid: string, fen: number, method: PayMethod) => `订单${uuid}担保佣金${yuanText(fen)}元已通过${METHOD_TEXT[method]}支付，由平台托管`,
  released: (uuid: string, fen: number) => `订单${uuid}交车完成，担保佣金${yuanText(fen)}元转入`,
  refunded: (uuid: string, fen: number) => `订单${uuid}已取消，担保佣金${yuanText(fen)}元原路退回`,
  /** a second payment of an escrow already paid: it goes back */
  duplicate: (uuid: string, fen: number) => `订单${uuid}担保佣金重复支付${yuanText(fen)}元，原路退回`,
}

/** What the owner's confirmation answers for an escrowed order: the payment to make first. */
export interface EscrowPayment {
  danhao: string
  /** fen */
  amount: number
}
