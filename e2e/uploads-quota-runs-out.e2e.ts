// The storage quota running out in the middle of a batch: the files that fit land, each of the
// others says in its own row that the quota is full (not a bare "ERROR"), none is counted as
// uploaded that is not stored, and the drive never holds more than the quota.
// Run in an 800×600 window; screenshots in both themes go to /tmp/shots-s8upload.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { openEmptyDrive } from './uploads-kit.ts'
import { closeAll, shots, sleep } from './session.ts'

const SHOTS = '/tmp/shots-s8upload'
const FILES = 30
const FILE_BYTES = 4096
const QUOTA = 12 * FILE_BYTES + 100

let work = ''
let service: TestService
let host: HostHandle
let page: Page
let userId = ''

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-quota-'))
  const folder = join(work, 'Scans')
  mkdirSync(folder)
  for (let i = 0; i < FILES; i++) writeFileSync(join(folder, `scan-${i}.bin`), Buffer.alloc(FILE_BYTES, i))
  service = await startTestService()
  ;({ host, page, userId } = await openEmptyDrive(
    service,
    work,
    { email: 'quota@uploads.test', name: 'Quin Quota' },
    {
      beforeReload: (_page, id) => {
        service.ctx.db.prepare('UPDATE users SET quota_bytes = ? WHERE id = ?').run(String(QUOTA), id)
      },
    },
  ))
}, 120_000)

afterAll(() => closeAll(host, service, work))

const stored = () =>
  service.ctx.db
    .prepare(
      "SELECT count(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM drive_files WHERE owner_id = ? AND status = 'ready'",
    )
    .get(userId) as { n: number; bytes: number }

describe.sequential('the quota running out in the middle of a batch', () => {
  it('lands what fits and tells each of the others why, in its row', async () => {
    await page.locator('[data-testid="upload-folder-input"]').first().setInputFiles(join(work, 'Scans'))
    const rows = page.locator('[data-upload-status]')
    const failed = page.locator('[data-upload-status="failed"]')
    // until every row has either gone (landed) or failed
    const deadline = Date.now() + 60_000
    while (Date.now() < deadline) {
      if ((await rows.count()) > 0 && (await rows.count()) === (await failed.count())) break
      await sleep(300)
    }
    await sleep(500)
    await shots(page, 'quota-runs-out', SHOTS)
    const { n, bytes } = stored()
    const failures = await failed.count()
    expect(bytes).toBeLessThanOrEqual(QUOTA)
    expect(n).toBeGreaterThan(0)
    // every file is either stored or a failed row: none went missing, none passed for uploaded
    expect(n + failures).toBe(FILES)
    for (const text of await failed.allInnerTexts()) expect(text).toMatch(/quota exceeded/i)
  }, 120_000)
})
