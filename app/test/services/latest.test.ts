/*
 * Pins how createLatest tells overlapping loads apart: begin outdates earlier checks, while join
 * ties a follow-up to the load under way.
 */
import { describe, expect, it } from 'vitest'
import { createLatest } from '../../src/services/latest'

describe('latest of overlapping loads', () => {
  it('keeps only the newest load current', () => {
    const loads = createLatest()
    const first = loads.begin()
    expect(first()).toBe(true)
    const second = loads.begin()
    expect([first(), second()]).toEqual([false, true])
  })

  it('lets a follow-up join the load under way and drops it with that load', () => {
    const loads = createLatest()
    const load = loads.begin()
    // Joining must not outdate the load it belongs to, so both checks stay true until the next
    // begin.
    const followUp = loads.join()
    expect([load(), followUp()]).toEqual([true, true])
    loads.begin()
    expect([load(), followUp()]).toEqual([false, false])
  })

  // The count of loads belongs to one helper and is not shared between them.
  it('keeps separate helpers apart', () => {
    const a = createLatest()
    const b = createLatest()
    const load = a.begin()
    b.begin()
    expect(load()).toBe(true)
  })
})
