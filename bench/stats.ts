// Median and spread of a series of measurements, for benchmark output.
export function summary(samples: number[], unit = 'ms', digits = 2): string {
  const s = [...samples].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))]
  const f = (v: number) => v.toFixed(digits)
  return `median ${f(at(0.5))} ${unit}, p10 ${f(at(0.1))}, p90 ${f(at(0.9))}, min ${f(s[0])}, max ${f(s[s.length - 1])} (n=${s.length})`
}

export function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** "min a / median b / max c" of a series. */
export function spread(samples: number[], digits = 2, unit = ''): string {
  const f = (v: number) => `${v.toFixed(digits)}${unit}`
  return `min ${f(Math.min(...samples))} / median ${f(median(samples))} / max ${f(Math.max(...samples))} (n=${samples.length})`
}

/**
 * One goal's line: the ratio of each run to its reference, its spread, the goal and whether
 * the median meets it.
 */
export function goalLine(name: string, ratios: number[], goal: number, unit = '×', digits = 2): string {
  const met = median(ratios) <= goal
  return `  GOAL ${name}: ${spread(ratios, digits, unit)}; goal <= ${goal}${unit}: ${met ? 'met' : 'missed'}`
}

/** The flag's value (`--name value` or `--name=value`), else the fallback. */
export function flag(name: string, fallback: string): string {
  const args = process.argv.slice(2)
  for (let i = 0; i < args.length; i++) {
    if (args[i] === `--${name}` && i + 1 < args.length) return args[i + 1]
    if (args[i].startsWith(`--${name}=`)) return args[i].slice(name.length + 3)
  }
  return fallback
}

/** A flag holding a comma-separated list of counts, e.g. "--files 1000,10000". */
export function countsFlag(name: string, fallback: string): number[] {
  return flag(name, fallback)
    .split(',')
    .map((v) => Number(v.replace(/_/g, '')))
    .filter((n) => Number.isFinite(n) && n > 0)
}
