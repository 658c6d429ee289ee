/** The twelve keys row by row; '' (bottom left) closes, '-1' (bottom right) deletes. */
export const DIGITAL_LIST: readonly string[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '-1']
export const PASSWORD_LENGTH = 6

export interface PayPassEvents {
  cancel?: () => void
  submit?: (event: { value: string }) => void
}

/** State and keys of the six-digit payment-password keypad; the digits are never logged or kept. */
export class PayPass {
  animation = false
  mask = true
  activeInput = 0
  readonly digitalList = DIGITAL_LIST
  paymentPwd = ''

  constructor(private readonly events: PayPassEvents = {}) {}

  /** one "●" per digit entered */
  get payPassWord(): string[] {
    return Array.from({ length: this.paymentPwd.length }, () => '●')
  }

  show(): void {
    this.animation = true
  }

  hide(): void {
    this.animation = false
  }

  toggle(): void {
    this.animation = !this.animation
  }

  getKeyNumber(key: string): void {
    if (key === '') {
      this.clear()
      this.hide()
      this.events.cancel?.()
    } else if (key === '-1') {
      if (this.paymentPwd === '') return
      this.paymentPwd = this.paymentPwd.slice(0, -1)
      this.activeInput -= 1
    } else if (/^\d$/.test(key) && this.paymentPwd.length < PASSWORD_LENGTH) {
      this.paymentPwd += key
      this.activeInput += 1
      if (this.paymentPwd.length === PASSWORD_LENGTH) this.submit()
    }
  }

  private submit(): void {
    const value = this.paymentPwd
    this.clear()
    this.hide()
    this.events.submit?.({ value })
  }

  private clear(): void {
    this.paymentPwd = ''
    this.activeInput = 0
  }
}
