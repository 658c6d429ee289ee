/** Text of the SMS-code button for the seconds left: "获取验证码", "重新获取09", "重新获取10" … */
export function yanzhengma(second: number): string {
  if (!(second > 0)) return '获取验证码'
  return second < 10 ? `重新获取0${second}` : `重新获取${second}`
}

/** The page (or any state) whose `second` field a countdown lowers. */
export interface CountdownHost {
  second: number
}

export interface Countdown {
  /** Sets `host.second` to `seconds` and lowers it once a second until 0; replaces a running countdown. */
  start(host: CountdownHost, seconds?: number): void
  /** Stops the timer; with a host, also resets its `second` to 0. */
  stop(host?: CountdownHost): void
  readonly running: boolean
}

/**
 * One countdown per page. The timer handle lives in this closure, not on the page, so the page's
 * reactive proxy never wraps it; pass the host at start time so the view sees every tick.
 */
export function createCountdown(): Countdown {
  let handle: ReturnType<typeof setInterval> | undefined
  const clear = (): void => {
    if (handle !== undefined) clearInterval(handle)
    handle = undefined
  }
  return {
    start(host, seconds = 60) {
      clear()
      host.second = seconds
      handle = setInterval(() => {
        host.second -= 1
        if (host.second <= 0) {
          clear()
          host.second = 0
        }
      }, 1000)
    },
    stop(host) {
      clear()
      if (host) host.second = 0
    },
    get running() {
      return handle !== undefined
    },
  }
}
