import { chinaTime } from './time.js'

/** What a status change changes beside the status. */
export type OrderChanges = Partial<{ driver_id: number | null; fwf: number; grabbed_at: string | null; otui: number; tjyj: number }>

/** The timeline entry of an order reaching status `ok` at `at`: the time as the order pages show it. */
export function timelineEntry(uuid: string, ok: number, at: Date): { order_uuid: string; ok: number; t: string } {
  return { order_uuid: uuid, ok, t: chinaTime(at) }
}

// the account areas still import this from here; it moves to repositories/timeline.js with them
