// Deleting the account from the profile by the keyboard: the question is asked, a No leaves the
// account alone, a service that cannot be reached is told as a failure with the person still
// signed in, and a Yes with the service up removes the account and ends at the sign-in page.
import type { Dialog, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { serviceLine, type ServiceLine } from './service-line.ts'
import { buildPage, closeAll, launchApp, signInThroughProfile, until, waitForRoute } from './session.ts'

const EMAIL = 'del@profile.test'
const QUESTION = 'Are you sure you want to delete your account? This action cannot be undone.'

let service: TestService
let host: HostHandle
let page: Page
let line: ServiceLine

beforeAll(async () => {
  service = await startTestService()
  line = serviceLine(new URL(service.url))
  const port = await line.listen()
  host = await launchApp(service, {
    pageDir: buildPage(),
    viewport: { width: 800, height: 600 },
    env: { QUILLMERE_API_BASE_URL: `http://127.0.0.1:${port}` },
  })
  page = host.page
  page.on('dialog', answer)
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
  await signInThroughProfile(host, service, { email: EMAIL, name: 'Dee Leet' }, { welcomeSeen: true })
  // signed in for good (the user and the quota loaded) before the line is cut
  await page.getByText('0 B of 5.0 GB used', { exact: true }).waitFor({ state: 'attached', timeout: 20_000 })
}, 120_000)

afterAll(async () => {
  line?.server.close()
  await closeAll(host, service)
})

const accounts = () =>
  Number(
    (service.ctx.db.prepare('SELECT COUNT(*) AS n FROM users WHERE email = ?').get(EMAIL) as { n: number }).n,
  )

// The page's own question and alert boxes, as the person answers them.
const shown: string[] = []
let sayYes = false
const answer = (d: Dialog) => {
  // leaving the page is the shell's own question, answered by the shell
  if (d.type() === 'beforeunload') return
  shown.push(`${d.type()}: ${d.message()}`)
  void (d.type() === 'confirm' && sayYes ? d.accept() : d.dismiss())
}

/** Presses Delete Account by the keyboard, answering its question; what the boxes said. */
async function deleteAnswering(yes: boolean): Promise<string[]> {
  shown.length = 0
  sayYes = yes
  await page.getByRole('button', { name: 'Delete Account' }).focus()
  await page.keyboard.press('Enter')
  await until('the question', () => (shown.length ? true : undefined))
  return shown
}

it('asks first, keeps the account on No, and says so when the service cannot be reached', async () => {
  await page.evaluate(() => (location.hash = '#/drive/profile'))
  await page.getByRole('heading', { name: 'User Profile' }).waitFor({ timeout: 20_000 })

  expect(await deleteAnswering(false)).toEqual([`confirm: ${QUESTION}`])
  expect(accounts()).toBe(1)

  line.set('down')
  const shown = await deleteAnswering(true)
  await until('the failure told', () => (shown.length === 2 ? true : undefined), 15_000)
  expect(shown[1]).toBe('alert: Failed to delete account. Please try again.')
  line.set('up')
  expect(accounts()).toBe(1)
  // still signed in, still on the profile
  await page.getByRole('heading', { name: 'User Profile' }).waitFor()
}, 60_000)

it('removes the account on Yes and ends at the sign-in page', async () => {
  await deleteAnswering(true)
  await waitForRoute(page, '/signin', 20_000)
  expect(accounts()).toBe(0)
}, 60_000)
