export const REWARD_PENDING_TEXT = '邀请好友奖励（待入账）'
export const REWARD_CREDITED_TEXT = '邀请好友奖励入账'

export interface InvitationFigures {
  /** every invitation reward the user has earned, fen */
  zong_e: number
  /** of which already in the available balance, fen */
  r: number
  /** rank by reward in the current (or last) activity; 0 while the user has none there */
  pm: number
}

/** Why an activity cannot start as asked, or null. */
export function activityProblem(input: { days: number; reward: number }): string | null {
  if (!Number.isSafeInteger(input.reward) || input.reward <= 0) return 'the reward is a positive number of fen'
  if (!(input.days > 0)) return 'an activity lasts a positive number of days'
  return null
}
