// Uploads from the page: the app's own uploader in Chromium, in the real host, sending a file to
// the local service, against one plain PUT of the same bytes from Node in the same run; then the
// page's memory while it uploads a large file (it must read the file part by part, never whole).
//   npx node bench/page-upload.bench.ts
//   BENCH_PAGE_UPLOAD_MIB=64 BENCH_PAGE_MEMORY_MIB=256 npx node bench/page-upload.bench.ts
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { launchHost, ROOT, type HostHandle } from '../e2e/harness.ts'
import { createTestUser, startTestService } from '../service/testing.ts'

const MIB = 1024 * 1024
const SPEED_MIB = Number(process.env.BENCH_PAGE_UPLOAD_MIB ?? 256)
const MEMORY_MIB = Number(process.env.BENCH_PAGE_MEMORY_MIB ?? 1024)
const ROUNDS = Number(process.env.BENCH_PAGE_UPLOAD_ROUNDS ?? 2)

const work = mkdtempSync(join(tmpdir(), 'quillmere-page-upload-bench-'))
const pageDir = join(work, 'page')
const userDataDir = join(work, 'profile')
process.env.QUILLMERE_QUIET_LOG = '1'

const build = spawnSync(
  join(ROOT, 'node_modules', '.bin', 'vite'),
  ['build', '--config', join(ROOT, 'bench', 'upload-page', 'vite.config.ts'), '--outDir', pageDir],
  { cwd: ROOT, encoding: 'utf8' },
)
if (build.status !== 0) throw new Error(`bench page build failed: ${build.stderr || build.stdout}`)

const service = await startTestService()
const { token } = createTestUser(service, { email: 'bench-page@quillmere.local' })
service.ctx.db
  .prepare("UPDATE users SET quota_bytes = '1099511627776' WHERE email = 'bench-page@quillmere.local'")
  .run()
// The token goes into the bench profile's store, never the user's own.
const { replaceSettings } = await import('../platform/settings.ts')
replaceSettings({ userDataDir, storageEncryptionKey: undefined })
const { getSecureStore } = await import('../host/secure-store.ts')
if (getSecureStore().path !== join(userDataDir, 'quillmere-secure.json'))
  throw new Error(`the bench store would not be the profile's own: ${getSecureStore().path}`)
await getSecureStore().set('authToken', token)

/** Writes `mib` random mebibytes to a file without holding them all at once. */
function writeRandomFile(name: string, mib: number): string {
  const path = join(work, name)
  const fd = openSync(path, 'w')
  const block = randomBytes(16 * MIB)
  for (let written = 0; written < mib; written += 16) {
    block.writeUInt32LE(written, 0) // no two blocks alike
    writeSync(fd, block, 0, Math.min(16, mib - written) * MIB)
  }
  closeSync(fd)
  return path
}

async function chooseFile(page: Page, path: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: "document.getElementById('bench-file')",
  })
  await cdp.send('DOM.setFileInputFiles', { files: [path], objectId: result.objectId })
  await cdp.detach()
}

const pageUpload = (page: Page) =>
  page.evaluate(() => (window as any).bench.upload()) as Promise<{
    ms: number
    partsMs: number
    fileId: string
  }>

// The renderers' process ids: the page's is among them, and none of them may take the file in.
async function rendererPids(host: HostHandle): Promise<number[]> {
  const session = await host.browser.newBrowserCDPSession()
  const info = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[]
  }
  await session.detach()
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
}

const rssMib = (pids: number[]) =>
  pids.reduce((sum, pid) => {
    try {
      const line = readFileSync(`/proc/${pid}/status`, 'utf8')
        .split('\n')
        .find((l) => l.startsWith('VmRSS:'))
      return sum + (line ? Number(line.replace(/\D+/g, '')) / 1024 : 0)
    } catch {
      return sum
    }
  }, 0)

const rate = (bytes: number, ms: number) => bytes / MIB / (ms / 1000)

let host: HostHandle | undefined
try {
  host = await launchHost({ pageDir, userDataDir, env: { QUILLMERE_API_BASE_URL: service.url } })
  const page = host.page
  await page.waitForFunction(() => (window as any).bench?.ready)

  const speedFile = writeRandomFile('speed.bin', SPEED_MIB)
  const bytes = readFileSync(speedFile)
  const plain: number[] = []
  const fromPage: number[] = []
  const partsOnly: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    // The service takes bytes only at an address of an upload: a single-request upload's.
    const slot = await fetch(`${service.url}/api/files/upload-url`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        fileName: `plain-${round}.bin`,
        fileSize: bytes.length,
        mimeType: 'application/octet-stream',
      }),
    })
    if (!slot.ok) throw new Error(`upload address refused: ${slot.status}`)
    const { uploadUrl: url } = (await slot.json()) as { uploadUrl: string }
    const t0 = performance.now()
    const res = await fetch(url, { method: 'PUT', body: bytes })
    if (!res.ok) throw new Error(`plain PUT failed: ${res.status}`)
    plain.push(performance.now() - t0)

    // A new name each round, so no round resumes another's saved state.
    const named = join(work, `speed-${round}.bin`)
    spawnSync('cp', ['--reflink=auto', speedFile, named])
    await chooseFile(page, named)
    const outcome = await pageUpload(page)
    fromPage.push(outcome.ms)
    partsOnly.push(outcome.partsMs)
  }
  const best = (xs: number[]) => Math.min(...xs)
  const size = SPEED_MIB * MIB
  console.log(`upload of ${SPEED_MIB} MiB to the local service (best of ${ROUNDS})`)
  console.log(
    `  plain PUT from Node:        ${best(plain).toFixed(0)} ms, ${rate(size, best(plain)).toFixed(0)} MiB/s`,
  )
  console.log(
    `  page uploader in Chromium:  ${best(fromPage).toFixed(0)} ms, ${rate(size, best(fromPage)).toFixed(0)} MiB/s (initiate, parts, saved state and complete)`,
  )
  console.log(`    of which until every part was stored: ${best(partsOnly).toFixed(0)} ms`)
  console.log(
    `  ratio page/plain: ${(rate(size, best(fromPage)) / rate(size, best(plain))).toFixed(2)} (goal >= 0.80)`,
  )
  console.log(
    `  ratio page/plain, parts alone: ${(rate(size, best(partsOnly)) / rate(size, best(plain))).toFixed(2)}`,
  )

  const memoryFile = writeRandomFile('memory.bin', MEMORY_MIB)
  await chooseFile(page, memoryFile)
  const pids = await rendererPids(host)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await new Promise((r) => setTimeout(r, 500))
  const idle = rssMib(pids)
  let peak = idle
  const sampler = setInterval(() => (peak = Math.max(peak, rssMib(pids))), 50)
  const { ms } = await pageUpload(page)
  clearInterval(sampler)
  peak = Math.max(peak, rssMib(pids))
  await cdp.detach()
  console.log(
    `upload of ${MEMORY_MIB} MiB from the page: ${ms.toFixed(0)} ms, ${rate(MEMORY_MIB * MIB, ms).toFixed(0)} MiB/s`,
  )
  console.log(
    `  page memory (resident, ${pids.length} renderer${pids.length === 1 ? '' : 's'}): idle ${idle.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB, +${(peak - idle).toFixed(0)} MiB (goal < 64 MiB above idle)`,
  )
} finally {
  await host?.stop()
  await service.stop()
  rmSync(work, { recursive: true, force: true })
}
