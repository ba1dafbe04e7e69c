import type { Hono } from 'hono'
import type { Db, Migration } from './db.ts'
import type { ObjectStore } from './objects.ts'
import type { ServiceSettings } from '../settings.ts'

export interface ServiceUser {
  id: string
  email: string
  name: string
  image: string | null
  isPro: boolean
  hasSeenWelcomePopup: boolean
}

export interface ServiceContext {
  db: Db
  objects: ObjectStore
  dataDir: string
  /** What the service was started with; modules read their settings here. */
  settings: ServiceSettings
  /** HMAC secret for presigned addresses and checkout signatures. */
  secret: string
  /** The address clients reach this service at, without a trailing slash. */
  baseUrl(): string
  /** A presigned address for one object: GET to download, PUT to upload. */
  presign(
    method: 'GET' | 'PUT',
    key: string,
    opts?: { expiresInSeconds?: number; fileName?: string; contentType?: string },
  ): string
}

export type AppEnv = {
  Variables: {
    user: ServiceUser
    sessionId: string
  }
}

export interface ServiceModule {
  name: string
  migrations: Migration[]
  register(app: Hono<AppEnv>, ctx: ServiceContext): void
  /** Runs before the service takes requests: tidies what a stopped service left half done. */
  recover?(ctx: ServiceContext): Promise<void>
}
