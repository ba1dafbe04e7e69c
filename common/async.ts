// Waiting that works the same in the host, the page and the service. Both runtimes have the
// timer functions, but common/ is compiled without either runtime's declarations.
const timers = globalThis as unknown as {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

/** The part of an abort signal a wait listens to; both runtimes' AbortSignal has it. */
export interface AbortSignalLike {
  readonly aborted: boolean
  readonly reason?: unknown
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void
  removeEventListener(type: 'abort', listener: () => void): void
}

/** The reason a wait or a piece of work was given up because its signal was aborted. */
export function abortReason(signal: AbortSignalLike): unknown {
  return signal.reason ?? new Error('Aborted')
}

/**
 * Resolves after `ms` milliseconds; with a signal, rejects with the signal's reason as soon as
 * it is aborted (at once when it already is), and the timer is dropped.
 */
export function sleep(ms: number, signal?: AbortSignalLike): Promise<void> {
  if (!signal) return new Promise((resolve) => void timers.setTimeout(resolve, ms))
  if (signal.aborted) return Promise.reject(abortReason(signal))
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      timers.clearTimeout(id)
      reject(abortReason(signal))
    }
    const id = timers.setTimeout(() => {
      signal.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    signal.addEventListener('abort', onAbort, { once: true })
  })
}
