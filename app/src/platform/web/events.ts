import type { EventChannel, EventHandler } from '../types'

/** The app-wide event channel: every listener of a name receives every broadcast of it. */
export function createEventChannel(): EventChannel {
  const listeners = new Map<string, Set<EventHandler>>()
  return {
    emit(name, payload) {
      for (const handler of [...(listeners.get(name) ?? [])]) {
        try {
          handler(payload)
        } catch (error) {
          console.error(`[platform/web/events] ${name} listener failed`, error)
        }
      }
    },
    on(name, handler) {
      const set = listeners.get(name) ?? new Set<EventHandler>()
      set.add(handler)
      listeners.set(name, set)
    },
    off(name, handler) {
      listeners.get(name)?.delete(handler)
    },
  }
}
