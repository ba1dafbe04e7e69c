// Multipart upload through the host procedures against one plain PUT of the same bytes, both to
// the local service over loopback. Prints both rates and their ratio (multipart / plain).
//   npx node bench/multipart.bench.ts            (256 MiB)
//   BENCH_MULTIPART_MIB=64 npx node bench/multipart.bench.ts
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { call } from '@orpc/server'
import { parseSettings, replaceSettings } from '../platform/settings.ts'
import { createTestUser, startTestService } from '../service/testing.ts'

const MIB = 1024 * 1024
const size = Number(process.env.BENCH_MULTIPART_MIB ?? 256) * MIB
const PARALLEL_PARTS = 6 // what the page's uploader keeps in flight per file
const ROUNDS = 2

const environment = {
  ...process.env,
  QUILLMERE_USER_DATA_DIR:
    process.env.QUILLMERE_USER_DATA_DIR || mkdtempSync(join(tmpdir(), 'quillmere-bench-')),
  QUILLMERE_QUIET_LOG: '1',
}
replaceSettings(parseSettings(environment))

const service = await startTestService()
replaceSettings(parseSettings({ ...environment, QUILLMERE_API_BASE_URL: service.url }))
const { fileItemProcedures: api } = await import('../host/procedures/api/file-items.ts')
const { token } = createTestUser(service, { email: 'bench@quillmere.local' })
// room for every round of both kinds
service.ctx.db
  .prepare("UPDATE users SET quota_bytes = '1099511627776' WHERE email = 'bench@quillmere.local'")
  .run()
const data = randomBytes(size)
const completeMs: number[] = []

async function put(url: string, body: Uint8Array): Promise<string> {
  const res = await fetch(url, { method: 'PUT', body: body as BodyInit })
  if (!res.ok) throw new Error(`PUT failed: ${res.status}`)
  return (res.headers.get('etag') ?? '').replace(/"/g, '')
}

async function plainPut(round: number): Promise<number> {
  // a single upload's address: the plain PUT of the same bytes
  const slot = await fetch(`${service.url}/api/files/upload-url`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ fileName: `plain-${round}.bin`, fileSize: size }),
  })
  if (!slot.ok) throw new Error(`upload-url failed: ${slot.status}`)
  const url = ((await slot.json()) as { uploadUrl: string }).uploadUrl
  const t0 = performance.now()
  await put(url, data)
  return performance.now() - t0
}

async function multipart(round: number): Promise<number> {
  const t0 = performance.now()
  const init = await call(api.initiateMultipartUpload, {
    token,
    fileName: `bench-${round}.bin`,
    fileSize: size,
    mimeType: 'application/octet-stream',
  })
  if (!init.success) throw new Error(init.error)
  const { uploadId, chunkSize, partUrls } = init.data as any
  const etags: { partNumber: number; etag: string }[] = []
  const queue = [...partUrls] as { partNumber: number; url: string }[]
  await Promise.all(
    Array.from({ length: PARALLEL_PARTS }, async () => {
      for (let p = queue.shift(); p; p = queue.shift()) {
        const start = (p.partNumber - 1) * chunkSize
        etags.push({
          partNumber: p.partNumber,
          etag: await put(p.url, data.subarray(start, Math.min(start + chunkSize, size))),
        })
      }
    }),
  )
  etags.sort((a, b) => a.partNumber - b.partNumber)
  const tc = performance.now()
  const done = await call(api.completeMultipartUpload, { token, uploadId, parts: etags })
  completeMs.push(performance.now() - tc)
  if (!done.success) throw new Error(done.error)
  return performance.now() - t0
}

try {
  const plain: number[] = []
  const multi: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    plain.push(await plainPut(r))
    multi.push(await multipart(r))
  }
  const best = (xs: number[]) => Math.min(...xs)
  const rate = (ms: number) => size / MIB / (ms / 1000)
  const ratio = rate(best(multi)) / rate(best(plain))
  console.log(`multipart upload ${size / MIB} MiB over loopback (best of ${ROUNDS})`)
  console.log(`  plain PUT:  ${best(plain).toFixed(0)} ms, ${rate(best(plain)).toFixed(0)} MiB/s`)
  console.log(
    `  multipart:  ${best(multi).toFixed(0)} ms, ${rate(best(multi)).toFixed(0)} MiB/s (${PARALLEL_PARTS} parts in flight, complete included)`,
  )
  console.log(`  of which complete: ${Math.min(...completeMs).toFixed(0)} ms`)
  console.log(`  ratio multipart/plain: ${ratio.toFixed(2)} (goal >= 0.80)`)
} finally {
  await service.stop()
}
