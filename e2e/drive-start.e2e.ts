// A returning user's start on the drive, in the real host against the local service: the
// drive's first items come without the code of the preview and its viewers, which arrives when
// a file is first opened, and the preview then works as before.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile } from './session.ts'

const WHO = { email: 'returning@start.test', name: 'Rue Turner' }
let service: TestService
let host: HostHandle
let page: Page

beforeAll(async () => {
  service = await startTestService()
  host = await launchApp(service, { pageDir: buildPage(), viewport: { width: 800, height: 600 } })
  page = host.page
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
  const user = await signInThroughProfile(host, service, WHO, { welcomeSeen: true })
  await createFile(service.ctx, {
    ownerId: user.id,
    name: 'Field notes.md',
    mimeType: 'text/markdown',
    data: '# Field notes\n\nEnergy is $E = mc^2$.\n',
  })
}, 60_000)

afterAll(() => closeAll(host, service))

const scripts = () =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => n.endsWith('.js'))
      .map((n) => n.split('/').pop()!),
  )

it('shows the first drive items without the preview, and loads it when a file is opened', async () => {
  // the start a returning user makes: the page loads on the root and goes to the drive
  await page.evaluate(() => (location.hash = '#/'))
  await page.reload()
  const item = page.locator('[data-item-key^="file-"]').filter({ hasText: 'Field notes.md' }).first()
  await item.waitFor({ timeout: 20_000 })
  await page.waitForFunction(() => performance.getEntriesByName('quillmere:first-drive-items').length > 0)
  expect((await scripts()).filter((n) => n.startsWith('FilePreviewModal'))).toEqual([])

  await item.dblclick()
  const dialog = page.getByRole('dialog')
  await dialog.waitFor({ timeout: 15_000 })
  await expect.poll(() => dialog.locator('.katex').count(), { timeout: 15_000 }).toBeGreaterThan(0)
  expect((await scripts()).some((n) => n.startsWith('FilePreviewModal'))).toBe(true)
  const dir = process.env.QUILLMERE_SHOTS_DIR
  if (dir) await shots(page, 'drive-start-preview', dir)
}, 60_000)
