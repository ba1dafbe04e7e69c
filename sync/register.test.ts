/*
 * Registers the sync engine and follows one upload through it. The loader gives null until
 * registration, then the shared service, so the order of steps matters. Loading also hands the
 * updater stub a counter, read during and after the upload.
 */
import { describe, expect, it, vi } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseSettings, replaceSettings } from '../platform/settings.ts'

replaceSettings(
  parseSettings({
    QUILLMERE_USER_DATA_DIR: mkdtempSync(join(tmpdir(), 'quillmere-register-')),
    QUILLMERE_QUIET_LOG: '1',
  }),
)

const counters: (() => number)[] = []
// Vitest hoists this call, but `counters` is touched only when the setter runs, after its
// initialisation.
vi.mock('../host/updater.ts', () => ({ setHostTransferCounter: (fn: () => number) => counters.push(fn) }))

describe('the engine behind the host’s sync seam', () => {
  it('is the one sync service, and the updater counts its transfers', async () => {
    const { registerSyncEngine } = await import('./register.ts')
    const { loadSyncEngine } = await import('../host/sync-engine.ts')
    const { getSyncService } = await import('./service.ts')
    expect(await loadSyncEngine()).toBeNull()
    registerSyncEngine()
    const engine = await loadSyncEngine()
    expect(engine).toBe(getSyncService())
    expect(counters).toHaveLength(1)
    let release!: () => void
    const running = getSyncService().env.resources.withUpload(() => new Promise<void>((r) => (release = r)))
    expect(counters[0]()).toBe(1)
    // The transfer already counts as 1, yet the callback that assigns `release` may not have run;
    // calling it sooner could throw.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    release()
    await running
    expect(counters[0]()).toBe(0)
  })
})
