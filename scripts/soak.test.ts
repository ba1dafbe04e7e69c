// A few fixed seeds of the fault-injected soak of folder sync, so every test run carries it,
// and seeds that once found a fault.
import { describe, expect, it } from 'vitest'
import { runSoak } from './soak.ts'

describe('folder-sync soak', () => {
  it(
    'loses nothing, writes nothing outside the root and converges over the fixed seeds',
    { timeout: 200_000 },
    async () => {
      const lines: string[] = []
      // 418: another device's edit raced the engine's replacement of the same file
      const seeds = [1, 2, 3, 418]
      // Side by side: each seed spends most of its time waiting for the engine to settle.
      const report = await runSoak({ seeds, ops: 25, parallel: seeds.length, log: (l) => lines.push(l) })
      expect(report.seedsRun).toBe(seeds.length)
      expect(report.faultsInjected).toBeGreaterThan(0)
      expect(report.results.map((r) => r.seed)).toEqual(seeds)
      expect(report.results.reduce((n, r) => n + r.kills, 0)).toBeGreaterThan(0)
      expect(report.results.reduce((n, r) => n + r.vanishes, 0)).toBeGreaterThan(0)
      expect(report.failing, lines.join('\n')).toEqual([])
    },
  )
})
