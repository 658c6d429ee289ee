import { tradeLine } from '../components/order-row'
import { DEFAULT_AVATAR } from '../services/display'

/** The publisher record of `/User/Boss`; `id` is absent when no publisher was found. */
export interface Boss {
  id?: number | string
  pic?: string
  name?: string
  zhufen?: number
  x?: number
  haoping?: number
  guanzhu?: number
}

/** A publisher's card as the publisher page and the follows rows show it. */
export interface BossCard {
  avatar: string
  name: string
  zhufen: number
  trade: string
}

export function bossCard(boss: Omit<Boss, 'id' | 'guanzhu'>): BossCard {
  return {
    avatar: boss.pic || DEFAULT_AVATAR,
    name: boss.name === undefined ? '' : `${boss.name}老板`,
    zhufen: Number(boss.zhufen) || 0,
    trade: tradeLine(boss.x, boss.haoping, 'saved'),
  }
}
