/*
 * Covers the label and the timer behind a resend-code button. The timer writes the remaining
 * seconds into a host object passed to start and stop, so the tests read host.second while moving
 * a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCountdown, yanzhengma } from '../../src/components/countdown'

describe('countdown text', () => {
  it.each([
    [0, '获取验证码'],
    [-3, '获取验证码'],
    [1, '重新获取01'],
    [9, '重新获取09'],
    [10, '重新获取10'],
    [60, '重新获取60'],
  ])('reads %i seconds as %s', (second, text) => {
    expect(yanzhengma(second)).toBe(text)
  })
})

describe('countdown timer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('lowers the seconds once a second and stops itself at 0', () => {
    const host = { second: 0 }
    const countdown = createCountdown()
    countdown.start(host, 60)
    expect(host.second).toBe(60)
    vi.advanceTimersByTime(1000)
    expect(host.second).toBe(59)
    // With the first second, 59 more make 60 ticks, which end exactly at 0.
    vi.advanceTimersByTime(59_000)
    expect(host.second).toBe(0)
    expect(countdown.running).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(host.second).toBe(0)
  })

  it('runs one timer only when started again', () => {
    const host = { second: 0 }
    const countdown = createCountdown()
    countdown.start(host, 60)
    vi.advanceTimersByTime(10_000)
    countdown.start(host, 60)
    // The restart goes back to 60 and 3 ticks leave 57; a surviving first timer would tick as well
    // and leave 54.
    vi.advanceTimersByTime(3000)
    expect(host.second).toBe(57)
  })

  it('resets the host when stopped', () => {
    const host = { second: 0 }
    const countdown = createCountdown()
    countdown.start(host, 60)
    vi.advanceTimersByTime(2000)
    // Stopping writes 0 at once instead of leaving the 58 reached so far.
    countdown.stop(host)
    vi.advanceTimersByTime(2000)
    expect(host.second).toBe(0)
    expect(countdown.running).toBe(false)
  })
})
