/*
 * Pins down both directions of the money conversion: which texts become fen and how they round,
 * what is refused, and what unreadable fen are shown as.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, fenToYuanFixed, yuanToFen } from '../src/index'

describe('yuanToFen', () => {
  // Many cases sit on the half fen, where 1.005 * 100 in floats gives 100.49999999999999 and would
  // round to 100. The last two straddle the largest safe integer.
  it.each([
    ['1', 100],
    ['1.5', 150],
    ['1.05', 105],
    ['1.005', 101],
    ['1.0049', 100],
    ['1.0050', 101],
    ['0.994', 99],
    ['0.995', 100],
    ['2.675', 268],
    ['1.015', 102],
    ['0.3', 30],
    ['0.1', 10],
    ['.5', 50],
    ['5.', 500],
    ['007', 700],
    [' 12.34 ', 1234],
    ['0', 0],
    ['2000', 200000],
    ['1999.99', 199999],
    ['12.345', 1235],
    ['12.344', 1234],
    ['0.005', 1],
    ['0.29', 29],
    ['10.5', 1050],
    ['0.295', 30],
    ['0.294', 29],
    ['3.', 300],
    [1.005, 101],
    [12.5, 1250],
    ['90071992547409.91', 9007199254740991],
    ['90071992547409.92', null],
  ])('reads %j as %j fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen)
  })

  it.each(['', ' ', '.', '-1', '+1', '1e2', '1,5', '1.2.3', 'abc', '¥5', '0x10'])('refuses %j', (text) => {
    expect(yuanToFen(text)).toBeNull()
  })

  // Numbers are turned into text first, so 1e21 arrives as "1e+21" and fails the digit pattern.
  it.each([null, undefined, Number.NaN, Number.POSITIVE_INFINITY, -2, 1e21])('refuses the value %j', (value) => {
    expect(yuanToFen(value)).toBeNull()
  })
})

describe('fen as yuan text', () => {
  it.each([
    [1250, '12.5', '12.50'],
    [1200, '12', '12.00'],
    [1234, '12.34', '12.34'],
    [5, '0.05', '0.05'],
    [50, '0.5', '0.50'],
    [0, '0', '0.00'],
    [-150, '-1.5', '-1.50'],
    ['1999', '19.99', '19.99'],
    [100.6, '1.01', '1.01'],
    ['', '0', '0.00'],
    [null, '0', '0.00'],
    [undefined, '0', '0.00'],
    ['abc', '0', '0.00'],
  ])('shows %j fen as "%s" and "%s"', (fen, plain, fixed) => {
    expect(fenToYuan(fen)).toBe(plain)
    expect(fenToYuanFixed(fen)).toBe(fixed)
  })

  // Holds only for text without trailing zeros: "12.50" would come back as "12.5".
  it.each(['0.05', '12.5', '12', '19.99', '0.3'])('reads back its own text %j', (text) => {
    expect(fenToYuan(yuanToFen(text))).toBe(text)
  })
})
