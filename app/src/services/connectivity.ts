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

export function createConnectivity(network: NetworkFacility, ui: UiFacility) {
  const state = reactive<ConnectivityState>({ online: network.online(), staleAt: null, newVersion: null })
  const reconnectListeners = new Set<() => void>()
  network.onChange((online) => {
    state.online = online
    if (!online || state.staleAt === null) return
    state.staleAt = null
    for (const listener of reconnectListeners) listener()
  })
  return {
    state,
    /** A kept reply of `at` is on screen instead of a live one. */
    shownFromCache(at: number): void {
      if (state.staleAt === null || at < state.staleAt) state.staleAt = at
    },
    /** A live reply came: the screen is current again. */
    shownLive(): void {
      state.staleAt = null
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
