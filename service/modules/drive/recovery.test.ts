// A service stopped in the middle of completing multipart uploads, started again on its data.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../../server.ts'
import { createTestUser, testSettings } from '../../testing.ts'
import { sweepStale } from './sweep.ts'

/**
 * Services and data directories of the running test. Each test adds to both lists and afterEach
 * drains them, so nothing carries over to the next test.
 */
const dirs: string[] = []
const running: RunningService[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its items. Services close first, since they
  // still have files open in the directories removed next.
  for (const s of running.splice(0)) await s.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * Calling this twice with one dataDir is how a test restarts the service: the database and objects
 * of the first run are what the second run finds.
 */
async function start(dataDir: string) {
  const svc = await startService({ settings: testSettings({ dataDir }) })
  running.push(svc)
  return svc
}

/**
 * The reply is parsed as JSON whatever its status, so a route that answers with an empty body
 * makes this reject.
 */
async function call(svc: RunningService, token: string, method: string, path: string, body?: unknown) {
  const r = await fetch(svc.url + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: r.status, body: await r.json() }
}

const MIB = 1024 * 1024

/** An upload of two parts, both sent, left as a stopped completion leaves it. */
async function interruptedUpload(svc: RunningService, token: string, name: string) {
  // 8 MiB + 5 is 8,388,613 bytes, one full part and a last part of 5 bytes. The loop below counts
  // on the service cutting parts at 8 MiB.
  const size = 8 * MIB + 5
  const init = await call(svc, token, 'POST', '/api/v1/files/multipart/initiate', {
    fileName: name,
    fileSize: size,
  })
  const { uploadId, partUrls, storageKey } = init.body
  const parts = []
  for (const [i, p] of (partUrls as { partNumber: number; url: string }[]).entries()) {
    // Part 1 is filled with byte 1 and part 2 with byte 2, so the assembled content can be rebuilt
    // exactly later without keeping the buffers.
    const bytes = Buffer.alloc(i === 0 ? 8 * MIB : 5, i + 1)
    const r = await fetch(p.url, { method: 'PUT', body: bytes })
    parts.push({ partNumber: p.partNumber, etag: r.headers.get('etag')! })
  }
  // Written straight to the row instead of through the completion route, so the parts stay stored
  // and no completion is really at work on them.
  svc.ctx.db.prepare("UPDATE drive_uploads SET status = 'completing' WHERE id = ?").run(uploadId)
  // the half-written assembly of the completion that was cut off
  writeFileSync(svc.ctx.objects.tmpPath(), Buffer.alloc(MIB))
  return { uploadId: uploadId as string, storageKey: storageKey as string, parts, size }
}

describe('a completion cut off by a stop', () => {
  it('is reported as completing, then recovered on start: to pending with its parts, or completed once its object was in place', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-recover-'))
    dirs.push(dataDir)
    const first = await start(dataDir)
    const { token } = createTestUser(first)
    const retry = await interruptedUpload(first, token, 'retry.bin')
    const placed = await interruptedUpload(first, token, 'placed.bin')
    // While an upload is completing, its status still lists the parts received but offers no
    // addresses to send more to.
    const status = await call(first, token, 'GET', `/api/v1/files/multipart/${retry.uploadId}/status`)
    expect(status.body).toMatchObject({ status: 'completing', remainingPartUrls: [] })
    expect(status.body.completedParts).toHaveLength(2)
    // the second got as far as moving its checked object into place
    const assembled = first.ctx.objects.tmpPath()
    // The same bytes the two parts hold, in part order: 8 MiB of 1, then five of 2.
    writeFileSync(assembled, Buffer.concat([Buffer.alloc(8 * MIB, 1), Buffer.alloc(5, 2)]))
    // From here the two uploads differ in one thing: this one has an object under its storage key.
    // Both rows still say completing.
    await first.ctx.objects.commit(assembled, placed.storageKey)
    // pop takes the service off the list, so afterEach won't close it a second time.
    await running.pop()!.close()

    const again = await start(dataDir)
    // Checked straight after start resolves, so the two half-written assemblies must be cleared
    // during the start, not some time later.
    expect(readdirSync(join(dataDir, 'blobs', 'tmp'))).toEqual([])

    const back = await call(again, token, 'GET', `/api/v1/files/multipart/${retry.uploadId}/status`)
    // Pending again, yet with nothing left to send, because both parts survived the stop.
    expect(back.body).toMatchObject({ status: 'pending', remainingPartUrls: [] })
    expect(back.body.completedParts.map((p: { partNumber: number }) => p.partNumber)).toEqual([1, 2])
    // Sends the etags received before the stop, as a client that knows nothing of the restart
    // would.
    const done = await call(again, token, 'POST', '/api/v1/files/multipart/complete', {
      uploadId: retry.uploadId,
      parts: retry.parts,
    })
    expect(done.status).toBe(200)
    expect(done.body.file.size).toBe(retry.size)

    // No completion was requested for this upload since the restart, so the start itself must have
    // finished it.
    const finished = await call(again, token, 'GET', `/api/v1/files/multipart/${placed.uploadId}/status`)
    expect(finished.body.status).toBe('completed')
    // A client whose first answer was lost may ask again: a completed upload answers 200 with its
    // file rather than an error.
    const repeat = await call(again, token, 'POST', '/api/v1/files/multipart/complete', {
      uploadId: placed.uploadId,
      parts: placed.parts,
    })
    expect([repeat.status, repeat.body.file.name]).toEqual([200, 'placed.bin'])
    expect(again.ctx.objects.size(placed.storageKey)).toBe(placed.size)
    // neither upload keeps its parts once completed
    expect(readdirSync(join(dataDir, 'blobs', 'objects', 'uploads'))).toEqual([])
  })

  it('gives single uploads cut off between taking and keeping their bytes those bytes back', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-recover-'))
    dirs.push(dataDir)
    const first = await start(dataDir)
    const { token } = createTestUser(first)
    const uploads = []
    for (const name of ['held.txt', 'placed.txt']) {
      const slot = await call(first, token, 'POST', '/api/files/upload-url', { fileName: name, fileSize: 5 })
      // The slices are "held." and "place", both five bytes, matching the fileSize announced
      // above.
      await fetch(slot.body.uploadUrl, { method: 'PUT', body: name.slice(0, 5) })
      uploads.push(slot.body as { fileId: string; key: string })
    }
    // one stopped after taking its bytes aside, the other after moving them into place
    await first.ctx.objects.commit(
      first.ctx.objects.path(`uploads/single/${uploads[0].fileId}`),
      `uploads/held/${uploads[0].fileId}`,
    )
    // The second upload's bytes go directly to their final key, leaving nothing staged and nothing
    // held.
    await first.ctx.objects.commit(
      first.ctx.objects.path(`uploads/single/${uploads[1].fileId}`),
      uploads[1].key,
    )
    await running.pop()!.close()

    const again = await start(dataDir)
    for (const [i, u] of uploads.entries()) {
      const done = await call(again, token, 'POST', '/api/files/complete-upload', { fileId: u.fileId })
      // The index is part of the compared value so that a failure shows which of the two uploads
      // it concerns.
      expect([i, done.status, done.body.file?.size]).toEqual([i, 200, 5])
      expect(again.ctx.objects.exists(u.key)).toBe(true)
    }
    expect(readdirSync(join(dataDir, 'blobs', 'objects', 'uploads', 'held'))).toEqual([])
  })

  it('the sweep removes parts left behind by completed and aborted uploads', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-recover-'))
    dirs.push(dataDir)
    const svc = await start(dataDir)
    const { token } = createTestUser(svc)
    const kept = await interruptedUpload(svc, token, 'kept.bin')
    // Back to pending, this is the one upload of the three that a client could still complete, so
    // its parts must outlive the sweep.
    svc.ctx.db.prepare("UPDATE drive_uploads SET status = 'pending' WHERE id = ?").run(kept.uploadId)
    const gone = await interruptedUpload(svc, token, 'gone.bin')
    const aborted = await interruptedUpload(svc, token, 'aborted.bin')
    // Only the rows change here. The parts stay on disk, as if the clean-up after finishing or
    // aborting had not happened.
    svc.ctx.db.prepare("UPDATE drive_uploads SET status = 'completed' WHERE id = ?").run(gone.uploadId)
    svc.ctx.db.prepare("UPDATE drive_uploads SET status = 'aborted' WHERE id = ?").run(aborted.uploadId)
    // parts of an upload whose row is gone
    await svc.ctx.objects.put('uploads/up_unknown/1', 'x')
    await sweepStale(svc.ctx, Date.now(), true)
    // Four directories stood here before the sweep: kept, gone, aborted and up_unknown. Only the
    // pending upload's remains.
    expect(readdirSync(join(dataDir, 'blobs', 'objects', 'uploads'))).toEqual([kept.uploadId])
  })
})
