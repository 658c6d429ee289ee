/*
 * Drives the payment-password model with key presses and checks its digits, caret, dots and
 * events. keypad() returns a model already shown, with spies for cancel and submit; keys are the
 * strings of digitalList, where '' closes and '-1' deletes.
 */
import { describe, expect, it, vi } from 'vitest'
import { PayPass } from '../../src/components/paypass'

function keypad() {
  const events = { cancel: vi.fn(), submit: vi.fn() }
  const pass = new PayPass(events)
  pass.show()
  const press = (...keys: string[]) => keys.forEach((k) => pass.getKeyNumber(k))
  return { pass, events, press }
}

describe('payment-password keypad', () => {
  it('has twelve keys with the close key bottom left and delete bottom right', () => {
    expect(new PayPass().digitalList).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '-1'])
  })

  it('deletes the last digit and moves the caret back; delete on an empty keypad changes nothing', () => {
    const { pass, press } = keypad()
    press('1', '2', '3', '-1')
    expect(pass.paymentPwd).toBe('12')
    expect(pass.activeInput).toBe(2)
    expect(pass.payPassWord).toEqual(['●', '●'])
    // Two digits are left for three deletes: the length goes 2, 1, 0, and the third must leave the
    // caret at 0 rather than -1.
    press('-1', '-1', '-1')
    expect(pass.paymentPwd).toBe('')
    expect(pass.activeInput).toBe(0)
  })

  it('submits at the sixth digit and closes empty', () => {
    const { pass, events, press } = keypad()
    press('1', '2', '3', '4', '5', '6')
    // The event must carry all six digits although the model is empty afterwards, so the value has
    // to be taken before the digits are cleared.
    expect(events.submit).toHaveBeenCalledExactlyOnceWith({ value: '123456' })
    expect(pass).toMatchObject({ paymentPwd: '', activeInput: 0, animation: false })
    expect(pass.payPassWord).toEqual([])
  })

  it('closes on the bottom-left key, drops the digits and emits cancel', () => {
    const { pass, events, press } = keypad()
    press('4', '2', '')
    expect(events.cancel).toHaveBeenCalledOnce()
    expect(events.submit).not.toHaveBeenCalled()
    expect(pass).toMatchObject({ paymentPwd: '', activeInput: 0, animation: false })
  })

  it('toggles its visibility and keeps the dimming layer', () => {
    const pass = new PayPass()
    pass.toggle()
    expect(pass).toMatchObject({ animation: true, mask: true })
    pass.toggle()
    expect(pass.animation).toBe(false)
  })
})
