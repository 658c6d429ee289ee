import { createHmac, randomUUID } from 'node:crypto'
import type { AliyunCredentials } from '../../provider-settings.js'
import { OutsideServiceError } from '../outside.js'

/** RFC 3986 percent-encoding, as the RPC signature requires (only A-Z a-z 0-9 - _ . ~ stay). */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** The RPC-style signature: HMAC-SHA1 with "<secret>&" over method, "/" and the sorted, encoded parameters. */
export function rpcSignature(method: 'GET' | 'POST', params: Record<string, string>, accessKeySecret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k]!)}`)
    .join('&')
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign).digest('base64')
}

export interface RpcCall {
  endpoint: string
  version: string
  action: string
  params: Record<string, string>
  timeoutMs: number
  /** the `Code` of success: "OK" for most products, "200" for some */
  okCode?: string
  now?: Date
}

/** One RPC-style API call (POST, form-encoded, JSON reply); rejects unless `Code` is the success code. */
export async function rpcCall(credentials: AliyunCredentials, call: RpcCall): Promise<Record<string, unknown>> {
  const params: Record<string, string> = {
    Format: 'JSON',
    Version: call.version,
    AccessKeyId: credentials.accessKeyId,
    SignatureMethod: 'HMAC-SHA1',
    SignatureVersion: '1.0',
    SignatureNonce: randomUUID(),
    Timestamp: (call.now ?? new Date()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    Action: call.action,
    ...call.params,
  }
  params.Signature = rpcSignature('POST', params, credentials.accessKeySecret)
  let reply: Record<string, unknown>
  try {
    const response = await fetch(`${call.endpoint}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: Object.entries(params)
        .map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`)
        .join('&'),
      signal: AbortSignal.timeout(call.timeoutMs),
    })
    reply = (await response.json()) as Record<string, unknown>
  } catch (error) {
    throw new OutsideServiceError(`${call.action}: ${(error as Error).message}`, false, '', { cause: error })
  }
  const code = String(reply.Code ?? '')
  if (code === (call.okCode ?? 'OK')) return reply
  // "isp." codes and 5xx-like codes are the service's own trouble: the call may be repeated
  const serviceFault = code === '' || code.startsWith('isp.') || /^5\d\d$/.test(code)
  throw new OutsideServiceError(`${call.action}: ${code} ${String(reply.Message ?? '')} ${String(reply.RequestId ?? '')}`.trim(), !serviceFault, code)
}
