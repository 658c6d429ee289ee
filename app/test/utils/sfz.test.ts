/*
 * Checks the ID number and name validators. `validateSfz` answers through a callback after a
 * delay, so its cases run on fake timers, while `checkName` returns its result at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkName, validateSfz, type SfzResult } from '../../src/utils/sfz'

describe('validateSfz', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // The cases cover form, then date, then check digit. The leading space in the date message is
  // part of the expected text.
  it.each([
    ['empty', '', false, '身份证号码不能为空'],
    ['17 digits', '11010519491231002', false, '请输入18位身份证号码'],
    ['a letter other than X', '11010519491231002Y', false, '请输入18位身份证号码'],
    ['month 13', '110105194913310025', false, ' 身份证不正确'],
    ['30 February', '110105194902300021', false, ' 身份证不正确'],
    ['a wrong check digit', '110105194912310021', false, '身份证不正确！'],
    ['a lower-case x', '11010519491231002x', true, '验证成功'],
    ['a valid number', '440524188001010014', true, '验证成功'],
  ])('%s answers %s "%s" after 200 ms', (_, text, boo, msg) => {
    vi.useFakeTimers()
    const answers: SfzResult[] = []
    validateSfz(text, (r) => answers.push(r))
    vi.advanceTimersByTime(199)
    expect(answers).toEqual([])
    // The 200th millisecond brings exactly one answer.
    vi.advanceTimersByTime(1)
    expect(answers).toEqual([{ boo, msg }])
  })
})

describe('name check', () => {
  // Ten characters pass and eleven fail; the middle dot is allowed, a space is not.
  it.each([
    ['王建国', true],
    ['阿依古丽·买买提', true],
    ['一二三四五六七八九十', true],
    ['一二三四五六七八九十一', false],
    ['王a', false],
    ['王 建', false],
    ['', false],
  ])('%s passes: %s', (name, ok) => {
    expect(checkName(name)).toBe(ok)
  })
})
