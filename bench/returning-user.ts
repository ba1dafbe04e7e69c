// A returning user's start for the benchmarks that time `npm start`: a local service's data
// with a signed-in user, a few folders and notes, the welcome already seen, the token in the
// app's profile, and the environment that starts the checkout at `root` on them.
import { join } from 'node:path'
import { hostEnv } from '../e2e/harness.ts'
import { markWelcomeSeen, profileStore } from '../e2e/session.ts'
import { createFile, createFolder } from '../service/modules/drive/store.ts'
import { startService } from '../service/server.ts'
import { createTestUser, testSettings } from '../service/testing.ts'
import { freePort } from './processes.ts'

export interface ReturningUser {
  userDataDir: string
  serviceDataDir: string
  env: Record<string, string>
}

/** `topFolders` more folders at the top level, beyond the few every returning user has. */
export async function seedReturningUser(work: string, root: string, topFolders = 0): Promise<ReturningUser> {
  const userDataDir = join(work, 'profile')
  const serviceDataDir = join(work, 'service')
  const service = await startService({ settings: testSettings({ dataDir: serviceDataDir }) })
  const { token, user } = createTestUser(service, { email: 'start@bench.test', name: 'Start Bench' })
  markWelcomeSeen({ ...service, dataDir: serviceDataDir, stop: service.close }, user)
  for (const name of ['Documents', 'Photos', 'Projects'])
    createFolder(service.ctx.db, { ownerId: user.id, name })
  service.ctx.db.exec('BEGIN')
  for (let i = 0; i < topFolders; i++)
    createFolder(service.ctx.db, { ownerId: user.id, name: `Folder ${i + 1}` })
  service.ctx.db.exec('COMMIT')
  for (let i = 0; i < 30; i++)
    await createFile(service.ctx, {
      ownerId: user.id,
      name: `Note ${i + 1}.txt`,
      mimeType: 'text/plain',
      data: `note ${i}\n`,
    })
  await service.close()
  await (await profileStore(userDataDir)).set('authToken', token)
  const env: Record<string, string | undefined> = {
    ...hostEnv(userDataDir, { env: { QUILLMERE_QUIET_LOG: '1' } }),
    QUILLMERE_SERVICE_DATA_DIR: serviceDataDir,
    QUILLMERE_SERVICE_PORT: String(await freePort()),
    PATH: [join(root, 'node_modules', '.bin'), process.env.PATH].join(':'),
  }
  // the start's own service, not an outside one
  delete env.QUILLMERE_API_BASE_URL
  return { userDataDir, serviceDataDir, env: env as Record<string, string> }
}
