// Test harness: a fresh service on a free loopback port with its own temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService, type RunningService } from './server.ts'
import type { ServiceContext, ServiceUser } from './lib/context.ts'
import { seedDemo } from './seed.ts'
import { createSession, findOrCreateUser, getUser } from './modules/accounts/store.ts'
import { parseServiceSettings, type ServiceSettings } from './settings.ts'
import { chooseAccount, issueToken } from './modules/idp/store.ts'
import { idpClients } from './modules/idp/providers.ts'
import { IDP_OF, saveConnection } from './modules/integrations/store.ts'

/**
 * Settings for a service under test: the defaults, whatever the shell running the tests has
 * set, on a free loopback port with a fixed secret.
 */
export function testSettings(overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  return Object.freeze({ ...parseServiceSettings(), port: 0, secret: 'test-secret', ...overrides })
}

export interface TestService extends RunningService {
  dataDir: string
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>
}

export async function startTestService(opts: { seed?: boolean } = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-service-'))
  const running = await startService({ settings: testSettings({ dataDir }) })
  // The demo users and their drive (see seed.ts), for tests that want a populated service.
  if (opts.seed) await seedDemo(running.ctx)
  return {
    ...running,
    dataDir,
    async stop() {
      await running.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface TestUserOptions {
  email?: string
  name?: string
  isPro?: boolean
}

let testUserCounter = 0

/**
 * Inserts a user (or finds it by e-mail) and issues a session for it directly, so tests of
 * other endpoints need not run the provider sign-in. Answers the bearer token and the user
 * as GET /api/auth/mobile/me reports it.
 */
export function createTestUser(
  service: { ctx: ServiceContext },
  opts: TestUserOptions = {},
): { token: string; user: ServiceUser } {
  const db = service.ctx.db
  const email = opts.email ?? `user${++testUserCounter}-${process.pid}@test.quillmere.local`
  const found = findOrCreateUser(db, { email, name: opts.name, provider: 'test' })
  if (opts.isPro !== undefined)
    db.prepare('UPDATE users SET is_pro = ? WHERE id = ?').run(opts.isPro ? 1 : 0, found.id)
  const token = createSession(db, found.id, { id: `test-device-${found.id}`, name: 'test' })
  return { token, user: getUser(db, found.id)! }
}

/**
 * Answers a stand-in provider's account chooser the way a user would, without a browser:
 * posts the choice to the authorization address and answers where the provider redirects
 * (the loopback callback with `code` and `state`, or with `error`). The redirect is not
 * followed, so no loopback listener is needed unless the caller fetches it.
 */
export async function chooseStandInAccount(
  authorizeUrl: string,
  choice: { email?: string; name?: string; decision?: 'allow' | 'deny' } = {},
): Promise<URL> {
  const res = await fetch(authorizeUrl, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      email: choice.email ?? 'demo@quillmere.local',
      name: choice.name ?? 'Demo User',
      decision: choice.decision ?? 'allow',
    }),
  })
  const location = res.headers.get('location')
  if (res.status !== 302 || !location)
    throw new Error(`authorization did not redirect: ${res.status} ${await res.text()}`)
  return new URL(location)
}

/**
 * Stores a connection to a stand-in cloud for the user, as the provider's consent and the
 * client's store call would leave one, so tests of imports need not run the consent flow. A
 * Google connection with the photos picker's scope lets the user pick from Google Photos.
 */
export function connectStandInCloud(
  service: { ctx: ServiceContext },
  userId: string,
  provider: 'dropbox' | 'onedrive' | 'google',
  email: string,
  scope = 'files.content.read',
): void {
  const { db, secret, settings } = service.ctx
  const idp = IDP_OF[provider]
  const account = chooseAccount(db, idp, email, email.split('@')[0])
  const expiresAt = Date.now() + 3_600_000
  saveConnection(db, secret, {
    userId,
    provider,
    providerAccountId: account.id,
    email,
    accessToken: issueToken(db, {
      kind: 'access',
      provider: idp,
      clientId: idpClients(settings)[idp].clientId,
      accountId: account.id,
      scope,
      expiresAt,
    }),
    expiresAt: Math.floor(expiresAt / 1000),
    scope,
  })
}
