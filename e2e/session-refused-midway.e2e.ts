// The service stops taking the user's session while the app is open (it ended on the service:
// signed out from elsewhere, or expired). The next screen the user opens is refused with it; the
// app must then take the user to the sign-in page, as a start with that session would, instead
// of leaving them on screens that fail one after another with no word of why.
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  profileStore,
  signInThroughProfile,
  themedShots,
  waitForRoute,
} from './session.ts'

const SHOT_DIR = '/tmp/shots-s7host'
let work = ''
let service: TestService
let host: HostHandle | undefined
let page: Page

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-session-refused-e2e-'))
  mkdirSync(join(work, 'profile'))
  service = await startTestService()
  host = await launchApp(service, {
    pageDir: buildPage(join(work, 'page')),
    userDataDir: join(work, 'profile'),
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
  })
  page = host.page
}, 120_000)

afterAll(() => closeAll(host, service, work))

describe('a session the service stops taking while the app is open', () => {
  it('brings the sign-in page at the next screen the user opens, and the stored session is gone', async () => {
    const user = await signInThroughProfile(
      host!,
      service,
      { email: 'rhea@session-refused.test', name: 'Rhea Quill' },
      { welcomeSeen: true },
    )
    const file = await createFile(service.ctx, {
      ownerId: user.id,
      name: 'agenda.txt',
      mimeType: 'text/plain',
      data: Buffer.from('item one\n'),
    })
    await page.reload()
    await page.locator(`[data-item-key="file-${file.id}"]`).waitFor({ timeout: 30_000 })

    service.ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id)
    await page.evaluate(() => (location.hash = '#/drive/profile'))
    await waitForRoute(page, '/signin', 20_000)
    await page.getByRole('button', { name: 'Sign In using Google' }).waitFor()
    await page
      .getByRole('status')
      .filter({ hasText: 'You were signed out because your session ended. Please sign in again.' })
      .waitFor()
    expect((await profileStore(host!.userDataDir)).get('authToken')).toBeFalsy()
    await themedShots(page, (theme) => join(SHOT_DIR, `session-refused-midway-${theme}.png`))
  })
})
