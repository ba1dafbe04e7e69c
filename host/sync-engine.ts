// Where the host reaches the folder-sync engine at start-up and quit. The engine itself lands
// with the folder-sync work; until then there is no engine, and start-up and quit skip it.

/** What start-up and quit ask of the sync engine. */
export interface SyncEngine {
  setAuthToken(token: string | null | undefined): void
  initialize(): Promise<void>
  cleanup(): void | Promise<void>
}

let loader: () => Promise<SyncEngine | null> = async () => null

/** The folder-sync module registers how its engine is reached (getSyncService). */
export function setSyncEngineLoader(load: () => Promise<SyncEngine | null>): void {
  loader = load
}

export function loadSyncEngine(): Promise<SyncEngine | null> {
  return loader()
}
