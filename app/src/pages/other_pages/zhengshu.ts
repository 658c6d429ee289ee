import { Page, type Query } from '../../shell/page'
import { createLatest } from '../../services/latest'

export interface CertificatePhoto {
  img: string
  sha256: string
  size: number
  receivedAt: string
  takenAt: string
  takenFrom: string
  place: string
}

export interface CertificateRecord {
  seq: number
  kind: string
  title: string
  t: string
  hash: string
  prev: string
  signature: string
  photos: CertificatePhoto[]
}

export interface Certificate {
  uuid?: string
  verified?: number
  status?: string
  /** path of the public key on the content host */
  publicKey?: string
  records?: CertificateRecord[]
}

/** The evidence certificate of an order: every record, its photos with hashes and facts, and whether the chain verifies. */
export default class Zhengshu extends Page {
  id = ''
  info: Certificate = {}
  private readonly loads = createLatest()

  override onLoad(query: Query): void {
    this.id = query.id ?? ''
    this.getInfo()
  }

  override onPullDownRefresh(): void {
    this.getInfo()
  }

  getInfo(): void {
    const current = this.loads.begin()
    this.app.request<Certificate>('=get', '/Dan/Cunzheng', {
      data: { uuid: this.id },
      success: (res) => {
        if (current()) this.info = res.data && typeof res.data === 'object' ? res.data : {}
      },
      complete: () => this.stopPullDownRefresh(),
    })
  }

  get records(): CertificateRecord[] {
    return this.info.records ?? []
  }

  get verified(): boolean {
    return Number(this.info.verified) === 1
  }

  /** The published public key's full address, for anyone checking an export. */
  get publicKeyUrl(): string {
    // the server names it on its own content host, whose address this build knows
    return this.info.publicKey ? `${this.app.settings.contentUrl}/evidence-key.pem` : ''
  }

  yulan(record: CertificateRecord, index: number): void {
    this.app.photos.preview(
      record.photos.map((p) => p.img),
      index,
    )
  }
}
