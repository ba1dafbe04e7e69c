// How the host reaches the folder-sync engine: start-up, the token procedures and quit all go
// through the host's sync seam, and the updater counts the engine's running transfers before
// it restarts the application. The engine's module loads on first use.
import { setSyncEngineLoader } from '../host/sync-engine.ts'

export function registerSyncEngine(): void {
  setSyncEngineLoader(async () => {
    const { getSyncService } = await import('./service.ts')
    const engine = getSyncService()
    const updater = await import('../host/updater.ts').catch(() => null)
    updater?.setHostTransferCounter(() => engine.activeTransfers)
    return engine
  })
}
