// Work asked for in bursts, done at once for the first ask and then at most once a period,
// the last time after the burst ends, so nothing asked for is lost.

export interface Throttled {
  (): void
  /** Drops an ask still waiting for its turn. */
  cancel(): void
}

export function throttled(run: () => void, periodMs: number): Throttled {
  let timer: ReturnType<typeof setTimeout> | null = null
  let asked = false
  const rest = () => {
    timer = setTimeout(() => {
      timer = null
      if (!asked) return
      asked = false
      run()
      rest()
    }, periodMs)
  }
  const ask = () => {
    if (timer !== null) {
      asked = true
      return
    }
    run()
    rest()
  }
  ask.cancel = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
    asked = false
  }
  return ask
}
