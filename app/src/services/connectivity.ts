import { reactive } from 'vue'
import type { NetworkFacility, UiFacility } from '../platform/types'

export const OFFLINE_TEXT = '网络不可用，请稍后重试'

/** Requests that change something on the server now: offline they are refused on the device, never queued. */
export const NEEDS_NETWORK = new Set(['/Pay/Pay', '/Pay/Ti', '/Dan/In'])

export interface ConnectivityState {
  online: boolean
  /** when the oldest reply on screen was kept, while the screen shows kept replies */
  staleAt: number | null
  /** reloads into the waiting new version; null while there is none */
  newVersion: (() => void) | null
}

/** "网络不可用，显示的是 09:05 的数据" */
export function staleText(at: number): string {
  const time = new Date(at)
  const two = (n: number) => String(n).padStart(2, '0')
  return `网络不可用，显示的是 ${two(time.getHours())}:${two(time.getMinutes())} 的数据`
}

/**
 * While kept replies are on screen and the device reports a connection, the read that fell back to
 * its kept reply is sent again after these waits (the last one repeats): the `online` event does not
 * always come, and right after it the network may not carry requests yet.
 */
export const RETRY_MS = [1000, 2000, 4000, 8000] as const

export function createConnectivity(network: NetworkFacility, ui: UiFacility) {
  const state = reactive<ConnectivityState>({ online: network.online(), staleAt: null, newVersion: null })
  const reconnectListeners = new Set<() => void>()
  /** numbers the requests in the order they were sent */
  let sent = 0
  /** the last request sent when the screen became stale: only replies to later ones say it is current */
  let staleAfter = 0
  let retry: (() => Promise<boolean>) | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let failures = 0

  function stopRetrying(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    retry = null
    failures = 0
  }

  /** The connection carries requests again: the banner goes and the page loads its data again. */
  function current(): void {
    stopRetrying()
    if (state.staleAt === null) return
    state.staleAt = null
    for (const listener of reconnectListeners) listener()
  }

  function schedule(ms: number): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(tick, ms)
  }

  function tick(): void {
    timer = undefined
    if (state.staleAt === null) return
    // a device that knows it is offline announces its return; until then nothing is sent
    if (!network.online() || !retry) return schedule(RETRY_MS[0])
    void retry().then(
      (live) => {
        if (live) return current()
        failures = Math.min(failures + 1, RETRY_MS.length - 1)
        if (state.staleAt !== null && timer === undefined) schedule(RETRY_MS[failures])
      },
      () => {
        if (state.staleAt !== null && timer === undefined) schedule(RETRY_MS[RETRY_MS.length - 1])
      },
    )
  }

  network.onChange((online) => {
    state.online = online
    if (online && state.staleAt !== null) current()
  })
  return {
    state,
    /** A request is going out; its number, for `shownLive`. */
    sending(): number {
      sent += 1
      return sent
    },
    /** A kept reply of `at` is on screen instead of a live one; `again` sends its read once more (true on a live reply). */
    shownFromCache(at: number, again?: () => Promise<boolean>): void {
      if (state.staleAt === null) staleAfter = sent
      if (state.staleAt === null || at < state.staleAt) state.staleAt = at
      if (again) retry = again
      if (timer === undefined) schedule(RETRY_MS[failures])
    },
    /** A live reply came to request `number` (from `sending`): sent after the screen went stale, it shows the network is back. */
    shownLive(number = Number.POSITIVE_INFINITY): void {
      if (state.staleAt !== null && number > staleAfter) current()
    },
    /** Called when the connection returns after kept replies were shown (the page loads its data again). */
    onReconnect(listener: () => void): () => void {
      reconnectListeners.add(listener)
      return () => reconnectListeners.delete(listener)
    },
    /** True when online; otherwise says so and the caller sends nothing. */
    needsNetwork(): boolean {
      if (network.online()) return true
      ui.showToast({ title: OFFLINE_TEXT, icon: 'none' })
      return false
    },
  }
}

export type Connectivity = ReturnType<typeof createConnectivity>
