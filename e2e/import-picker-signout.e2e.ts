// A person opens the Google Photos picker for an import and signs out with its window still
// open. Nothing they pick there can be imported any more, and their photos are not the next
// person's to see: the picker's window goes with the import page that opened it.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHOTOS_PICKER_SCOPE } from '../service/modules/integrations/store.ts'
import { connectStandInCloud, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { closeAll, launchSignedIn, shots, signOutFromProfile, untilSettled } from './session.ts'

const ADA = { email: 'ada@picker-signout.test', name: 'Ada Aster' }

let pageDir = ''
let service: TestService
let host: HostHandle | undefined
let page: Page

/**
 * The picker's windows open in a browser of their own, beside the app's: the addresses of those
 * open now, as its debugging port lists them.
 */
async function pickerWindows(): Promise<string[]> {
  const portFile = join(host!.userDataDir, 'partitions', 'googlephotos', 'DevToolsActivePort')
  if (!existsSync(portFile)) return []
  const port = readFileSync(portFile, 'utf8').split('\n')[0]
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string
    url: string
  }[]
  return targets.filter((t) => t.type === 'page' && t.url.includes('/photos/picker/')).map((t) => t.url)
}

beforeAll(async () => {
  service = await startTestService()
  const launched = await launchSignedIn(service, ADA)
  ;({ pageDir, host, page } = launched)
  const ada = launched.me
  connectStandInCloud(service, ada.id, 'google', 'ada@photos.test', PHOTOS_PICKER_SCOPE)
}, 120_000)

afterAll(() => closeAll(host, service, pageDir))

describe('signing out with the Google Photos picker open', () => {
  it('closes the picker window', async () => {
    await page.evaluate(() => (location.hash = '#/drive/import-from-cloud'))
    await page.getByRole('heading', { name: 'Import from Drive' }).waitFor()
    await page.getByRole('button', { name: 'Import from Google Photos' }).click()
    await untilSettled(
      'the picker window',
      async () => ((await pickerWindows()).length === 1 ? true : undefined),
      20_000,
    )

    await signOutFromProfile(page)
    await page.getByRole('button', { name: 'Sign In using Google' }).waitFor()
    const left = await untilSettled(
      'the picker window closed',
      async () => ((await pickerWindows()).length === 0 ? [] : undefined),
      10_000,
    ).catch(() => pickerWindows())
    expect(left, 'picker windows still open on the sign-in page').toEqual([])
    await shots(page, 'import-picker-signout', '/tmp/shots-hswitch')
  }, 120_000)
})
