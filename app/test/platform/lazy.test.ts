/*
 * Covers lazyFacility, which stands in for a facility whose real code a callback loads on first
 * use. The counted helper records each run of that callback, so the tests can tell when and how
 * often loading happens.
 */
import { describe, expect, it } from 'vitest'
import { lazyFacility } from '../../src/platform/web/lazy'

interface Sheet {
  open(title: string): Promise<string>
  close?(): Promise<void>
  label: string
}

function counted(real: Partial<Sheet> & { label: string }) {
  const loads: number[] = []
  // Only open is named here, whatever else the real object offers.
  const facility = lazyFacility<Sheet>(['open'], async () => {
    loads.push(1)
    return real as Sheet
  })
  return { facility, loads }
}

describe('a lazy facility', () => {
  // await reads then on any object; a facility that answered to that name would be taken for a
  // promise and would load too early.
  it('is no promise: awaiting it loads nothing and gives the facility itself', async () => {
    const { facility, loads } = counted({ label: 'x', open: async (t) => t })
    expect((facility as unknown as { then?: unknown }).then).toBeUndefined()
    expect(await Promise.resolve(facility)).toBe(facility)
    expect(loads).toEqual([])
  })

  it('has only the methods it names, so an optional one it does not name reads as absent', () => {
    const { facility } = counted({ label: 'x', open: async (t) => t, close: async () => undefined })
    expect(Object.keys(facility)).toEqual(['open'])
    expect(facility.close).toBeUndefined()
    expect('label' in facility).toBe(false)
  })

  it('loads on the first call only and calls the real method with its arguments and itself', async () => {
    // label exists only on the real object, so 'sheet:a' proves that this is the real object and
    // not the facility.
    const real = { label: 'sheet', async open(this: Sheet, t: string) { return `${this.label}:${t}` } }
    const { facility, loads } = counted(real)
    expect(loads).toEqual([])
    expect(await facility.open('a')).toBe('sheet:a')
    expect(await facility.open('b')).toBe('sheet:b')
    expect(loads).toEqual([1])
  })

  it('rejects a call of a named method the loaded code lacks', async () => {
    const { facility } = counted({ label: 'x' })
    await expect(facility.open('a')).rejects.toThrow('open is not available')
  })
})
