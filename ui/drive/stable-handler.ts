import { useCallback, useLayoutEffect, useRef } from 'react'

/**
 * A handler that keeps its identity across renders while always running the latest version, so
 * memoised rows bound to it are left alone when the lists change. It answers nothing: the
 * outcome of an operation is shown, not returned.
 */
export function useStableHandler<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
  const latest = useRef(fn)
  useLayoutEffect(() => {
    latest.current = fn
  })
  return useCallback((...args: A) => void latest.current(...args), [])
}
