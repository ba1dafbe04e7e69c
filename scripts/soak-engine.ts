// One life of the folder-sync engine for the soak: a process of its own, so that it can be
// killed at any moment as a real host would be. It keeps its records in a store on disk,
// adds the folder on its first life and starts the folder's watching on every later one.
// A line "resume" on its input resumes a folder that was paused because its root vanished.
import { createInterface } from 'node:readline'
import { existsSync } from 'node:fs'
import { SyncService } from '../sync/service.ts'
import { openSyncStore } from '../sync/store.ts'
import { SyncResourceManager } from '../sync/requests.ts'
import { setSyncLogger } from '../sync/log.ts'

const [storeDir, root, cloudFolderId, userId, apiBaseUrl] = process.argv.slice(2)
const token = process.env.SOAK_TOKEN ?? ''
if (!storeDir || !root || !cloudFolderId || !userId || !apiBaseUrl || !token) {
  console.error(
    'usage: soak-engine.ts <store dir> <root> <cloud folder id> <user id> <api base url> (SOAK_TOKEN)',
  )
  process.exit(2)
}
const quiet = () => {}
setSyncLogger({ debug: quiet, info: quiet, warn: quiet, error: quiet })

const engine = new SyncService({
  env: {
    apiBaseUrl,
    store: openSyncStore(storeDir),
    resources: new SyncResourceManager(),
    retry: { baseDelayMs: 20, maxDelayMs: 200, timeoutMs: 1500 },
    bodyIdleMs: 1000,
    stabilityCheckMs: 20,
  },
  readToken: () => token,
  pollInterval: 800,
  fileChangePollInterval: 250,
  initialSyncDelay: 250,
})

async function resume(): Promise<void> {
  for (const f of Object.values(engine.store.get('folders')))
    if (f.isPaused && existsSync(f.localPath)) await engine.togglePause(f.id, false)
}

const stored = Object.values(engine.store.get('folders'))
if (stored.length === 0) {
  const r = await engine.addSyncFolder(root, cloudFolderId, 'soak', userId)
  if (!r.success) console.error(`add failed: ${r.error}`)
} else {
  await engine.initialize()
  await resume()
}
process.stdout.write('ready\n')
// "sync" waits for any pass under way, runs a manual pass of every folder and answers "synced".
// the soak that started this life is gone: so is the life
createInterface({ input: process.stdin })
  .on('close', () => process.exit(0))
  .on('line', (line) => {
    const command = line.trim()
    if (command === 'resume') void resume()
    if (command === 'sync')
      void (async () => {
        await resume()
        for (const f of Object.values(engine.store.get('folders')))
          await engine.triggerManualSync(f.id).catch((err) => console.error(`manual pass: ${err.message}`))
        process.stdout.write('synced\n')
      })()
  })
