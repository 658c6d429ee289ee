/*
 * Pins down the pure rules behind webhooks, with no server, database or network: how a delivery is
 * signed, which URLs and addresses it may go to, and when retrying ends. Signatures are checked by
 * `receiverAccepts`, a second implementation, so a mistake in the signing code cannot cancel
 * itself out. Address rules are tables of input and expected answer, and the retry rules are run
 * as a simulated series of failures.
 */
import { webcrypto } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { endpointUrlRefusal, isPublicAddress, resolvedRefusal, signatureHeader, webhookParks, webhookRetryDelayMs, WEBHOOK_RETRY_WINDOW_MS } from '../src/domain/webhooks.js'

/** A receiver's check written apart from the server's: Web Crypto, the header split by hand, any v1 matching. */
async function receiverAccepts(secret: string, header: string, body: string): Promise<boolean> {
  const parts = header.split(',').map((p) => p.split('=') as [string, string])
  const t = parts.find(([k]) => k === 't')?.[1]
  const key = await webcrypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  // The signed text is the time, a dot and the body, so changing either the time or the body gives
  // another MAC.
  const mac = Buffer.from(await webcrypto.subtle.sign('HMAC', key, new TextEncoder().encode(`${t}.${body}`))).toString('hex')
  return parts.some(([k, v]) => k === 'v1' && v === mac)
}

describe('delivery signatures', () => {
  // The Chinese key and value make the encoding count: both sides must turn the body into UTF-8
  // bytes for the MACs to agree.
  const body = JSON.stringify({ id: 'evt_1', type: 'order.grabbed', data: { order_no: 'D20270101000001', 备注: '车' } })

  it('verify with the endpoint’s secret and not with another, nor over another body or time', async () => {
    const header = signatureHeader(['whsec_new'], 1_798_761_600, body)
    expect(header).toMatch(/^t=1798761600,v1=[0-9a-f]{64}$/)
    expect(await receiverAccepts('whsec_new', header, body)).toBe(true)
    expect(await receiverAccepts('whsec_other', header, body)).toBe(false)
    expect(await receiverAccepts('whsec_new', header, body + ' ')).toBe(false)
    // Only the time moves, by one second, while the v1 value stays; a captured delivery therefore
    // cannot be given a fresh time without the secret.
    expect(await receiverAccepts('whsec_new', header.replace('t=1798761600', 't=1798761601'), body)).toBe(false)
  })

  it('carry both secrets while a rotation overlaps, so receivers on either verify', async () => {
    const header = signatureHeader(['whsec_new', 'whsec_old'], 1_798_761_600, body)
    expect(await receiverAccepts('whsec_new', header, body)).toBe(true)
    expect(await receiverAccepts('whsec_old', header, body)).toBe(true)
  })
})

describe('where deliveries may go', () => {
  // Null means the URL is accepted. Plain http passes only for loopback hosts in development; an
  // outside host needs https in both modes.
  it.each([
    ['https://erp.example.com/hooks', 'production', null],
    ['https://erp.example.com/hooks', 'development', null],
    ['http://erp.example.com/hooks', 'production', '通知地址必须使用 https'],
    ['http://erp.example.com/hooks', 'development', '通知地址必须使用 https'],
    ['http://127.0.0.1:9000/hooks', 'development', null],
    ['http://localhost:9000/hooks', 'development', null],
    ['http://[::1]:9000/hooks', 'development', null],
    ['http://127.0.0.1:9000/hooks', 'production', '通知地址必须使用 https'],
    ['ftp://erp.example.com/', 'production', '通知地址必须使用 https'],
    ['https://user:pw@erp.example.com/', 'production', '通知地址不能包含用户名或密码'],
    ['not a url', 'production', '通知地址不正确'],
  ] as const)('%s in %s mode: %s', (url, mode, refusal) => {
    expect(endpointUrlRefusal(url, mode)).toBe(refusal)
  })

  it.each([
    ['127.0.0.1', false], ['127.8.9.10', false], ['10.1.2.3', false], ['172.16.0.1', false], ['172.31.255.255', false], ['192.168.1.1', false],
    ['169.254.169.254', false], ['100.64.0.1', false], ['0.0.0.0', false], ['224.0.0.1', false], ['255.255.255.255', false],
    ['::1', false], ['::', false], ['fc00::1', false], ['fd12:3456::1', false], ['fe80::1', false], ['ff02::1', false],
    ['::ffff:127.0.0.1', false], ['::ffff:7f00:1', false], ['::ffff:10.0.0.1', false], ['64:ff9b::a9fe:a9fe', false],
    ['not-an-address', false],
    ['8.8.8.8', true], ['172.32.0.1', true], ['101.4.5.6', true], ['2400:3200::1', true], ['::ffff:8.8.8.8', true],
  ])('%s is public: %s', (address, wanted) => {
    expect(isPublicAddress(address)).toBe(wanted)
  })

  it('refuses a host when any address it resolves to is not public', () => {
    expect(resolvedRefusal(['8.8.8.8', '2400:3200::1'])).toBeNull()
    // One public address does not redeem the host, because a connection might use the other.
    expect(resolvedRefusal(['8.8.8.8', '10.0.0.5'])).toBe('通知地址指向内网或本机，不能使用')
    // An empty list has no bad address in it, so it needs a refusal of its own.
    expect(resolvedRefusal([])).toBe('通知地址无法解析')
  })
})

describe('retrying a delivery', () => {
  it('waits longer each time and parks once the next try would pass a day after the first', () => {
    const first = new Date('2027-01-01T00:00:00Z')
    let at = first
    let attempts = 1
    const waits: number[] = []
    // Plays a receiver that fails every time: `at` is the moment of the latest try and `attempts`
    // the number made so far, which sets the next wait.
    while (!webhookParks(first, attempts, at)) {
      const wait = webhookRetryDelayMs(attempts)
      waits.push(wait)
      at = new Date(at.getTime() + wait)
      attempts += 1
    }
    expect(waits.slice(0, 4)).toEqual([30_000, 60_000, 120_000, 240_000])
    expect(waits.every((w, i) => i === 0 || w >= waits[i - 1]!)).toBe(true)
    expect(at.getTime() - first.getTime()).toBeLessThanOrEqual(WEBHOOK_RETRY_WINDOW_MS)
    // Together with the line above, this fixes the stopping point from both sides: the last try
    // lies within the window, and one more wait would leave it.
    expect(at.getTime() + webhookRetryDelayMs(attempts) - first.getTime()).toBeGreaterThan(WEBHOOK_RETRY_WINDOW_MS)
  })
})
