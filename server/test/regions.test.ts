/*
 * Checks the region table through its three lookups: the full entry of a code, the test whether a
 * code exists, and the short name shown for a place. They are pure functions, so each case is one
 * input with its result.
 */
import { describe, expect, it } from 'vitest'
import { isRegionCode, regionByCode, shortPlaceName } from '../src/domain/regions.js'

describe('regionByCode', () => {
  // Code length alone doesn't give the level: 441900 is a city with townships directly below it,
  // while 419001 is a district.
  it.each([
    ['37', '山东', 'province', ['山东']],
    ['3701', '济南', 'city', ['山东', '济南']],
    ['370102', '历下区', 'district', ['山东', '济南', '历下区']],
    ['1101', '辖区', 'city', ['北京', '辖区']],
    ['441900', '东莞', 'city', ['广东', '东莞']],
    ['441900003', '东城街道办事处', 'township', ['广东', '东莞', '东城街道办事处']],
    ['419001', '济源', 'district', ['河南', '直辖县级行政区划', '济源']],
  ])('finds %s as %s at %s level', (code, name, level, path) => {
    expect(regionByCode(code)).toEqual({ code, name, level, path })
  })

  // These are near misses. 4419 is missing although 441900 exists, and surrounding spaces are not
  // trimmed.
  it.each(['', '4419', '71', '81', '3701020', '999999', ' 37', '37 '])('gives null for %j', (code) => {
    expect(regionByCode(code)).toBeNull()
  })
})

describe('isRegionCode', () => {
  // 'toString' must not be found as an inherited object property, and the number 37 is refused
  // although the string is a code.
  it.each([
    ['37', true],
    ['5002', true],
    ['620201', true],
    ['442000001', true],
    ['6202', false],
    ['', false],
    ['toString', false],
    [37, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (code, expected) => {
    expect(isRegionCode(code)).toBe(expected)
  })
})

describe('shortPlaceName', () => {
  // Filler levels are dropped: 1101 has the path 北京, 辖区 but is named 北京.
  it.each([
    ['370102', '济南历下区'],
    ['440305', '深圳南山区'],
    ['110105', '北京朝阳区'],
    ['500101', '重庆万州区'],
    ['500228', '重庆梁平县'],
    ['139001', '河北定州'],
    ['659001', '新疆石河子'],
    ['441900003', '东莞东城街道办事处'],
    ['3701', '济南'],
    ['1101', '北京'],
    ['5002', '重庆'],
    ['441900', '东莞'],
    ['37', '山东'],
  ])('names %s %s', (code, name) => {
    expect(shortPlaceName(code)).toBe(name)
  })

  it('gives null for a code outside the table', () => {
    expect(shortPlaceName('4419')).toBeNull()
  })
})
