import { OrderPage, type EvidencePhoto, type RatingState } from '../../../page-kit/order-page'
import type { Done } from '../../../services/types'
import { CAPTURE, CLOUD_PATH } from '../../../services/upload'
import { DEFAULT_AVATAR } from '../../../services/display'

export type { EvidencePhoto, Rating } from '../../../page-kit/order-page'
/** The most photos of one evidence submission. */
export const MAX_PHOTOS = 4

/** The order as the driver's page reads it (amounts in fen). */
export interface DriverOrder {
  uuid?: string
  ok?: number
  pic?: string
  name?: string
  tel?: string
  a?: string
  add_a?: string
  gpsa?: string
  b?: string
  add_b?: string
  gpsb?: string
  juli?: number
  lx?: number
  bz?: string
  dingjin?: number
  tui?: number
  yj?: number
  fwf?: number
  hj?: number
  otui?: number
}

/** One item of the bottom bar; `run` empty for an inert text. */
export interface BarItem {
  text: string
  run: '' | 'call' | 'pickup' | 'delivery'
}

/** The driver's page of one grabbed order: details, handover evidence and the rating of the owner. */
export default class SijiMy extends OrderPage<DriverOrder> {
  protected readonly side = 2
  imgList: string[] = []
  uplist: string[] = []
  jiaox: 1 | 2 = 1
  override pingjia_u_ok: RatingState | null = 0
  /** true while a batch of evidence photos is uploading: a second press is ignored */
  uploading = false

  /** Reloads the order, then its evidence from status 3 and its ratings from status 5; chosen photos are dropped. */
  getInfo(): void {
    this.imgList = []
    this.uplist = []
    const current = this.loads.begin()
    this.app.request<DriverOrder>('=get', '/Dan/Sis', {
      data: { uuid: this.id },
      success: (res) => {
        if (!current()) return
        this.info = res.data && typeof res.data === 'object' ? res.data : {}
        const ok = this.status
        if (ok >= 3) {
          this.zheng = []
          this.zhengjiao = []
          this.getZheng(current)
        }
        if (ok >= 5) this.getPingjia(current)
      },
      complete: () => this.stopPullDownRefresh(),
    })
  }

  // --- what the page shows ---------------------------------------------------------------------

  get avatar(): string {
    return this.info.pic || DEFAULT_AVATAR
  }

  /** Which upload block shows: 2 delivery, 1 pickup, 0 none. */
  get uploadKind(): 0 | 1 | 2 {
    if (this.status === 4 && this.zhengjiao.length === 0) return 2
    if (this.status === 3 && this.zheng.length === 0) return 1
    return 0
  }

  get canAddPhoto(): boolean {
    return this.imgList.length < MAX_PHOTOS
  }

  get dingjinText(): string {
    return `${this.money(this.info.dingjin)}${Number(this.info.tui) ? '（结单退回）' : '（结单不退）'}`
  }

  get bar(): BarItem[] {
    const pickup = this.zheng.length > 0
    const delivery = this.zhengjiao.length > 0
    switch (this.status) {
      case 2:
        return [{ text: '联系车主', run: 'call' }, { text: '请等待车主确认后前往提车', run: '' }]
      case 3:
        return pickup ? [{ text: '联系车主', run: 'call' }, { text: '交车后回到本页面提交交车存证', run: '' }] : [{ text: '提交提车存证', run: 'pickup' }]
      case 4:
        return delivery ? [{ text: '等待车主确认交车', run: '' }] : [{ text: '提交交车存证', run: 'delivery' }]
      default:
        return []
    }
  }

  tap(item: BarItem): void {
    if (item.run === 'call') this.callOwner()
    else if (item.run === 'pickup') void this.submit(1)
    else if (item.run === 'delivery') void this.submit(2)
  }

  // --- photos ----------------------------------------------------------------------------------

  /** The add tile: the picker offers what is still free of the four. */
  chooseImage(): void {
    const free = MAX_PHOTOS - this.imgList.length
    if (free <= 0) return
    void this.app.photos.choose({ ...CAPTURE.evidence, count: free }).then((paths) => {
      this.imgList = [...this.imgList, ...paths].slice(0, MAX_PHOTOS)
    })
  }

  viewImage(index: number): void {
    this.app.photos.preview(this.imgList, index)
  }

  delImg(index: number): void {
    const path = this.imgList[index]
    void this.app.ui.showModal({ title: '提示', content: '确定要删除这张照片吗？' }).then((answer) => {
      if (!answer.confirm) return
      const at = this.imgList.indexOf(path)
      if (at >= 0) this.imgList.splice(at, 1)
    })
  }

  yulan(photos: EvidencePhoto[], index: number): void {
    this.app.photos.preview(
      photos.map((p) => p.img),
      index,
    )
  }

  /** Uploads every chosen photo, then records them as pickup (1) or delivery (2) evidence. */
  async submit(kind: 1 | 2): Promise<void> {
    if (this.uploading) return
    this.jiaox = kind
    if (this.imgList.length === 0) {
      this.app.ui.showToast({ title: '请上传存证照', icon: 'error' })
      return
    }
    this.uploading = true
    const id = this.id
    try {
      const ids = await this.app.photos.uploadBatch({ paths: [...this.imgList], cloudPath: CLOUD_PATH.evidence(id), collected: this.uplist })
      if (ids === null || id !== this.id) return
      this.app.request<Done>('=post', '/Dan/Zheng', {
        data: { id, img: ids.join(','), x: kind },
        success: () => this.getInfo(),
      })
    } finally {
      this.uploading = false
    }
  }

  // --- other actions ---------------------------------------------------------------------------

  callOwner(): void {
    const tel = this.info.tel
    if (!tel) {
      this.app.ui.showToast({ title: '车主确认订单后可联系车主', icon: 'none' })
      return
    }
    this.app.ui.showToast({ title: '拨打车主电话中', icon: 'loading' })
    this.app.call(tel)
  }

  /** Pickup block: route to the pickup point; delivery block: from the pickup to the delivery point. */
  daohang(to: 'a' | 'b'): void {
    const a = `${this.info.gpsa ?? ''},提车点`
    if (to === 'a') this.app.daohang(a)
    else this.app.daohang(a, `${this.info.gpsb ?? ''},交车点`)
  }

  tousu(): void {
    this.app.tousu('司机投诉车主', this.id)
  }
}
