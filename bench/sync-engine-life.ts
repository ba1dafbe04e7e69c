// The sync engine as the host builds it, in a process of its own so that its CPU can be told
// from the service's: the store on disk in its user-data directory, the token read through the
// secure store, every timer at its usual period. It adds one folder (the initial sync) and then
// answers lines on its input:
//   "pass"  runs a manual pass of the folder and answers {"ms": …}
//   "cpu"   answers {"cpuMs": …, "wallMs": …, "heapMiB": …}, the process's CPU time, its clock
//           and the JavaScript heap in use
//   "quit"  cleans up as the host does at quit, and exits
// Started by bench/sync-scan.bench.ts:
//   node bench/sync-engine-life.ts <root> <cloud folder id> <user id> <api base url>
// with QUILLMERE_USER_DATA_DIR naming the profile, whose secure store holds the token.
import { createInterface } from 'node:readline'

const [root, cloudFolderId, userId, apiBaseUrl] = process.argv.slice(2)
if (!root || !cloudFolderId || !userId || !apiBaseUrl || !process.env.QUILLMERE_USER_DATA_DIR) {
  console.error('usage: sync-engine-life.ts <root> <cloud folder id> <user id> <api base url>')
  process.exit(2)
}

const { getSecureStore } = await import('../host/secure-store.ts')
const { settings } = await import('../platform/settings.ts')
const { startSyncEngine } = await import('../sync/service.ts')

const quiet = () => {}
const engine = startSyncEngine({
  apiBaseUrl,
  readToken: () => {
    const t = getSecureStore().get('authToken')
    return typeof t === 'string' && t ? t : null
  },
  userDataDir: settings.userDataDir,
  log: { debug: quiet, info: quiet, warn: quiet, error: (...a: unknown[]) => console.error(...a) },
})
engine.setAuthToken(engine.getAuthToken())

const t0 = performance.now()
const added = await engine.addSyncFolder(root, cloudFolderId, 'bench', userId)
if (!added.success) {
  console.error(`add failed: ${added.error}`)
  process.exit(1)
}
const folderId = added.folderId!
const answer = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`)
answer({ ready: true, initialMs: performance.now() - t0 })

createInterface({ input: process.stdin })
  .on('close', () => process.exit(0))
  .on('line', (line) => {
    const command = line.trim()
    if (command === 'pass')
      void (async () => {
        const t = performance.now()
        await engine.triggerManualSync(folderId)
        answer({ ms: performance.now() - t })
      })().catch((err: Error) => answer({ error: err.message }))
    if (command === 'cpu') {
      const c = process.cpuUsage()
      answer({
        cpuMs: (c.user + c.system) / 1000,
        wallMs: performance.now(),
        heapMiB: process.memoryUsage().heapUsed / 2 ** 20,
      })
    }
    if (command === 'quit') {
      engine.cleanup()
      process.exit(0)
    }
  })
