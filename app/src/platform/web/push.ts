import type { Settings } from '../../settings'
import type { HttpFacility, PushFacility, PushMessage, StorageFacility } from '../types'
import { installationId } from './installation'

const TICKET_TIMEOUT_MS = 20_000
const RETRY_MS = 10_000
/** ids of the pushes shown lately, so one that comes again (a resumed stream) is shown once */
const SEEN_KEPT = 200

/**
 * Push through the server's event stream; the client id is the installation id. The stream opens
 * with a short-lived ticket that the signed-in user's token buys, so it waits for a sign-in.
 */
export function createWebPush(settings: Settings, http: HttpFacility, storage: StorageFacility): PushFacility {
  const handlers: ((message: PushMessage) => void)[] = []
  let source: EventSource | undefined
  let connecting = false
  let retry: ReturnType<typeof setTimeout> | undefined
  // the last push id heard: a new stream starts after it, as EventSource's own reconnection does
  let lastId = ''
  const seen = new Set<string>()

  const deliver = (event: MessageEvent<string>): void => {
    if (event.lastEventId !== '') {
      if (seen.has(event.lastEventId)) return
      seen.add(event.lastEventId)
      if (seen.size > SEEN_KEPT) seen.delete(seen.values().next().value!)
      lastId = event.lastEventId
    }
    let message: PushMessage
    try {
      message = JSON.parse(event.data) as PushMessage
    } catch {
      return
    }
    if (!message || typeof message !== 'object') return
    for (const handler of handlers) handler(message)
  }

  async function ticket(cid: string): Promise<string | null> {
    const token = storage.get('token')
    if (typeof token !== 'string' || token === '') return null
    const reply = await http.request({
      url: `${settings.baseUrl}/Push/Ticket`,
      method: 'POST',
      headers: { Authorization: token, 'Content-Type': 'application/json;charset=UTF-8' },
      data: { cid },
      timeout: TICKET_TIMEOUT_MS,
    })
    const body = reply.data as { ret?: unknown; data?: unknown } | null
    return body && body.ret === 200 && typeof body.data === 'string' ? body.data : null
  }

  async function connect(): Promise<void> {
    if (source || connecting || handlers.length === 0 || typeof EventSource === 'undefined') return
    connecting = true
    try {
      const cid = installationId()
      const granted = await ticket(cid)
      if (!granted) return
      const after = lastId === '' ? '' : `&last=${encodeURIComponent(lastId)}`
      const opened = new EventSource(`${settings.baseUrl}/Push/Stream?cid=${encodeURIComponent(cid)}&ticket=${encodeURIComponent(granted)}${after}`)
      opened.onmessage = deliver
      // a dropped stream comes back with its old, expired ticket and is refused: buy a new one
      opened.onerror = () => {
        if (opened.readyState !== EventSource.CLOSED || source !== opened) return
        source = undefined
        retry ??= setTimeout(() => {
          retry = undefined
          void connect()
        }, RETRY_MS)
      }
      source = opened
    } catch {
      // no server reachable: the next sign-in or registration tries again
    } finally {
      connecting = false
    }
  }

  return {
    async getClientId() {
      // asked after every sign-in: the moment a stream can open
      void connect()
      return installationId()
    },
    onMessage(handler) {
      handlers.push(handler)
      void connect()
    },
  }
}
