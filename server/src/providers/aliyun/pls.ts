import { refuse } from '../../errors.js'
import type { AliyunPlsSettings } from '../../provider-settings.js'
import { isoOfChinaTime } from '../outside.js'
import { rpcCall } from './rpc.js'

export interface AxbBinding {
  /** the relay number X */
  secretNo: string
  subsId: string
}

/** A finished call as the provider reports it. */
export interface CallReport {
  subsId: string
  callId: string
  /** the number that dialled, and the relay number it dialled */
  callerTel: string
  relayNumber: string
  calleeTel: string
  /** ISO times; answered is null when nobody picked up */
  startedAt: string
  answeredAt: string | null
  releasedAt: string
  /** the binding's OutId, our order reference */
  outId: string
}

const chinaTimeText = (at: Date) => new Date(at.getTime() + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19)

// the pool has no number free for this pair: the caller may try again shortly
const POOL_BUSY = new Set(['isv.NO_AVAILABLE_NUMBER'])

/** Alibaba Cloud privacy numbers (Dyplsapi): AXB binding and the call reports it pushes. */
export class AliyunPrivacyNumbers {
  constructor(private readonly settings: AliyunPlsSettings) {}

  /** Binds caller A and callee B to a relay number until `expiresAt`; only A's call through X reaches B. */
  async bindAxb(request: { callerTel: string; calleeTel: string; expiresAt: Date; outId: string }): Promise<AxbBinding> {
    let reply: Record<string, unknown>
    try {
      reply = await rpcCall(this.settings, {
        endpoint: this.settings.endpoint,
        version: '2017-05-25',
        action: 'BindAxb',
        timeoutMs: this.settings.timeoutMs,
        params: {
          PoolKey: this.settings.poolKey,
          PhoneNoA: request.callerTel,
          PhoneNoB: request.calleeTel,
          Expiration: chinaTimeText(request.expiresAt),
          OutId: request.outId,
          IsRecordingEnabled: 'false',
          // B calling the relay number back does not reach A
          CallRestrict: 'CONTROL_BX_DISABLE',
        },
      })
    } catch (error) {
      if (POOL_BUSY.has((error as { code?: string }).code ?? '')) throw refuse('relayBusy')
      throw error
    }
    const dto = reply.SecretBindDTO as { SecretNo?: unknown; SubsId?: unknown } | undefined
    if (typeof dto?.SecretNo !== 'string' || dto.SecretNo === '') throw new Error('BindAxb: no relay number in the reply')
    return { secretNo: dto.SecretNo, subsId: String(dto.SubsId ?? '') }
  }
}

const chinaIso = (text: unknown): string | null => (typeof text === 'string' ? isoOfChinaTime(text) : null)

/** The call-release reports of an HTTP push (a JSON array of SecretReport messages); malformed entries are left out. */
export function callReportsOf(body: unknown): CallReport[] {
  if (!Array.isArray(body)) return []
  const reports: CallReport[] = []
  for (const entry of body as Record<string, unknown>[]) {
    if (typeof entry !== 'object' || entry === null) continue
    const startedAt = chinaIso(entry.call_time)
    const releasedAt = chinaIso(entry.release_time)
    const fields = [entry.sub_id, entry.call_id, entry.phone_no, entry.secret_no, entry.peer_no]
    if (!startedAt || !releasedAt || !fields.every((f) => typeof f === 'string' || typeof f === 'number')) continue
    reports.push({
      subsId: String(entry.sub_id),
      callId: String(entry.call_id),
      callerTel: String(entry.phone_no),
      relayNumber: String(entry.secret_no),
      calleeTel: String(entry.peer_no),
      startedAt,
      answeredAt: chinaIso(entry.start_time),
      releasedAt,
      outId: typeof entry.out_id === 'string' ? entry.out_id : '',
    })
  }
  return reports
}
