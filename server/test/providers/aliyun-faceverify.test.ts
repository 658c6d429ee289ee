import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AliyunFaceVerify } from '../../src/providers/aliyun/faceverify.js'
import { rpcSignature } from '../../src/providers/aliyun/rpc.js'
import { startFakeService, type FakeService } from './fake-service.js'

const KEY_ID = 'LTAI5tMoveltaFaceKeyId'
const KEY_SECRET = 'moveltaFaceKeySecret0000000000'
const FACE = 'a'.repeat(32)
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])

let service: FakeService
let adapter: AliyunFaceVerify
let seen: { params: Record<string, string>; signed: boolean }[] = []

beforeAll(async () => {
  service = await startFakeService()
  // The photo lookup knows one photo of one user and gives null for the rest, which is what the
  // case of a foreign photo relies on.
  adapter = new AliyunFaceVerify({ accessKeyId: KEY_ID, accessKeySecret: KEY_SECRET, endpoint: service.url, sceneId: '1000000006', timeoutMs: 1000 }, async (userId, fileId) => (userId === 7 && fileId === FACE ? PHOTO : null))
})
afterAll(() => service.close())

function answer(reply: Record<string, unknown> | 'hang') {
  seen = []
  service.handle((request) => {
    const params = Object.fromEntries(new URLSearchParams(request.body))
    // The signature does not cover itself, so it is taken out before the expected value is
    // computed.
    const { Signature, ...rest } = params
    const signed = params.AccessKeyId === KEY_ID && Signature === rpcSignature('POST', rest, KEY_SECRET)
    seen.push({ params, signed })
    // The reply is sent whether or not the signature matched; a test has to look at `signed` to
    // check it.
    return reply === 'hang' ? 'hang' : { body: JSON.stringify({ RequestId: '130A2C10-B9EE-4D84-88E3-5384FF039795', ...reply }) }
  })
}

const result = (Passed: string, SubCode: string) => ({ Code: '200', Message: 'success', ResultObject: { CertifyId: '91707dc296d469ad38e4c5efa6a0f24b', Passed, SubCode } })
const message = (token: string, face = FACE) => Buffer.from(JSON.stringify({ token, face })).toString('base64')

/**
 * `token` replaces the one inside the message only, while `verify` still gets the session's real
 * token. That is how the two are made to disagree.
 */
async function check(face = FACE, token?: string) {
  const start = await adapter.start('init')
  return adapter.verify({ userId: 7, token: start.token, verifyMsg: message(token ?? start.token, face), name: '张三', idcard: '11010519491231002X' })
}

describe('Alibaba Cloud ID verification', () => {
  it('sends the detection photo with name and number, signed, and passes on SubCode 200', async () => {
    answer(result('T', '200'))
    await expect(check()).resolves.toEqual({ ok: 1, faceFileId: FACE })
    expect(seen[0]).toMatchObject({
      signed: true,
      params: { Action: 'ContrastFaceVerify', Version: '2019-03-07', SceneId: '1000000006', ProductCode: 'ID_MIN', Model: 'FRONT_CAMERA_LIVENESS', CertType: 'IDENTITY_CARD', CertName: '张三', CertNo: '11010519491231002X', FaceContrastPicture: PHOTO.toString('base64') },
    })
  })

  // The codes fall into pairs: 201 and 202 give 2, 203 and 204 give 3, 205 and 206 give 0. None of
  // them returns a photo id.
  it.each([
    ['201', 2],
    ['202', 2],
    ['203', 3],
    ['204', 3],
    ['205', 0],
    ['206', 0],
  ])('reads SubCode %s as result %i', async (subCode, ok) => {
    answer(result('F', subCode))
    await expect(check()).resolves.toEqual({ ok, faceFileId: null })
  })

  it('reads a name or number the service calls invalid as a mismatch', async () => {
    answer({ Code: '401', Message: '参数非法' })
    // Here the outer `Code` decides, as there is no `ResultObject` to read; it gives the same 2 as
    // SubCodes 201 and 202.
    await expect(check()).resolves.toEqual({ ok: 2, faceFileId: null })
  })

  it.each([
    ['a system error', { Code: '500', Message: '系统错误' }],
    ['an unknown source fault', result('F', '209')],
    ['no reply in time', 'hang' as const],
  ])('fails as a service error on %s, so the attempt is not spent', async (_, reply) => {
    answer(reply)
    await expect(check()).rejects.toThrow()
  })

  // The cases are functions because the table is built before `beforeAll` has created the adapter.
  it.each([
    ['another session token', () => check(FACE, 'f'.repeat(32))],
    ["a photo that is not the user's", () => check('b'.repeat(32))],
  ])('fails the detection without asking the service for %s', async (_, run) => {
    // The service would have passed this request, so the 0 can only come from the adapter's own
    // checks, and the empty `seen` confirms it.
    answer(result('T', '200'))
    await expect(run()).resolves.toEqual({ ok: 0, faceFileId: null })
    expect(seen).toEqual([])
  })
})
