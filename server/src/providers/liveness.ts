import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from '../db/schema.js'
import { validIdcard, validName } from '../domain/identity.js'
import { fileOwnedBy } from '../repositories/files.js'
import { FILE_ID, readStored, type FileStore } from '../storage/index.js'
import { AliyunFaceVerify } from './aliyun/faceverify.js'

/** The answer to the detection component's initialisation text: `code` "0000" with a token, or a reason. */
export interface LivenessStart {
  code: string
  token: string
  msg: string
}

export interface LivenessCheck {
  userId: number
  token: string
  verifyMsg: string
  name: string
  idcard: string
}

/** 1 passed, 0 liveness failed, 2 name and number do not match, 3 face and document do not match. */
export type LivenessResult = 0 | 1 | 2 | 3

export interface LivenessOutcome {
  ok: LivenessResult
  /** file id of the face photo taken during the detection, when the check passed */
  faceFileId: string | null
}

/** The identity check: a detection session, then the comparison of name, number and face with the official record. */
export interface LivenessProvider {
  start(initText: string): Promise<LivenessStart>
  verify(check: LivenessCheck): Promise<LivenessOutcome>
}

export const SANDBOX_LIVENESS_SDK = 'movelta-liveness-sandbox'

/** What the sandbox's detection hands back; `result` lets a tester play a failed detection or a face mismatch. */
export interface SandboxVerifyMessage {
  token: string
  face: string
  result?: 'pass' | 'fail' | 'mismatch'
}

export function encodeSandboxMessage(message: SandboxVerifyMessage | { sdk: string; livingType: number }): string {
  return Buffer.from(JSON.stringify(message), 'utf8').toString('base64')
}

function decode(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64').toString('utf8'))
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/**
 * Plays the identity service on one machine: any well-formed name with a valid ID number is on record,
 * and the face matches when the detection uploaded a photo of the user's own.
 */
export class SandboxLiveness implements LivenessProvider {
  constructor(private readonly db: Kysely<Database>) {}

  async start(initText: string): Promise<LivenessStart> {
    const init = decode(initText)
    if (!init || init.sdk !== SANDBOX_LIVENESS_SDK) return { code: '1001', token: '', msg: '初始化数据无效' }
    return { code: '0000', token: randomBytes(16).toString('hex'), msg: '' }
  }

  async verify(check: LivenessCheck): Promise<LivenessOutcome> {
    if (!validName(check.name) || !validIdcard(check.idcard)) return { ok: 2, faceFileId: null }
    const message = decode(check.verifyMsg)
    const face = typeof message?.face === 'string' ? message.face : ''
    if (!message || message.token !== check.token || !FILE_ID.test(face)) return { ok: 0, faceFileId: null }
    if (!(await fileOwnedBy(this.db, check.userId, face)) || message.result === 'fail') return { ok: 0, faceFileId: null }
    if (message.result === 'mismatch') return { ok: 3, faceFileId: null }
    return { ok: 1, faceFileId: face }
  }
}

export function makeLivenessProvider(config: Config, db: Kysely<Database>, store: FileStore): LivenessProvider {
  const settings = config.providers.aliyunFace
  if (config.providers.liveness === 'aliyun' && settings) {
    return new AliyunFaceVerify(settings, async (userId, fileId) => (FILE_ID.test(fileId) && (await fileOwnedBy(db, userId, fileId)) ? readStored(store, fileId) : null))
  }
  return new SandboxLiveness(db)
}
