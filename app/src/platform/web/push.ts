import type { Settings } from '../../settings'
import type { PushFacility, PushMessage } from '../types'
import { installationId } from './installation'

/** Push through the server's event stream; the client id is the installation id. */
export function createWebPush(settings: Settings): PushFacility {
  const handlers: ((message: PushMessage) => void)[] = []
  let source: EventSource | undefined

  const connect = (): void => {
    if (source || typeof EventSource === 'undefined') return
    source = new EventSource(`${settings.baseUrl}/Push/Stream?cid=${encodeURIComponent(installationId())}`)
    source.onmessage = (event: MessageEvent<string>) => {
      let message: PushMessage
      try {
        message = JSON.parse(event.data) as PushMessage
      } catch {
        return
      }
      if (!message || typeof message !== 'object') return
      for (const handler of handlers) handler(message)
    }
  }

  return {
    async getClientId() {
      return installationId()
    },
    onMessage(handler) {
      handlers.push(handler)
      connect()
    },
  }
}
