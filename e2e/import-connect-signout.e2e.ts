// A person starts connecting Dropbox for an import, leaves the consent in the browser unanswered
// and signs out; another person signs in on the same window. When the first person's consent is
// answered later, the connection it made is the first person's business: the second person is
// told nothing of it, nor shown what the first person was told as they started, and their import
// page does not show Dropbox connected. The sign-in goes
// through the provider, whose answer comes back to the fixed loopback port: this file runs with
// the sign-in tests.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  chooseStandInAccount,
  createTestUser,
  startTestService,
  type TestService,
} from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  closeAll,
  launchSignedIn,
  markWelcomeSeen,
  shots,
  signInFromSignInPage,
  signOutFromProfile,
  until,
} from './session.ts'

const ADA = { email: 'ada@connect-signout.test', name: 'Ada Aster' }
const BO = { email: 'bo@connect-signout.test', name: 'Bo Birch' }

let pageDir = ''
let service: TestService
let host: HostHandle | undefined
let page: Page

beforeAll(async () => {
  service = await startTestService()
  markWelcomeSeen(service, { id: createTestUser(service, BO).user.id })
  ;({ pageDir, host, page } = await launchSignedIn(service, ADA))
}, 120_000)

afterAll(() => closeAll(host, service, pageDir))

describe('signing out while a cloud connection waits for its consent', () => {
  it('tells the next person nothing when the consent is answered later', async () => {
    await page.evaluate(() => (location.hash = '#/drive/import-from-cloud'))
    await page.getByRole('heading', { name: 'Import from Drive' }).waitFor()
    const opened = host!.openedExternally().length
    await page.getByRole('button', { name: 'Connect Dropbox' }).click()
    const consent = await until('the Dropbox consent page', () => host!.openedExternally()[opened])

    await signOutFromProfile(page)
    await signInFromSignInPage(host!, BO)
    await page.getByText('Your drive is empty').waitFor({ timeout: 20_000 })
    // what Ada was told as she started is hers: it does not stand on Bo's drive
    expect(await page.locator('[data-sonner-toast]').allInnerTexts(), "Ada's toasts on Bo's drive").toEqual(
      [],
    )

    // Ada answers the consent in the browser she left open
    const callback = await chooseStandInAccount(consent, { email: 'ada@dropbox.test', name: 'Ada' })
    expect((await fetch(callback)).status).toBe(200)
    // the host trades the consent in at once; its outcome is told at once if it is told at all
    const told = await until(
      'a word of the connection',
      async () => {
        const seen = await page.locator('[data-sonner-toast]').allInnerTexts()
        return seen.length ? seen : undefined
      },
      5_000,
    ).catch(() => [])
    expect(told, "what Bo was told of Ada's connection").toEqual([])

    await page.evaluate(() => (location.hash = '#/drive/import-from-cloud'))
    await page.getByRole('heading', { name: 'Import from Drive' }).waitFor()
    await page.getByRole('button', { name: 'Connect Dropbox' }).waitFor()
    await shots(page, 'import-connect-signout', '/tmp/shots-hswitch')
  }, 120_000)
})
