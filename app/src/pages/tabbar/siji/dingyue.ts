/*
 * Lists the saved routes and lets the driver pause or delete them and set quiet hours. Each
 * showing of the page loads the list, and a successful pause or delete loads it again instead of
 * editing the rows locally. The same reply fills the quiet hours, which are posted as a pair when
 * saved.
 */
import { Page } from '../../../shell/page'

/** One saved route of `/Dan/Dingyues`. */
export interface Subscription {
  id: number
  a: string
  b: string
  an: string
  bn: string
  paused: number
  /** alerts held to a badge by quiet hours, not yet seen */
  xin: number
}

interface Subscriptions {
  list: Subscription[]
  quiet_from: string
  quiet_to: string
  limit: number
}

/** "我的订阅": the driver's route alerts, paused or deleted one by one, and the quiet hours. */
export default class Dingyue extends Page {
  list: Subscription[] = []
  limit = 0
  quietFrom = ''
  quietTo = ''
  loaded = false

  override onShow(): void {
    this.load()
  }

  load(): void {
    this.app.request<Subscriptions>('post', '/Dan/Dingyues', {
      success: (res) => {
        const data = res.data
        // A reply without a list changes nothing: the earlier rows stay and loaded is not set.
        if (!data || !Array.isArray(data.list)) return
        this.list = data.list
        this.limit = Number(data.limit) || 0
        this.quietFrom = data.quiet_from ?? ''
        this.quietTo = data.quiet_to ?? ''
        this.loaded = true
        // Posted after the rows are stored, so the xin counts just received stay visible until the
        // next load.
        if (data.list.some((s) => s.xin > 0)) this.app.request<number>('=post', '/Dan/DingyueYidu', {})
      },
    })
  }

  routeText(s: Subscription): string {
    return `${s.an} → ${s.bn}`
  }

  pause(s: Subscription): void {
    // Sends the opposite of the row's state: 0 becomes 1, any other number becomes 0.
    this.app.request<number>('post', '/Dan/DingyueZanting', { data: { id: s.id, paused: s.paused ? 0 : 1 }, success: () => this.load() })
  }

  remove(s: Subscription): void {
    void this.app.ui.showModal({ title: '提示', content: '确定删除此订阅？' }).then((r) => {
      if (r.confirm) this.app.request<number>('post', '/Dan/DingyueDel', { data: { id: s.id }, success: () => this.load() })
    })
  }

  saveQuiet(): void {
    this.app.request<number>('post', '/Dan/DingyueMiandarao', {
      data: { from: this.quietFrom, to: this.quietTo },
      success: (res) => {
        if (Number(res.data) === 1) this.app.ui.showToast({ title: '免打扰时段已保存', icon: 'none', duration: 2000 })
      },
    })
  }
}
