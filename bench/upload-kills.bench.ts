// Soak: the local service is killed (SIGKILL) at a random point while it completes a large
// multipart upload, then started again on the same data. Prints how many uploads came back
// (completed, or pending with their parts and completed on the client's retry) and how many
// bytes are left on disk that no file or running upload owns. Goal: all recovered, 0 orphaned.
//   npx node bench/upload-kills.bench.ts
//   BENCH_KILLS=20 BENCH_KILL_MIB=256 npx node bench/upload-kills.bench.ts
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { createInterface } from 'node:readline'
import { settings } from '../platform/settings.ts'
import { chooseStandInAccount } from '../service/testing.ts'

const MIB = 1024 * 1024
const KILLS = Math.min(Number(process.env.BENCH_KILLS ?? 10), 100)
const SIZE = Number(process.env.BENCH_KILL_MIB ?? 128) * MIB
const TIME_LIMIT_MS = Number(process.env.BENCH_KILL_SECONDS ?? 180) * 1000
const PARALLEL_PARTS = 4
const root = import.meta.dirname + '/..'

const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-kills-'))
let child: ChildProcess | null = null
process.on('exit', () => {
  child?.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

/** Starts the service on this data folder and answers its address once it listens. */
async function startService(): Promise<string> {
  const proc = spawn(
    process.execPath,
    [join(root, 'service/main.ts'), '--port', '0', '--host', '127.0.0.1', '--data-dir', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  child = proc
  const lines = createInterface({ input: proc.stdout! })
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start')), 20_000)
    lines.on('line', (line) => {
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    proc.once('exit', (code) => reject(new Error(`the service ended (${code})`)))
  })
  return url
}

async function kill(): Promise<void> {
  const proc = child
  if (!proc || proc.exitCode !== null) return
  const gone = new Promise((r) => proc.once('exit', r))
  proc.kill('SIGKILL')
  await gone
  child = null
}

async function signIn(base: string): Promise<string> {
  const verifier = randomBytes(32).toString('base64url')
  const q = new URLSearchParams({
    client_id: settings.googleClientId,
    redirect_uri: 'http://localhost:3001/callback',
    response_type: 'code',
    scope: 'openid email profile',
    state: 'bench',
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  })
  const back = await chooseStandInAccount(`${base}/o/oauth2/v2/auth?${q}`, { email: 'kills@bench.local' })
  const tokens = await fetch(`${base}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      code: back.searchParams.get('code')!,
      client_id: settings.googleClientId,
      client_secret: settings.googleClientSecret,
      redirect_uri: 'http://localhost:3001/callback',
      grant_type: 'authorization_code',
      code_verifier: verifier,
    }),
  })
  const { access_token } = (await tokens.json()) as { access_token: string }
  const r = await fetch(`${base}/api/auth/mobile/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider: 'google', accessToken: access_token }),
  })
  return ((await r.json()) as { token: string }).token
}

const data = randomBytes(SIZE)
const dataMd5 = createHash('md5').update(data).digest('hex')

type Part = { partNumber: number; etag: string }

async function api(base: string, token: string, method: string, path: string, body?: unknown) {
  const r = await fetch(base + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: r.status, body: (await r.json()) as any }
}

/** A multipart upload of the test bytes with every part sent, ready to be completed. */
async function uploadParts(base: string, token: string, name: string) {
  const init = await api(base, token, 'POST', '/api/v1/files/multipart/initiate', {
    fileName: name,
    fileSize: SIZE,
  })
  if (init.status !== 200) throw new Error(`initiate: ${init.status} ${JSON.stringify(init.body)}`)
  const { uploadId, chunkSize, partUrls } = init.body as {
    uploadId: string
    chunkSize: number
    partUrls: { partNumber: number; url: string }[]
  }
  const parts: Part[] = []
  const queue = [...partUrls]
  await Promise.all(
    Array.from({ length: PARALLEL_PARTS }, async () => {
      for (let p = queue.shift(); p; p = queue.shift()) {
        const start = (p.partNumber - 1) * chunkSize
        const r = await fetch(p.url, { method: 'PUT', body: data.subarray(start, start + chunkSize) })
        if (!r.ok) throw new Error(`part ${p.partNumber}: ${r.status}`)
        parts.push({ partNumber: p.partNumber, etag: r.headers.get('etag')! })
      }
    }),
  )
  return { uploadId, parts }
}

const complete = (base: string, token: string, uploadId: string, parts: Part[]) =>
  api(base, token, 'POST', '/api/v1/files/multipart/complete', { uploadId, parts })

function walk(dir: string, out: Map<string, number>): Map<string, number> {
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return out
  }
  for (const n of names) {
    const p = join(dir, n)
    const s = statSync(p)
    if (s.isDirectory()) walk(p, out)
    else out.set(p, s.size)
  }
  return out
}

/** Bytes under the object store that no ready file and no pending upload owns. */
function orphanedBytes(): { bytes: number; files: string[] } {
  const db = new DatabaseSync(join(dataDir, 'service.sqlite'), { readOnly: true })
  const owned = new Set(
    (
      db.prepare("SELECT storage_key FROM drive_files WHERE status = 'ready'").all() as {
        storage_key: string
      }[]
    ).map((r) => r.storage_key),
  )
  const pending = new Set(
    (db.prepare("SELECT id FROM drive_uploads WHERE status = 'pending'").all() as { id: string }[]).map(
      (r) => r.id,
    ),
  )
  db.close()
  const blobs = join(dataDir, 'blobs')
  let bytes = 0
  const files: string[] = []
  for (const [path, size] of walk(blobs, new Map())) {
    const rel = relative(blobs, path)
    const key = rel.replace(/^objects\//, '')
    const upload = /^uploads\/([^/]+)\//.exec(key)?.[1]
    if (rel.startsWith('objects/') && (owned.has(key) || (upload && pending.has(upload)))) continue
    bytes += size
    files.push(rel)
  }
  return { bytes, files }
}

const t0 = Date.now()
let base = await startService()
const token = await signIn(base)

// One completion without a kill tells how long the window to hit is.
const calibration = await uploadParts(base, token, 'calibration.bin')
const c0 = performance.now()
const calibrated = await complete(base, token, calibration.uploadId, calibration.parts)
const completeMs = performance.now() - c0
if (calibrated.status !== 200) throw new Error(`calibration: ${JSON.stringify(calibrated.body)}`)

let kills = 0
let completedBeforeRestart = 0
let completedOnRetry = 0
let lost = 0
let corrupt = 0
for (let i = 0; i < KILLS && Date.now() - t0 < TIME_LIMIT_MS; i++) {
  const { uploadId, parts } = await uploadParts(base, token, `killed-${i}.bin`)
  const delay = Math.random() * completeMs * 1.2
  const pending = complete(base, token, uploadId, parts).catch(() => null)
  await new Promise((r) => setTimeout(r, delay))
  await kill()
  kills++
  await pending
  base = await startService()

  const status = await api(base, token, 'GET', `/api/v1/files/multipart/${uploadId}/status`)
  const before = status.body.status as string
  const retried = await complete(base, token, uploadId, parts)
  if (retried.status !== 200) {
    lost++
    console.log(
      `   upload ${i}: ${before} after restart, retry answered ${retried.status}: ${JSON.stringify(retried.body)}`,
    )
    continue
  }
  if (before === 'completed') completedBeforeRestart++
  else completedOnRetry++
}

// The last start recovered what the last kill left; its sweep ran then. Measure at rest.
await kill()
const db = new DatabaseSync(join(dataDir, 'service.sqlite'), { readOnly: true })
for (const r of db
  .prepare("SELECT storage_key FROM drive_files WHERE status = 'ready' AND name LIKE 'killed-%'")
  .all() as { storage_key: string }[]) {
  const file = join(dataDir, 'blobs', 'objects', r.storage_key)
  if (createHash('md5').update(readFileSync(file)).digest('hex') !== dataMd5) corrupt++
}
db.close()
const orphaned = orphanedBytes()

const recovered = completedBeforeRestart + completedOnRetry
console.log(`upload size                ${SIZE / MIB} MiB, completion ${completeMs.toFixed(0)} ms`)
console.log(`kills                      ${kills}`)
console.log(
  `recovered uploads          ${recovered}/${kills} (${completedBeforeRestart} completed before the kill, ${completedOnRetry} on the retry)`,
)
console.log(`lost uploads               ${lost}`)
console.log(`files differing from sent  ${corrupt}`)
console.log(
  `orphaned bytes             ${orphaned.bytes}${orphaned.files.length ? ` (${orphaned.files.join(', ')})` : ''}`,
)
console.log(`took                       ${((Date.now() - t0) / 1000).toFixed(1)} s`)
process.exitCode = recovered === kills && corrupt === 0 && orphaned.bytes === 0 ? 0 : 1
