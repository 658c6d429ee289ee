import { randomDigits } from './random.js'
import { chinaDay } from './time.js'

export const ORDER_NUMBER = /^D\d{14}$/

/** 'D' + the China date yyyymmdd + 6 digits. */
export function orderNumber(date: Date, digits: string = randomDigits(6)): string {
  return `D${chinaDay(date)}${digits}`
}
