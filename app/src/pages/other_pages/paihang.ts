import { Page } from '../../shell/page'
import { DEFAULT_AVATAR } from '../../services/display'

export interface RankRow {
  headimgurl: string
  name: string
  /** driving-licence class */
  post: string
  city: string
  salary: string
}

export interface PodiumPlace {
  place: 1 | 2 | 3
  crown: string
  headimgurl: string
  name: string
  figure: string
}

/** Placeholder avatar of the sample board. */

const row = (name: string, post: string, city: string, salary: string): RankRow => ({ headimgurl: DEFAULT_AVATAR, name, post, city, salary })

/** Podium, left to right: second, first, third. */
export const PODIUM: readonly PodiumPlace[] = [
  { place: 2, crown: '/static/rank/two.png', headimgurl: DEFAULT_AVATAR, name: '王 * 强', figure: '成都·1800' },
  { place: 1, crown: '/static/rank/one.png', headimgurl: DEFAULT_AVATAR, name: '张 * 伟', figure: '北京·1800' },
  { place: 3, crown: '/static/rank/three.png', headimgurl: DEFAULT_AVATAR, name: '刘 * 军', figure: '西安·1750' },
]

const pad = (n: number): string => String(n).padStart(2, '0')

/** The as-of time of the statistics box: the current hour, minutes always "00". */
export function asOfHour(now: Date): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:00`
}

/** The drivers' leader board: fixed sample content, no server call. */
export default class Paihang extends Page {
  nowTime = ''
  rankList: RankRow[] = [
    row('陈 * 明', 'B1', '深圳', '17500'),
    row('赵 * 华', 'A2', '杭州', '17000'),
    row('孙 * 涛', 'C1', '西安', '16000'),
    row('周 * ', 'C1', '西安', '15500'),
    row('吴 * 斌', 'C1', '西安', '15000'),
    row('郑 * 杰', 'C1', '西安', '14000'),
    row('马 * ', 'C1', '西安', '13500'),
  ]
  readonly podium = PODIUM

  override onLoad(): void {
    this.nowTime = asOfHour(new Date())
  }
}
