import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { randomDigits } from './random.js'
import { chinaDay } from './time.js'

export const ORDER_NUMBER = /^D\d{14}$/

/** 'D' + the China date yyyymmdd + 6 digits. */
export function orderNumber(date: Date, digits: string = randomDigits(6)): string {
  return `D${chinaDay(date)}${digits}`
}

export async function uniqueOrderNumber(db: Kysely<Database>, date: Date = new Date()): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const uuid = orderNumber(date)
    if (!(await db.selectFrom('orders').select('uuid').where('uuid', '=', uuid).executeTakeFirst())) return uuid
  }
  throw new Error('no free order number found')
}
