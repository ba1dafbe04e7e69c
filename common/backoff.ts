// The one way the project spaces out retries. Each caller names its schedule; the random source
// of the jitter is a parameter, so a test fixes it and gets exact delays.

export type BackOffSchedule =
  /** The attempt's own entry; attempts past the end keep the last one. */
  | { kind: 'list'; delaysMs: readonly number[] }
  /** base × 2^attempt, plus up to `jitter` of itself at random, never above `maxMs`. */
  | { kind: 'exponential'; baseMs: number; maxMs: number; jitter?: number }
  /** step × attempt. */
  | { kind: 'linear'; stepMs: number }

/** How long to wait before retrying after failed attempt `attempt` (counted from 0, or 1 for linear). */
export function backOffDelay(
  schedule: BackOffSchedule,
  attempt: number,
  random: () => number = Math.random,
): number {
  switch (schedule.kind) {
    case 'list': {
      const { delaysMs } = schedule
      if (delaysMs.length === 0) return 0
      return delaysMs[Math.min(Math.max(attempt, 0), delaysMs.length - 1)]
    }
    case 'exponential': {
      const exponential = schedule.baseMs * 2 ** attempt
      const jitter = exponential * random() * (schedule.jitter ?? 0)
      return Math.min(exponential + jitter, schedule.maxMs)
    }
    case 'linear':
      return schedule.stepMs * attempt
  }
}
