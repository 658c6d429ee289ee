import { OrderReplyPage } from '../../page-kit/order-reply-page'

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
  /** the checklist of a submission, line by line; none for a decision or a submission without one */
  checklist?: { label: string; value: string }[]
  /** a delivery whose code the receiver told: "交车码 … 核验通过，收车人在场" */
  receipt?: string
  /** "收车人 王五" when someone signed at the handover, else '' */
  signer?: string
  signImg?: string
  /** SHA-256 of the summary the signer saw */
  summary?: string
  signedAt?: string
}

export interface Certificate {
  uuid?: string
  verified?: number
  status?: string
  /** path of the public key on the content host */
  publicKey?: string
  records?: CertificateRecord[]
}

/** Pieces of an address a line may end after: each ends at a "/", and the scheme's "//" stays whole. */
export function urlPieces(url: string): string[] {
  return (url.match(/[^/]*(?:\/+|$)/g) ?? []).filter((piece) => piece !== '')
}

/** The evidence certificate of an order: every record, its photos with hashes and facts, and whether the chain verifies. */
export default class Zhengshu extends OrderReplyPage<Certificate> {
  protected readonly path = '/Dan/Cunzheng'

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

  get publicKeyPieces(): string[] {
    return urlPieces(this.publicKeyUrl)
  }

  yulan(record: CertificateRecord, index: number): void {
    this.app.photos.preview(
      record.photos.map((p) => p.img),
      index,
    )
  }
}
