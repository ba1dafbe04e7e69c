// A folder whose sub-folders hold equal files of one name (an empty "__init__.py" in each, the
// same README in each), chosen into the personal drive, where all of them land side by side:
// each file is an upload of its own and lands once, none fails, none is taken for another.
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
const PACKAGES = 12

let work = ''
let service: TestService
let host: HostHandle
let page: Page
let userId = ''

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-same-'))
  for (let i = 0; i < PACKAGES; i++) {
    const dir = join(work, 'project', `package${i}`)
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, '__init__.py'), '')
    writeFileSync(join(dir, 'README.md'), '# A package\n\nSee the project notes.\n')
  }
  service = await startTestService()
  ;({ host, page, userId } = await openEmptyDrive(service, work, {
    email: 'same@uploads.test',
    name: 'Sam Same',
  }))
}, 120_000)

afterAll(() => closeAll(host, service, work))

const stored = () =>
  service.ctx.db
    .prepare(
      "SELECT name, count(*) AS n FROM drive_files WHERE owner_id = ? AND status = 'ready' GROUP BY name",
    )
    .all(userId) as { name: string; n: number }[]

describe.sequential('equal files of one name in one batch', () => {
  it('land once each, with no upload failing', async () => {
    // Each part a little late, so that the equal files are on their way at the same time.
    await page.route('**/storage/uploads/**', async (route) => {
      await sleep(300)
      await route.continue()
    })
    await page.locator('[data-testid="upload-folder-input"]').first().setInputFiles(join(work, 'project'))
    await page.getByTestId('upload-panel-body').waitFor()
    let failedSeen = 0
    const deadline = Date.now() + 60_000
    while (Date.now() < deadline) {
      failedSeen = Math.max(failedSeen, await page.locator('[data-upload-status="failed"]').count())
      if ((await page.locator('[data-upload-widget]').count()) === 0) break
      await sleep(200)
    }
    await shots(page, 'same-names-after', SHOTS)
    expect({ failedSeen, stored: stored() }).toEqual({
      failedSeen: 0,
      stored: [
        { name: 'README.md', n: PACKAGES },
        { name: '__init__.py', n: PACKAGES },
      ],
    })
  }, 120_000)
})
