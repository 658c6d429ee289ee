import { randomBytes } from 'node:crypto'
import type { LivenessCheck, LivenessOutcome, LivenessProvider, LivenessResult, LivenessStart } from '../liveness.js'
import type { AliyunFaceVerifySettings } from '../../provider-settings.js'
import { OutsideServiceError } from '../outside.js'
import { rpcCall } from './rpc.js'

/** What the detection component hands back: the session token and the face photo it uploaded to our storage. */
interface DetectionMessage {
  token: string
  face: string
}

/** Reads a face photo the user uploaded; null when the file is not the user's. */
export type FaceReader = (userId: number, fileId: string) => Promise<Buffer | null>

// ResultObject.SubCode of a finished verification
const RESULT_OF_SUB_CODE: Record<string, LivenessResult> = {
  '200': 1,
  '201': 2, // name and number do not match
  '202': 2, // no such identity on record
  '203': 3, // no usable photo on record
  '204': 3, // face and record do not match
  '205': 0, // the photo failed the liveness check
  '206': 0, // refused by the service's risk policy
}

function detectionOf(text: string): DetectionMessage | null {
  try {
    const value = JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as Partial<DetectionMessage>
    return typeof value.token === 'string' && typeof value.face === 'string' ? { token: value.token, face: value.face } : null
  } catch {
    return null
  }
}

/**
 * Real-name check through Alibaba Cloud ID Verification (ContrastFaceVerify, ID_MIN): the face photo of
 * the detection, checked for liveness, and name and number, compared with the official record.
 */
export class AliyunFaceVerify implements LivenessProvider {
  constructor(
    private readonly settings: AliyunFaceVerifySettings,
    private readonly readFace: FaceReader,
  ) {}

  // the service keeps no session before the photo arrives: the token binds the detection to this server's session
  async start(_initText: string): Promise<LivenessStart> {
    return { code: '0000', token: randomBytes(16).toString('hex'), msg: '' }
  }

  async verify(check: LivenessCheck): Promise<LivenessOutcome> {
    const detection = detectionOf(check.verifyMsg)
    if (!detection || detection.token !== check.token) return { ok: 0, faceFileId: null }
    const photo = await this.readFace(check.userId, detection.face)
    if (!photo) return { ok: 0, faceFileId: null }
    let reply: Record<string, unknown>
    try {
      reply = await rpcCall(this.settings, {
        endpoint: this.settings.endpoint,
        version: '2019-03-07',
        action: 'ContrastFaceVerify',
        okCode: '200',
        timeoutMs: this.settings.timeoutMs,
        params: {
          SceneId: this.settings.sceneId,
          OuterOrderNo: randomBytes(16).toString('hex'),
          ProductCode: 'ID_MIN',
          Model: 'FRONT_CAMERA_LIVENESS',
          CertType: 'IDENTITY_CARD',
          CertName: check.name,
          CertNo: check.idcard,
          FaceContrastPicture: photo.toString('base64'),
          UserId: String(check.userId),
        },
      })
    } catch (error) {
      // 401: name or number not of a valid form
      if ((error as { code?: string }).code === '401') return { ok: 2, faceFileId: null }
      throw error
    }
    const result = reply.ResultObject as { Passed?: unknown; SubCode?: unknown } | undefined
    const subCode = String(result?.SubCode ?? '')
    const ok = RESULT_OF_SUB_CODE[subCode]
    if (ok === undefined) throw new OutsideServiceError(`ContrastFaceVerify: sub code ${subCode}`, false, subCode)
    const passed = ok === 1 && result?.Passed === 'T'
    return passed ? { ok: 1, faceFileId: detection.face } : { ok: ok === 1 ? 0 : ok, faceFileId: null }
  }
}
