// Median and spread of a series of measurements, for benchmark output.
export function summary(samples: number[], unit = 'ms', digits = 2): string {
  const s = [...samples].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))]
  const f = (v: number) => v.toFixed(digits)
  return `median ${f(at(0.5))} ${unit}, p10 ${f(at(0.1))}, p90 ${f(at(0.9))}, min ${f(s[0])}, max ${f(s[s.length - 1])} (n=${s.length})`
}
