// What the engine needs from the process that runs it. The host builds these from its own
// configuration, secure store and windows and hands them in when it starts the engine; the soak
// and the measurements build their own.
import type { SyncFolderUpdate, SyncStatusUpdate } from '../common/push-channels.ts'
import type { SyncLogger } from './log.ts'

/** Where the pages learn what the engine is doing; either push may be dropped. */
export interface SyncStatusSink {
  status(update: SyncStatusUpdate): void
  folder(update: SyncFolderUpdate): void
}

export interface SyncPorts {
  /** The service's base address; every backend path starting "/api/" is appended to it. */
  apiBaseUrl: string
  /** The session token as stored now, or null when no one is signed in. */
  readToken: () => string | null
  /** The directory that holds the engine's store. */
  userDataDir: string
  push?: SyncStatusSink
  /** Where the engine's log lines go; the console when left out. */
  log?: SyncLogger
}

/** What start-up and quit ask of the engine. */
export interface SyncEngine {
  setAuthToken(token: string | null | undefined): void
  initialize(): Promise<void>
  cleanup(): void | Promise<void>
}
