// A few fixed seeds of the fault-injected soak of folder sync, so every test run carries it.
import { describe, expect, it } from 'vitest'
import { runSoak } from './soak.ts'

describe('folder-sync soak', () => {
  it(
    'loses nothing, writes nothing outside the root and converges over the fixed seeds',
    { timeout: 150_000 },
    async () => {
      const lines: string[] = []
      const report = await runSoak({ seeds: [1, 2, 3], ops: 25, log: (l) => lines.push(l) })
      expect(report.seedsRun).toBe(3)
      expect(report.faultsInjected).toBeGreaterThan(0)
      expect(report.results.reduce((n, r) => n + r.kills, 0)).toBeGreaterThan(0)
      expect(report.failing, lines.join('\n')).toEqual([])
    },
  )
})
