/** The picture shown for anyone who has none of their own. */
export const DEFAULT_AVATAR = '/static/logo/touxiang.jpg'

/** The commission of an order that has none set: the two sides agree it by phone. */
export const DIANYI = '电议'

/** What becomes of the deposit at delivery, as the agreement dialogs of both sides say it. */
export function depositAtDelivery(refundable: unknown): string {
  return Number(refundable) ? '本次订单交车后订金退回司机' : '本次订单交车后订金将转给车主'
}
