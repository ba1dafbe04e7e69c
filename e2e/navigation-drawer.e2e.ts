// The navigation drawer of an 800×600 window, in the real host against the local service: it
// stays open while the drive puts its own bookkeeping into the address, closes when a person
// chooses a place in it, and one Escape in a dialog opened from it closes that dialog alone.
// At 200 % zoom with hundreds of workspaces the keys alone walk it, every stop in view.
// Screenshots in both themes go to /tmp/shots-s9drawer.
import { mkdirSync } from 'node:fs'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { insertWorkspace } from '../service/modules/workspaces/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  routeOf,
  serviceCall,
  shots,
  signInThroughProfile,
  themedShots,
  until,
} from './session.ts'

const SHOTS = '/tmp/shots-s9drawer'
mkdirSync(SHOTS, { recursive: true })

let service: TestService
let host: HostHandle
let page: Page
let workspaceId = ''
let userId = ''

beforeAll(async () => {
  service = await startTestService()
  host = await launchApp(service, { pageDir: buildPage(), viewport: { width: 800, height: 600 } })
  page = host.page
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
  const who = { email: 'drawer@narrow.test', name: 'Narrow Window' }
  userId = (await signInThroughProfile(host, service, who, { welcomeSeen: true })).id
  const made = await serviceCall(service, createTestUser(service, who).token, 'POST', '/api/workspaces', {
    name: 'Harbour survey',
    storageAllocation: '1073741824',
  })
  workspaceId = made.workspace.id
  await page.reload()
  await until('the sort in the address', () => (routeOf(page).includes('sortBy=') ? true : undefined), 20_000)
}, 180_000)

afterAll(() => closeAll(host, service))

afterEach(async () => {
  for (let i = 0; i < 4 && (await page.getByRole('dialog').count()); i++) {
    await page.keyboard.press('Escape')
    await page.waitForTimeout(300)
  }
})

const drawer = () => page.getByRole('dialog', { name: 'Navigation' })
const opener = () => page.getByRole('button', { name: 'Open navigation' })

async function slowed<T>(rate: number, work: (cdp: CDPSession) => Promise<T>): Promise<T> {
  // a machine busy elsewhere: the page's work runs many times slower
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  try {
    return await work(cdp)
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
  }
}

describe.sequential('the drawer and the address', () => {
  it('a drawer opened as a page first shows stays open while the page puts its own state into the address', async () => {
    const box = (await opener().boundingBox())!
    // notes, as the drawer shows, the address it opened over
    await page.addInitScript(() => {
      new MutationObserver((_, seen) => {
        if (!document.querySelector('[role="dialog"]')) return
        ;(window as { __drawerOpenedOver?: string }).__drawerOpenedOver = location.hash
        seen.disconnect()
      }).observe(document, { childList: true, subtree: true })
    })
    // a workspace shown as a list (the view chosen last) writes the view into its address once
    // it has loaded
    await page.evaluate((key) => localStorage.setItem(key, 'list'), 'quillmere_view_mode')
    const start = `#/drive/workspaces/${workspaceId}`
    for (let round = 0; round < 3; round++) {
      await slowed(6, async () => {
        // loaded again on the address, as a start or a link opens it
        const loaded = page.waitForEvent('load')
        await page.evaluate((hash) => {
          history.replaceState(null, '', hash)
          location.reload()
        }, start)
        await loaded
        // clicking where the menu button shows, as it shows
        while (!(await drawer().isVisible()))
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
        await until(
          'the address settled',
          () => (routeOf(page).includes('view=list') ? true : undefined),
          20_000,
        )
      })
      const over = await page.evaluate(() => (window as { __drawerOpenedOver?: string }).__drawerOpenedOver)
      // the drawer opened before the page wrote its view, or this round proved nothing
      expect(over).toBe(start)
      // the drawer is still there, and takes the keys
      await page.waitForTimeout(500)
      expect(await drawer().isVisible()).toBe(true)
      await page.keyboard.press('Escape')
      await drawer().waitFor({ state: 'detached' })
    }
  }, 180_000)

  it('choosing a place in the drawer, by the pointer or the keys, closes it and goes there', async () => {
    for (const [how, place, path] of [
      ['pointer', 'Shared Files', '/drive/shared'],
      ['keys', 'My Drive', '/drive'],
    ] as const) {
      await opener().click()
      const entry = drawer().getByRole('link', { name: place, exact: true })
      if (how === 'pointer') await entry.click()
      else {
        await entry.focus()
        await page.keyboard.press('Enter')
      }
      await drawer().waitFor({ state: 'detached' })
      await expect.poll(() => routeOf(page).split('?')[0]).toBe(path)
    }
  }, 60_000)
})

describe.sequential('a dialog opened from the drawer, and Escape', () => {
  const wizard = () => page.locator('[data-workspace-wizard]')
  const focusedName = () =>
    page.evaluate(
      () => document.activeElement?.textContent?.trim() || document.activeElement?.getAttribute('aria-label'),
    )

  it('an Escape pressed as the New Workspace wizard opens closes the wizard and leaves the drawer open', async () => {
    await opener().click()
    await drawer().getByRole('button', { name: 'My Workspaces' }).click()
    const create = drawer().getByRole('button', { name: 'New Workspace' })
    await slowed(4, async () => {
      for (let round = 0; round < 4; round++) {
        await create.focus()
        await page.keyboard.press('Enter')
        // at once, as a person who changed their mind does
        await page.keyboard.press('Escape')
        await wizard().waitFor({ state: 'detached', timeout: 20_000 })
        await page.waitForTimeout(300)
        expect({ round, drawer: await drawer().isVisible() }).toEqual({ round, drawer: true })
        await expect.poll(focusedName, { timeout: 10_000 }).toBe('New Workspace')
      }
    })
    await shots(page, 'drawer-after-wizard-escape', SHOTS)
    // the next Escape is the drawer's own
    await page.keyboard.press('Escape')
    await drawer().waitFor({ state: 'detached' })
    await expect.poll(focusedName).toBe('Open navigation')
  }, 180_000)
})

describe.sequential('the drawer by the keys alone, at 200 % zoom, with hundreds of workspaces', () => {
  const COUNT = 300
  const focusedIn = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      const r = el?.getBoundingClientRect()
      return {
        name: el?.getAttribute('aria-label') || el?.textContent?.trim() || '',
        inDrawer: !!el?.closest('[role="dialog"][aria-label="Navigation"], [role="dialog"]'),
        inView: !!r && r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight,
      }
    })

  it('opens, walks every control in view, shows all the workspaces, and gives the focus back as it closes', async () => {
    const db = service.ctx.db
    db.exec('BEGIN')
    for (let i = 1; i <= COUNT; i++)
      insertWorkspace(db, {
        ownerId: userId,
        name: `Survey workspace ${String(i).padStart(3, '0')} with a name that runs past the edge`,
        description: null,
        icon: null,
        color: null,
        allocation: 1024n ** 2n,
      })
    db.exec('COMMIT')
    const cdp = await page.context().newCDPSession(page)
    try {
      // an 800×600 window at 200 %: the page is laid out in 400×300 CSS pixels
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width: 400,
        height: 300,
        deviceScaleFactor: 2,
        mobile: false,
      })
      await page.evaluate(() => (location.hash = '#/drive'))
      await page.reload()
      await until(
        'the sort in the address',
        () => (routeOf(page).includes('sortBy=') ? true : undefined),
        20_000,
      )
      // from the top of the page to the menu button by Tab
      for (let i = 0; i < 40 && (await focusedIn()).name !== 'Open navigation'; i++)
        await page.keyboard.press('Tab')
      expect((await focusedIn()).name).toBe('Open navigation')
      await page.keyboard.press('Enter')
      await drawer().waitFor()
      // every stop of the Tab key stays in the drawer and is brought into view
      const seen: string[] = []
      for (let i = 0; i < 800; i++) {
        const at = await focusedIn()
        expect({ ...at, inDrawer: true, inView: true }).toEqual(at)
        if (seen.includes(at.name)) break
        seen.push(at.name)
        if (at.name === 'My Drive') {
          // the places around it show with it, not one entry at a time
          for (const name of ['Shared Files', 'Drive Imports']) {
            const shown = await drawer()
              .getByRole('link', { name, exact: true })
              .evaluate((el) => {
                const r = el.getBoundingClientRect()
                const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
                return !!hit && el.contains(hit) && r.bottom <= innerHeight
              })
            expect({ name, shown }).toEqual({ name, shown: true })
          }
        }
        if (at.name === 'My Workspaces') {
          await page.keyboard.press('Enter')
          await drawer()
            .getByRole('button', { name: `Show All (${COUNT + 1})` })
            .waitFor()
        }
        if (at.name === `Show All (${COUNT + 1})`) {
          await page.keyboard.press('Enter')
          await drawer().getByRole('button', { name: 'Show Less' }).waitFor()
          await expect
            .poll(() => drawer().locator('a[href*="/drive/workspaces/"]').count(), { timeout: 20_000 })
            .toBe(COUNT + 1)
          // back up from the button: the last of them, in view
          await page.keyboard.press('Shift+Tab')
          await page.keyboard.press('Shift+Tab')
          // whichever workspace the service lists last
          const last = drawer().locator('a[href*="/drive/workspaces/"]').last()
          expect(await last.evaluate((el) => el === document.activeElement)).toBe(true)
          expect(await focusedIn()).toMatchObject({ inDrawer: true, inView: true })
          await themedShots(page, (t) => `${SHOTS}/drawer-zoomed-all-${t}.png`, cdp)
          await page.keyboard.press('Tab')
          await page.keyboard.press('Tab')
          expect((await focusedIn()).name).toBe('Show Less')
          seen.push('Show Less')
        }
        await page.keyboard.press('Tab')
      }
      expect(seen).toEqual(
        expect.arrayContaining(['My Drive', 'My Workspaces', 'Show Less', 'Get more storage']),
      )
      await page.keyboard.press('Escape')
      await drawer().waitFor({ state: 'detached' })
      await expect.poll(() => focusedIn().then((f) => f.name)).toBe('Open navigation')
    } finally {
      await cdp.send('Emulation.clearDeviceMetricsOverride')
      await cdp.detach()
      await page.setViewportSize({ width: 800, height: 600 })
    }
  }, 180_000)
})
