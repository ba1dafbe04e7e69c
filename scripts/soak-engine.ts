// One life of the folder-sync engine for the soak: a process of its own, so that it can be
// killed at any moment as a real host would be. It keeps its records in a store on disk,
// adds the folder on its first life and starts the folder's watching on every later one.
// A line "resume" on its input resumes a folder that was paused because its root vanished.
import { createInterface } from 'node:readline'
import { existsSync, lstatSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { SyncService } from '../sync/service.ts'
import { openSyncStore } from '../sync/store.ts'
import { SyncResourceManager } from '../sync/requests.ts'
import { setSyncLogger } from '../sync/log.ts'
import { isEngineTempPath } from '../sync/paths.ts'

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

// What the engine tells of its folder, for the soak's invariants: each new sync time, and a
// sync time set by a cloud pass whose steps failed (a status reporting success over failed work).
let cloudStepFailed = false
const real = { ...engine.ops }
engine.ops.getCloudFiles = async (...a) => {
  cloudStepFailed = false
  try {
    return await real.getCloudFiles(...a)
  } catch (err) {
    cloudStepFailed = true
    throw err
  }
}
engine.ops.processCloudChanges = async (...a) => {
  cloudStepFailed = false
  try {
    const result = await real.processCloudChanges(...a)
    if (result.failed.length) cloudStepFailed = true
    return result
  } catch (err) {
    cloudStepFailed = true
    throw err
  }
}
const lastSync = new Map(Object.values(engine.store.get('folders')).map((f) => [f.id, f.lastSyncTime]))
engine.setFolderEmitter((u) => {
  if (u.type !== 'updated') return
  const before = lastSync.get(u.folder.id)
  lastSync.set(u.folder.id, u.folder.lastSyncTime)
  if (before === undefined || !u.folder.lastSyncTime || u.folder.lastSyncTime === before) return
  process.stdout.write(`synced-at ${u.folder.lastSyncTime}\n`)
  if (cloudStepFailed)
    process.stdout.write('violation: a sync time was set by a pass whose cloud step failed\n')
})

/** Every path beneath the root with its size and time, links not followed. */
function snapshot(dir: string, out = new Map<string, string>()): Map<string, string> {
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return out
  }
  for (const n of names) {
    const p = join(dir, n)
    // a download's hidden file, cut short by the removal, goes as it would in any pass's end
    if (isEngineTempPath(p)) continue
    try {
      const st = lstatSync(p)
      // a directory's time moves when the engine clears its own hidden download file: only
      // what a directory holds is compared
      out.set(p, st.isDirectory() ? 'dir' : `${st.size}:${st.mtimeMs}`)
      if (st.isDirectory()) snapshot(p, out)
    } catch {}
  }
  return out
}

async function removeAndAddAgain(): Promise<void> {
  const folder = Object.values(engine.store.get('folders'))[0]
  if (!folder) return void process.stdout.write('removed none\n')
  const removal = await engine.removeSyncFolder(folder.id)
  // a removal the engine refused (it could not tell whose folder it is) was told as refused
  if (!removal.success) return void process.stdout.write('removed 0 0\n')
  const before = snapshot(root)
  const beneath = (map: Record<string, unknown>) =>
    Object.entries(map)
      .filter(([p]) => p === root || p.startsWith(root + '/'))
      .map(([p, r]) => `${p} ${JSON.stringify(r)}`)
  // the file records go with the folder; a directory record kept from before is not written now
  const dirsThen = new Set(beneath(engine.store.get('folderMetadata')))
  const filesThen = beneath(engine.store.get('fileMetadata')).length
  await new Promise((r) => setTimeout(r, 1000))
  const after = snapshot(root)
  const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
    (p) => before.get(p) !== after.get(p),
  )
  const records =
    filesThen +
    beneath(engine.store.get('fileMetadata')).length +
    beneath(engine.store.get('folderMetadata')).filter((r) => !dirsThen.has(r)).length
  // which paths changed, and how, so that a failing seed tells what to look for
  const how = changed
    .slice(0, 3)
    .map((p) => `${relative(root, p)}: ${before.get(p) ?? 'none'} -> ${after.get(p) ?? 'none'}`)
  process.stdout.write(`removed ${records} ${changed.length} ${JSON.stringify(how)}\n`)
  const r = await engine.addSyncFolder(root, cloudFolderId, 'soak', userId, { awaitInitialSync: false })
  if (!r.success) console.error(`add again failed: ${r.error}`)
}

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
    if (command === 'remove') void removeAndAddAgain()
    if (command === 'sync')
      void (async () => {
        await resume()
        for (const f of Object.values(engine.store.get('folders'))) {
          // The manual pass waits behind a pass under way, which may set the sync time as it
          // ends: the time to compare with is the one after that pass, not before it.
          for (
            let i = 0;
            i < 3000 && (engine.isProcessing.get(f.id) || engine.isInitialSyncing.get(f.id));
            i++
          )
            await new Promise((r) => setTimeout(r, 10))
          const before = engine.store.get('folders')[f.id]?.lastSyncTime
          await engine.triggerManualSync(f.id).catch((err: Error) => {
            process.stdout.write(`manual pass failed: ${err.message}\n`)
            // a failed manual pass leaves the folder's sync time as it was
            if (engine.store.get('folders')[f.id]?.lastSyncTime !== before)
              process.stdout.write('violation: a failed manual pass set a sync time\n')
          })
        }
        process.stdout.write('synced\n')
      })()
  })
