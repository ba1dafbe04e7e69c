// The drive's Filter and Sort popovers and the sync page's settings in an 800×600 window at
// 200 % zoom (400×300 CSS pixels), by the keyboard: where room fits neither below nor above the
// trigger, each choice Tab reaches is still inside the window, in sight. Screenshots in both
// themes go to /tmp/shots-popovers-zoom.
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { closeAll, themedShots, waitForRoute } from './session.ts'
import { focusSight, openZoomedDrive, type FocusSight } from './zoom-kit.ts'

const SHOTS = '/tmp/shots-popovers-zoom'

let work = ''
let service: TestService
let host: HostHandle
let page: Page
let cdp: CDPSession

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'quillmere-popovers-zoom-'))
  service = await startTestService()
  ;({ host, page, cdp } = await openZoomedDrive(
    service,
    work,
    { email: 'rui@popovers-zoom.test', name: 'Rui Salt' },
    {
      seed: (user) =>
        createFile(service.ctx, {
          ownerId: user.id,
          name: 'minutes.txt',
          mimeType: 'text/plain',
          data: 'Minutes.\n',
        }).then(() => {}),
    },
  ))
}, 120_000)

afterAll(async () => {
  await cdp?.detach().catch(() => {})
  await closeAll(host, service, work)
})

/**
 * Opens the popover of `trigger` with Enter and Tabs through its controls, what each showed;
 * Escape closes it again.
 */
async function walkPopover(trigger: string, shot: string): Promise<FocusSight[]> {
  await page.getByRole('button', { name: trigger, exact: true }).first().focus()
  await page.keyboard.press('Enter')
  const content = page.locator('[data-radix-popper-content-wrapper]').last()
  await content.waitFor()
  await expect
    .poll(() => content.evaluate((c) => c.contains(document.activeElement)), { timeout: 15_000 })
    .toBe(true)
  const count = await content.locator('button').count()
  const seen: FocusSight[] = []
  // the first control, if the popover itself took the focus
  if (
    await content.evaluate(
      (c) => document.activeElement?.tagName !== 'BUTTON' && c.contains(document.activeElement),
    )
  )
    await page.keyboard.press('Tab')
  for (let i = 0; i < count; i++) {
    seen.push(await focusSight(page))
    if (i === count - 1) await themedShots(page, (t) => join(SHOTS, `${shot}-${t}.png`), cdp)
    else await page.keyboard.press('Tab')
  }
  await page.keyboard.press('Escape')
  await content.waitFor({ state: 'detached' })
  return seen
}

describe('popovers at 200 % zoom, by the keyboard', () => {
  it.each([
    { screen: '/drive', trigger: 'Filter', choices: 10 },
    { screen: '/drive', trigger: 'Sort', choices: 3 },
    { screen: '/drive/sync', trigger: 'Settings', choices: 3 },
  ])('$trigger on $screen shows every choice Tab reaches', async ({ screen, trigger, choices }) => {
    await page.evaluate((h) => (location.hash = h), `#${screen}`)
    await waitForRoute(page, screen)
    await page.getByRole('button', { name: trigger, exact: true }).first().waitFor({ timeout: 20_000 })
    const seen = await walkPopover(trigger, `${trigger.toLowerCase()}`)
    expect(seen).toHaveLength(choices)
    expect(seen.filter((s) => !s.inWindow || s.coveredBy !== '')).toEqual([])
  })
})
