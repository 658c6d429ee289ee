import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiError } from '../../src/errors.js'
import { AliyunPrivacyNumbers, callReportsOf } from '../../src/providers/aliyun/pls.js'
import { rpcSignature } from '../../src/providers/aliyun/rpc.js'
import { startFakeService, type FakeService } from './fake-service.js'

describe('RPC signature', () => {
  it("matches the example of Alibaba Cloud's signature documentation", () => {
    const params = {
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      Format: 'XML',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      SignatureVersion: '1.0',
      Timestamp: '2016-02-23T12:46:24Z',
      Version: '2014-05-26',
    }
    // With nonce and timestamp fixed the result is fixed too, so any change in sorting, encoding
    // or hashing shows up here.
    expect(rpcSignature('GET', params, 'testsecret')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=')
  })
})

describe('Alibaba Cloud privacy number binding', () => {
  const KEY_ID = 'LTAI5tMoveltaTestKeyId'
  const KEY_SECRET = 'moveltaTestKeySecret0000000000'
  let service: FakeService
  let adapter: AliyunPrivacyNumbers
  let seen: { params: Record<string, string>; signed: boolean }[] = []

  beforeAll(async () => {
    service = await startFakeService()
    adapter = new AliyunPrivacyNumbers({ accessKeyId: KEY_ID, accessKeySecret: KEY_SECRET, endpoint: service.url, poolKey: 'FC100000012345678', timeoutMs: 1000 })
  })
  afterAll(() => service.close())

  // Replaces the reply and starts a new record, so `seen[0]` is the first request of the current
  // test.
  function answer(reply: Record<string, unknown> | 'hang') {
    seen = []
    service.handle((request) => {
      const params = Object.fromEntries(new URLSearchParams(request.body))
      const { Signature, ...rest } = params
      const signed = params.AccessKeyId === KEY_ID && Signature === rpcSignature('POST', rest, KEY_SECRET)
      seen.push({ params, signed })
      // A wrongly signed request is turned away whatever reply was set, so the tests that expect a
      // binding also depend on a correct signature.
      if (!signed) return { status: 400, body: JSON.stringify({ Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' }) }
      return reply === 'hang' ? 'hang' : { body: JSON.stringify(reply) }
    })
  }

  const request = { callerTel: '13800000002', calleeTel: '13800000001', expiresAt: new Date('2026-12-24T02:01:00Z'), outId: 'order-7f3a' }

  it('binds caller and callee to a relay number, signed', async () => {
    answer({ Code: 'OK', Message: 'OK', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990', SecretBindDTO: { SecretNo: '17100000001', Extension: '', SubsId: '1000000012345678' } })
    await expect(adapter.bindAxb(request)).resolves.toEqual({ secretNo: '17100000001', subsId: '1000000012345678' })
    // `Expiration` is written in China time: 02:01:00 UTC becomes 10:01:00. The caller is number A
    // and the callee number B.
    expect(seen[0]).toMatchObject({
      signed: true,
      params: { Action: 'BindAxb', Version: '2017-05-25', PoolKey: 'FC100000012345678', PhoneNoA: '13800000002', PhoneNoB: '13800000001', Expiration: '2026-12-24 10:01:00', OutId: 'order-7f3a' },
    })
  })

  it('answers the busy line when the pool has no number free', async () => {
    answer({ Code: 'isv.NO_AVAILABLE_NUMBER', Message: '无可用号码', RequestId: 'F655A8D5' })
    // Catches the error as a value so that its class and its fields can both be checked. Should
    // the call succeed, `error` would be the binding and the class check would fail.
    const error = await adapter.bindAxb(request).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ ret: 400, message: '隐私线路繁忙，请稍后再试' })
  })

  // `refused` is true when the service clearly said no, and false when a system error or a
  // time-out leaves the outcome open.
  it.each([
    ['an invalid number', { Code: 'isv.INVALID_PARAMETER', Message: '参数错误' }, true],
    ['a stopped service', { Code: 'isv.OUT_OF_SERVICE', Message: '业务停机' }, true],
    ['a system error', { Code: 'isp.SYSTEM_ERROR', Message: '系统错误' }, false],
    ['no reply in time', 'hang' as const, false],
  ])('fails on %s', async (_, reply, refused) => {
    answer(reply)
    await expect(adapter.bindAxb(request)).rejects.toMatchObject({ refused })
  })

  it('reads the pushed call reports and leaves out malformed ones', () => {
    // `sub_id` arrives as a number and is expected back as text; at 16 digits this one is still
    // below 2^53, so no digit is lost.
    const answered = { pool_key: 'FC100000012345678', sub_id: 1000000012345678, call_id: 'abcd1234', phone_no: '13800000002', secret_no: '17100000001', peer_no: '13800000001', call_type: 0, call_time: '2026-12-24 10:00:00', start_time: '2026-12-24 10:00:05', release_time: '2026-12-24 10:01:05', out_id: 'order-7f3a' }
    // An empty `start_time` marks a call nobody picked up, and `answeredAt` becomes null while the
    // other times are kept.
    const unanswered = { ...answered, call_id: 'abcd1235', start_time: '', release_time: '2026-12-24 10:00:30' }
    // The good reports survive in their order although two bad entries share the batch. Times move
    // from China time to UTC, so 10:00:05 becomes 02:00:05.
    expect(callReportsOf([answered, unanswered, { call_id: 'broken' }, 'junk'])).toEqual([
      { subsId: '1000000012345678', callId: 'abcd1234', callerTel: '13800000002', relayNumber: '17100000001', calleeTel: '13800000001', startedAt: '2026-12-24T02:00:00.000Z', answeredAt: '2026-12-24T02:00:05.000Z', releasedAt: '2026-12-24T02:01:05.000Z', outId: 'order-7f3a' },
      { subsId: '1000000012345678', callId: 'abcd1235', callerTel: '13800000002', relayNumber: '17100000001', calleeTel: '13800000001', startedAt: '2026-12-24T02:00:00.000Z', answeredAt: null, releasedAt: '2026-12-24T02:00:30.000Z', outId: 'order-7f3a' },
    ])
  })
})
