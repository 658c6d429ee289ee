/*
 * Pins the tiered service fee in fen at tier edges and rounding steps, for unusable commissions,
 * and for the text form a request carries.
 */
import { describe, expect, it } from 'vitest'
import { serviceFee, serviceFeeOf } from '../src/domain/fees.js'

describe('service fee', () => {
  // The tiers add up: 3 % to 500000 fen, 1.5 % to 1000000, 1 % above, with a minimum of 3000. So
  // 2000000 gives 15000 + 7500 + 10000 = 32500.
  it.each([
    [100, 3000, 'a tiny commission pays the 30 yuan minimum'],
    [100_000, 3000, '1000 yuan: 3 % is exactly the minimum'],
    [200_000, 6000, '2000 yuan: 3 %'],
    [500_000, 15_000, '5000 yuan belongs wholly to the first tier'],
    [500_001, 15_000, 'one fen above 5000 adds 0.015 fen, rounded away'],
    [500_034, 15_001, '34 fen at 1.5 % is 0.51 fen, rounded up'],
    [1_000_000, 22_500, '10000 yuan: 150 + 75 yuan'],
    [1_000_050, 22_501, '50 fen at 1 % is half a fen, rounded up'],
    [2_000_000, 32_500, '20000 yuan: 150 + 75 + 100 yuan'],
    [101_717, 3052, '3 % of 1017.17 yuan is 30.5151, rounded to 30.52'],
  ])('charges %i fen → %i fen (%s)', (commission, fee) => {
    expect(serviceFee(commission)).toBe(fee)
  })

  // Unusable amounts give 0, not the 3000 minimum.
  it.each([[0], [-100], [1.5], [Number.NaN], [Number.MAX_SAFE_INTEGER]])('gives 0 for a commission of %s', (commission) => {
    expect(serviceFee(commission)).toBe(0)
  })

  // The text must be whole fen; surrounding spaces are dropped.
  it.each([
    ['200000', 6000],
    [' 200000 ', 6000],
    ['2000.5', 0],
    ['-5', 0],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    ['1e5', 0],
  ])('reads the request text %j as %i', (e, fee) => {
    expect(serviceFeeOf(e)).toBe(fee)
  })
})
