// The start every uploads e2e file shares: the app in an 800×600 window, a person signed in
// through a seeded profile, the first-file popup already seen, and the empty drive on screen.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, launchApp, signInThroughProfile } from './session.ts'

export interface EmptyDrive {
  host: HostHandle
  page: Page
  userId: string
}

export async function openEmptyDrive(
  service: TestService,
  work: string,
  person: { email: string; name: string },
  options: {
    /** The host's environment; quiet logs unless given. */
    env?: Record<string, string>
    /** Runs once signed in, before the page loads again (seeding the account, page settings). */
    beforeReload?: (page: Page, userId: string) => Promise<void> | void
  } = {},
): Promise<EmptyDrive> {
  const host = await launchApp(service, {
    pageDir: buildPage(join(work, 'page')),
    viewport: { width: 800, height: 600 },
    env: options.env ?? { QUILLMERE_QUIET_LOG: '1' },
    returningTo: '#/signin',
  })
  const page = host.page
  const user = await signInThroughProfile(host, service, person, { welcomeSeen: true })
  await page.evaluate((id) => localStorage.setItem(`firstFilePopupShown_${id}`, 'true'), user.id)
  await options.beforeReload?.(page, user.id)
  await page.reload()
  await page.getByText('Your drive is empty').waitFor({ timeout: 20_000 })
  return { host, page, userId: user.id }
}
