// What the sync page's e2e files share: its rows and their status, the keyboard's way around
// it, and adding a folder by the keys alone through the stand-in folder chooser.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import type { TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { folderChooser } from './stand-ins.ts'
import { buildPage, launchApp, profileStore, sleep, untilSettled } from './session.ts'

/**
 * The app at 800×600, signed in with `token`, opened on the sync page: its page, profile and
 * stand-in folder chooser (answered from `answerFile`) under `work`. Wait for the page with
 * `syncPageShown` once the host is kept where the test's teardown finds it.
 */
export async function launchOnSyncPage(
  work: string,
  service: TestService,
  token: string,
  env: Record<string, string> = {},
): Promise<{ host: HostHandle; answerFile: string }> {
  const pageDir = join(work, 'page')
  const userDataDir = join(work, 'profile')
  mkdirSync(userDataDir)
  const chooser = folderChooser(work)
  buildPage(pageDir)
  await (await profileStore(userDataDir)).set('authToken', token)
  const host = await launchApp(service, {
    pageDir,
    userDataDir,
    env: { QUILLMERE_QUIET_LOG: '1', PATH: `${chooser.bin}:${process.env.PATH ?? ''}`, ...env },
    viewport: { width: 800, height: 600 },
    returningTo: '#/drive/sync',
  })
  return { host, answerFile: chooser.answerFile }
}

/** How many files the cloud holds for the user, ready and not in the trash. */
export const cloudFileCount = (service: TestService, userId: string): number =>
  (
    service.ctx.db
      .prepare(
        `SELECT COUNT(*) AS n FROM drive_files WHERE owner_id = ? AND status = 'ready' AND trashed = 0`,
      )
      .get(userId) as { n: number }
  ).n

export const syncPageShown = (page: Page) =>
  page.getByRole('heading', { name: 'Keep any folder in sync — automatically' }).waitFor({ timeout: 30_000 })

/**
 * The sync page's helpers for the page a test drives now. `page` and `answerFile` are asked
 * for at each use: the files set them up in their beforeAll, after this is made.
 */
export function syncPageKit(page: () => Page, answerFile: () => string = () => '') {
  const row = (name: string): Locator => page().getByRole('listitem', { name, exact: true })
  const statusOf = async (name: string) => (await row(name).getByTestId('sync-status').textContent()) ?? ''

  /** Waits for the row's status to pass the test; a time-out tells what the row said instead. */
  async function statusUntil(
    name: string,
    what: string,
    ok: (text: string) => boolean,
    ms = 30_000,
    onTimeout?: () => Promise<unknown>,
  ): Promise<string> {
    let last = ''
    try {
      await untilSettled(
        what,
        async () => {
          last = await statusOf(name).catch(() => '')
          return ok(last) ? true : undefined
        },
        ms,
      )
    } catch {
      await onTimeout?.()
      throw new Error(`timed out waiting for ${what}; the row said "${last}"`)
    }
    return last
  }

  /** What has the keyboard's focus, as a person would name it. */
  const focusedName = () =>
    page().evaluate(() => {
      const el = document.activeElement as HTMLButtonElement | null
      const label = el?.labels?.[0]?.textContent?.trim()
      return el?.getAttribute('aria-label') || label || el?.textContent?.trim() || el?.tagName || ''
    })

  /** Tabs from where the focus is until the control named `name` has it. */
  async function tabTo(name: string, most = 30) {
    for (let i = 0; i < most; i++) {
      if ((await focusedName()) === name) return
      await page().keyboard.press('Tab')
    }
    throw new Error(`Tab never reached "${name}"; the focus is on "${await focusedName()}"`)
  }

  /** Adds a folder with the keyboard alone: the dialog, its Browse and its Sync. */
  async function addByKeyboard(path: string) {
    writeFileSync(answerFile(), `${path}\n`)
    await page().getByRole('heading', { name: 'Keep any folder in sync — automatically' }).click()
    await tabTo('Add Folder')
    await page().keyboard.press('Enter')
    const dialog = page().getByRole('dialog', { name: 'Add Folder to Sync' })
    await dialog.waitFor()
    await tabTo('Browse')
    await page().keyboard.press('Enter')
    await untilSettled('the chosen path in the field', async () =>
      (await dialog.getByLabel('Local Folder').inputValue()) === path ? true : undefined,
    )
    await tabTo('Sync')
    await page().keyboard.press('Enter')
    await dialog.waitFor({ state: 'hidden' })
  }

  /** The row's menu from the keyboard, the item named `item` highlighted and chosen with Enter. */
  async function menuByKeyboard(name: string, item: string) {
    await row(name).getByRole('button', { name: 'More options' }).focus()
    await page().keyboard.press('Enter')
    await page().getByRole('menuitem', { name: item }).waitFor()
    for (let i = 0; i < 10 && (await focusedName()) !== item; i++) {
      await page().keyboard.press('ArrowDown')
      await sleep(50)
    }
    const highlighted = await focusedName()
    if (highlighted !== item)
      throw new Error(`the menu's "${item}" was never highlighted; "${highlighted}" was`)
    await page().keyboard.press('Enter')
    await page().getByRole('menu').waitFor({ state: 'detached' })
  }

  return { row, statusOf, statusUntil, focusedName, tabTo, addByKeyboard, menuByKeyboard }
}
