import { OrderPage, type EvidencePhoto, type RatingState } from '../../../page-kit/order-page'
import type { Done } from '../../../services/types'
import { CAPTURE, CLOUD_PATH } from '../../../services/upload'
import { DEFAULT_AVATAR } from '../../../services/display'
import { bindRelayNumber, secondaryNumbers } from '../../../page-kit/privacy-call'
import { checklistEdits, checklistFields, emptyChecklist, handoverSummaryLines } from '../../../page-kit/handover-checklist'
import { QUEUE_CHANGED } from '../../../services/evidence-queue'
import type { Query } from '../../../shell/page'

export type { EvidencePhoto, Rating } from '../../../page-kit/order-page'
/** The most photos of one evidence submission. */
export const MAX_PHOTOS = 4
/** How long a submission waits for the position before it goes without one. */
export const PLACE_WAIT_MS = 5000
/** Who signs at the handover. */
export const SIGNER_RELATIONS = [
  { value: 1, text: '车主本人' },
  { value: 2, text: '车主委托人' },
  { value: 3, text: '收车人' },
] as const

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
  /** 1: the owner asked for the receiver's signature or code at delivery */
  jcyq?: number
  /** 1 when the commission is paid through the platform; `dbzt` the escrow's status ('' before the owner asked to pay) */
  danbao?: number
  dbzt?: string
}

const DRIVER_ESCROW_TEXT: Readonly<Record<string, string>> = {
  '': '车主确认订单时支付，由平台托管',
  open: '等待车主支付担保佣金',
  held: '车主已支付，平台托管中，确认交车后转入钱包',
  objected: '车主有异议，平台保管中',
  released: '已转入钱包',
  refunded: '已退回车主',
}

/** A submission waiting on the device for the connection, as the page shows it. */
export interface QueuedView {
  key: string
  kind: 1 | 2
  error: string
  photos: { key: string; url: string; takenAt: number; sha256: string }[]
}

/** An open order of `/Dan/Huicheng`; `km` -1 where a place has no coordinates. */
export interface ReturnLoad {
  uuid: string
  a: string
  b: string
  yongjin: number
  km: number
  near: string
}

export interface ReturnLoads {
  list: ReturnLoad[]
  from: string
  from_name: string
  home: string
  home_name: string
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
  /** the privacy line: the user's own number, the secondary numbers, and the relay number the server bound */
  myphone = ''
  phones: { phone: string }[] = []
  callNum = ''
  /** the handover checklist sent with the next submission */
  checklist = emptyChecklist()
  /** at delivery: the code the receiver tells the driver */
  jiaocheme = ''
  /** the signing panel is open */
  signing = false
  /** the person handing over or receiving; relation 1 车主本人, 2 车主委托人, 3 收车人, 0 not chosen */
  signer = { name: '', relation: 0 }
  /** the drawn signature as a PNG data URL, '' before any stroke; and when it was drawn */
  qianming = ''
  qianmingAt = 0
  /** at delivery, what is new or worse since pickup as the server compares; null until it answered */
  newDamage: string[] | null = null
  /** this order's evidence kept on the device until the connection returns */
  queued: QueuedView[] = []
  private onQueueChanged: (() => void) | null = null

  override onLoad(query: Query): void {
    super.onLoad(query)
    // made here, where `this` is the reactive page, so the listener's changes show
    this.onQueueChanged = () => void this.loadQueued()
    this.app.events.on(QUEUE_CHANGED, this.onQueueChanged)
    void this.loadQueued()
  }

  override onUnload(): void {
    if (this.onQueueChanged) this.app.events.off(QUEUE_CHANGED, this.onQueueChanged)
    this.releaseQueuedUrls()
  }

  private releaseQueuedUrls(): void {
    for (const entry of this.queued) for (const photo of entry.photos) URL.revokeObjectURL(photo.url)
  }

  /** Reads this order's queue; when an entry left it (sent), the order loads again. */
  async loadQueued(): Promise<void> {
    const id = this.id
    const entries = id ? await this.app.evidenceQueue.forOrder(id) : []
    if (id !== this.id) return
    const sent = this.queued.some((q) => q.error === '' && !entries.some((e) => e.key === q.key))
    this.releaseQueuedUrls()
    this.queued = entries.map((e) => ({
      key: e.key,
      kind: e.kind,
      error: e.error,
      photos: e.photos.map((p) => ({ key: p.key, url: URL.createObjectURL(p.blob), takenAt: p.takenAt, sha256: p.sha256 })),
    }))
    if (sent) this.getInfo()
  }

  removeQueued(entryKey: string, photoKey: string): void {
    void this.app.ui.showModal({ title: '提示', content: '确定要删除这张待上传的照片吗？' }).then((answer) => {
      if (answer.confirm) void this.app.evidenceQueue.removePhoto(entryKey, photoKey)
    })
  }

  private isQueued(kind: 1 | 2): boolean {
    return this.queued.some((q) => q.kind === kind)
  }

  /** "回程好单" after the delivery is accepted; null until opened */
  huicheng: ReturnLoads | null = null

  /** Loads the open orders starting near the delivery place. */
  huicheng_(): void {
    this.app.request<ReturnLoads>('post', '/Dan/Huicheng', {
      data: { uuid: this.id },
      success: (res) => {
        if (res.data && Array.isArray(res.data.list)) this.huicheng = res.data
      },
    })
  }

  returnLoadText(load: ReturnLoad): string {
    const money = Number(load.yongjin) ? `${this.app.yuan(load.yongjin)}元` : '电议'
    return load.km >= 0 ? `${money} · 距交车点${load.km}km` : money
  }

  openLoad(uuid: string): void {
    this.app.goUrl(`/pages/tabbar/home/qiang?id=${encodeURIComponent(uuid)}`)
  }

  /** One tap: the route from the delivery city to the driver's home region. */
  dingyueHome(): void {
    const loads = this.huicheng
    if (!loads) return
    this.app.request<number>('post', '/Dan/Dingyue', {
      data: { a: loads.from, b: loads.home },
      success: (res) => {
        if (Number(res.data) > 0) this.app.ui.showToast({ title: '已订阅回程路线', icon: 'none', duration: 2000 })
      },
    })
  }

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
    if (this.status === 4 && this.zhengjiao.length === 0 && !this.isQueued(2)) return 2
    if (this.status === 3 && this.zheng.length === 0 && !this.isQueued(1)) return 1
    return 0
  }

  get canAddPhoto(): boolean {
    return this.imgList.length < MAX_PHOTOS
  }

  /** Where the escrowed commission is, as the driver reads it. */
  get danbaoText(): string {
    return DRIVER_ESCROW_TEXT[this.info.dbzt ?? ''] ?? ''
  }

  get dingjinText(): string {
    return `${this.money(this.info.dingjin)}${Number(this.info.tui) ? '（结单退回）' : '（结单不退）'}`
  }

  get bar(): BarItem[] {
    const pickup = this.zheng.length > 0
    const delivery = this.zhengjiao.length > 0
    switch (this.status) {
      case 2:
        return [{ text: '联系车主', run: 'call' }, { text: this.info.dbzt === 'open' ? '等待车主支付担保佣金' : '请等待车主确认后前往提车', run: '' }]
      case 3:
        if (!pickup && this.isQueued(1)) return [{ text: '提车存证待上传，联网后自动提交', run: '' }]
        return pickup ? [{ text: '联系车主', run: 'call' }, { text: '交车后回到本页面提交交车存证', run: '' }] : [{ text: '提交提车存证', run: 'pickup' }]
      case 4:
        if (!delivery && this.isQueued(2)) return [{ text: '交车存证待上传，联网后自动提交', run: '' }]
        if (delivery && this.info.dbzt === 'objected') return [{ text: '车主对交车有异议，平台处理中', run: '' }]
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

  // --- handover checklist ----------------------------------------------------------------------

  /** A checklist changed while the receiver looks at the summary: what is new since pickup is asked again. */
  checklistEdited(): void {
    if (this.signing && this.uploadKind === 2) this.openSigning()
  }

  setFuel(quarters: number): void {
    checklistEdits.setFuel(this.checklist, quarters)
    this.checklistEdited()
  }

  setKeys(keys: number): void {
    checklistEdits.setKeys(this.checklist, keys)
    this.checklistEdited()
  }

  toggleDocument(code: string): void {
    checklistEdits.toggleDocument(this.checklist, code)
    this.checklistEdited()
  }

  addMark(x: number, y: number): void {
    checklistEdits.addMark(this.checklist, x, y)
    this.checklistEdited()
  }

  removeMark(index: number): void {
    checklistEdits.removeMark(this.checklist, index)
    this.checklistEdited()
  }

  /** "longitude,latitude" when the user allowed location and it came in time; else null. */
  private async place(): Promise<string | null> {
    if (Number(this.app.store.get('gpsOK')) <= 0) return null
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), PLACE_WAIT_MS)))
    const position = await Promise.race([this.app.getLocation(), late])
    clearTimeout(timer)
    return position ? `${position.longitude.toFixed(6)},${position.latitude.toFixed(6)}` : null
  }

  // --- signature at handover ------------------------------------------------------------------

  /** Opens the signing panel; at delivery the server says what is new or worse since pickup, for the summary. */
  openSigning(): void {
    this.signing = true
    this.newDamage = null
    if (this.uploadKind !== 2) return
    this.app.request<string[]>('post', '/Dan/Xinshang', {
      data: { id: this.id, ...checklistFields(this.checklist) },
      success: (res) => {
        this.newDamage = Array.isArray(res.data) ? res.data : []
      },
    })
  }

  get summaryLines(): string[] {
    const lines = handoverSummaryLines(this.checklist, this.imgList.length)
    if (this.uploadKind !== 2) return lines
    if (this.newDamage === null) return [...lines, '正在对比提车记录…']
    return [...lines, ...(this.newDamage.length ? this.newDamage.map((d) => `新增：${d}`) : ['与提车相比无新增车损'])]
  }

  onSigned(dataUrl: string): void {
    this.qianming = dataUrl
    this.qianmingAt = Date.now()
  }

  onSignCleared(): void {
    this.qianming = ''
    this.qianmingAt = 0
  }

  private resetSigning(): void {
    this.signing = false
    this.signer = { name: '', relation: 0 }
    this.onSignCleared()
  }

  /** Whether a drawn signature can go out: with the signer's name and relation, and online. */
  private signatureReady(): boolean {
    if (!this.qianming) return true
    if (this.signer.name.trim() === '') return this.refuseSigning('请填写签字人姓名')
    if (!this.signer.relation) return this.refuseSigning('请选择签字人身份')
    if (!this.app.platform.network.online()) return this.refuseSigning('网络不可用，签字需联网后提交')
    return true
  }

  private refuseSigning(title: string): false {
    this.app.ui.showToast({ title, icon: 'none' })
    return false
  }

  /** Uploads the drawn signature; its request fields, {} when nobody signed, null when the upload failed. */
  private async signatureFields(id: string): Promise<Record<string, string | number> | null> {
    if (!this.qianming) return {}
    const blob = await fetch(this.qianming).then((r) => r.blob(), () => null)
    const file = blob ? await this.app.photos.uploadBlob(blob, CLOUD_PATH.signature(id)) : null
    if (file === null) return null
    return { qianming: file, qmr: this.signer.name.trim(), qmgx: this.signer.relation, qmsj: this.qianmingAt }
  }

  /** The delivery code as typed, sent only at delivery and only when typed. */
  private codeField(kind: 1 | 2): { jcm?: string } {
    const code = this.jiaocheme.trim()
    return kind === 2 && code !== '' ? { jcm: code } : {}
  }

  /** Whether the typed code can go out: six digits, or none when the owner did not ask for it. */
  private codeReady(): boolean {
    const code = this.jiaocheme.trim()
    if (code === '' && (Number(this.info.jcyq) !== 1 || this.qianming !== '')) return true
    if (/^\d{6}$/.test(code)) return true
    this.app.ui.showToast({ title: code === '' ? '车主要求交车时收车人签字或核验交车码，请收车人签字或输入交车码' : '交车码为6位数字', icon: 'none' })
    return false
  }

  /** Uploads every chosen photo, then records them as pickup (1) or delivery (2) evidence with the checklist. */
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
      if (!this.app.platform.network.online()) return await this.queue(kind)
      const where = this.place()
      if (kind === 2 && !this.codeReady()) return
      if (!this.signatureReady()) return
      const ids = await this.app.photos.uploadBatch({ paths: [...this.imgList], cloudPath: CLOUD_PATH.evidence(id), collected: this.uplist })
      const gps = await where
      if (ids === null || id !== this.id) return
      const signed = await this.signatureFields(id)
      if (signed === null || id !== this.id) return
      this.app.request<Done>('=post', '/Dan/Zheng', {
        data: { id, img: ids.join(','), x: kind, ...checklistFields(this.checklist), ...this.codeField(kind), ...signed, ...(gps ? { gps } : {}) },
        success: () => {
          this.checklist = emptyChecklist()
          this.jiaocheme = ''
          this.resetSigning()
          this.getInfo()
        },
      })
    } finally {
      this.uploading = false
    }
  }

  /** Without a connection the photos and the checklist stay on the device, to go out once it returns. */
  private async queue(kind: 1 | 2): Promise<void> {
    const photos: { blob: Blob; takenAt: number }[] = []
    for (const path of this.imgList) {
      const info = await this.app.photos.info(path)
      const blob = info ? await fetch(info.path).then((r) => r.blob(), () => null) : null
      if (!info || !blob) {
        this.app.ui.showToast({ title: '照片无法读取', icon: 'none' })
        return
      }
      photos.push({ blob, takenAt: info.takenAt ?? Date.now() })
    }
    await this.app.evidenceQueue.add({ order: this.id, kind, photos, fields: { ...checklistFields(this.checklist), ...this.codeField(kind) } })
    this.imgList = []
    this.checklist = emptyChecklist()
    this.app.ui.showToast({ title: '网络不可用，照片已保存，联网后自动上传', icon: 'none' })
  }

  // --- other actions ---------------------------------------------------------------------------

  /** "联系车主": the owner's number once the owner confirmed; before that the privacy line, as on the order detail. */
  callOwner(): void {
    const tel = this.info.tel
    if (!tel) return this.call_bt()
    this.app.ui.showToast({ title: '拨打车主电话中', icon: 'loading' })
    this.app.call(tel)
  }

  call_bt(): void {
    this.myphone = String(this.app.storedUser().tel ?? '')
    this.phones = secondaryNumbers(this.app.store.get('phone'))
    this.modalName = 'call'
  }

  /** A number of the sheet: the server binds a relay number to it for this order. */
  calling(phone: string): void {
    bindRelayNumber(this, phone)
  }

  callOut(): void {
    this.app.call(this.callNum)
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
