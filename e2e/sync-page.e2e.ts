// The sync page in the real host against the local service: a folder is added through the
// dialog (the folder chooser answered by a stand-in dialog program first on PATH), its row goes
// from syncing to "Synced …", a local edit shows up as an upload, and the row is paused, resumed
// and removed. A failed add and a paused folder are photographed beside it, light and dark.
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { cloudClient } from '../sync/test-kit.ts'
import type { HostHandle } from './harness.ts'
import { folderChooser } from './stand-ins.ts'
import { buildPage, closeAll, launchApp, profileStore, shots, SHOTS, sleep, untilSettled } from './session.ts'

/**
 * Goes into the folder names made in beforeAll, and each test rebuilds its row's name from it, so
 * it has to stay the same for the whole run.
 */
const stamp = Date.now()

let work = ''
let answerFile = ''
let service: TestService
let host: HostHandle | undefined
let page: Page
let cloud: ReturnType<typeof cloudClient>
/**
 * Filled in by beforeAll, since the paths lie under `work`. The tests sync `notes` and `archive`;
 * `twin` serves only for the add that is refused.
 */
const folders = { notes: '', archive: '', twin: '' }

const row = (name: string): Locator => page.getByRole('listitem', { name, exact: true })
/**
 * Waits for the row's status element to exist before reading it. The text may be null by its type,
 * hence the `?.` where callers test how it starts.
 */
const statusOf = (name: string) => row(name).getByTestId('sync-status').textContent()

/** Adds a folder the way a user does: the dialog, Browse (answered by the stand-in), Sync. */
async function addThroughDialog(path: string) {
  writeFileSync(answerFile, `${path}\n`)
  await page.getByRole('button', { name: 'Add Folder' }).click()
  const dialog = page.getByRole('dialog', { name: 'Add Folder to Sync' })
  await dialog.getByRole('button', { name: 'Browse' }).click()
  // The click on Browse returns before the chosen path has come back to the dialog. Without this
  // wait, Sync could be clicked on an empty field.
  await untilSettled('the chosen path in the field', async () =>
    (await dialog.getByLabel('Local Folder').inputValue()) === path ? true : undefined,
  )
  await dialog.getByRole('button', { name: 'Sync', exact: true }).click()
  // A hidden dialog does not mean the add worked: the refused twin folder passes through here too,
  // and its failure shows on the page afterwards. Callers check the outcome themselves.
  await dialog.waitFor({ state: 'hidden' })
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-sync-page-e2e-'))
  const pageDir = join(work, 'page')
  const userDataDir = join(work, 'profile')
  mkdirSync(userDataDir)
  const { bin, answerFile: answer } = folderChooser(work)
  answerFile = answer

  folders.notes = join(work, 'desk', `Field notes ${stamp}`)
  folders.archive = join(work, 'desk', `Archive ${stamp}`)
  // Same last name as the notes folder, so it maps to the same cloud folder and is refused.
  folders.twin = join(work, 'elsewhere', `Field notes ${stamp}`)
  for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true })
  writeFileSync(join(folders.notes, 'tides.txt'), 'Low tide at 06:12.\n')
  writeFileSync(join(folders.archive, 'old.txt'), 'kept\n')

  buildPage(pageDir)

  service = await startTestService()
  const user = createTestUser(service, { email: 'sync-page@quillmere.local', name: 'Wren' })
  cloud = cloudClient(service.url, user.token)
  const store = await profileStore(userDataDir)
  // Stored before the launch, so that the app starts on this profile with the user's token already
  // in it and the tests need no sign-in step.
  await store.set('authToken', user.token)

  host = await launchApp(service, {
    pageDir,
    userDataDir,
    env: { QUILLMERE_QUIET_LOG: '1', PATH: `${bin}:${process.env.PATH ?? ''}` },
    viewport: { width: 1280, height: 800 },
    returningTo: '#/drive/sync',
  })
  page = host.page
  await page
    .getByRole('heading', { name: 'Keep any folder in sync — automatically' })
    .waitFor({ timeout: 30_000 })
}, 180_000)

// The arrow function reads the variables at teardown, not when the hook is registered. `host` is
// still undefined if the setup failed before the launch.
afterAll(() => closeAll(host, service, work))

// The order matters: the notes folder added in the second test is the one later tests write into,
// pause, count and remove, so none of those can run alone.
describe.sequential('the sync page', () => {
  it('starts empty, without Sync All', async () => {
    await page.getByText('No folders syncing').waitFor()
    // `count()` does not wait, so the empty-page text has to be on screen first; on a page still
    // loading, a count of 0 would prove nothing.
    expect(await page.getByRole('button', { name: 'Sync All' }).count()).toBe(0)
    await shots(page, 'sync-page-empty')
  })

  it('adds a folder through the dialog: a syncing row that settles as "Synced …"', async () => {
    // Every status line the row shows, so the short syncing phase is not missed between polls.
    await page.evaluate(() => {
      // `seen` and `window.__syncTexts` are one array: the observer pushes into it and the tests
      // read it through the window. The observer is never disconnected, so it goes on recording in
      // the next test.
      const seen: string[] = ((window as any).__syncTexts = [])
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="sync-status"]')) {
          const t = el.textContent ?? ''
          // Drops repeats of the last entry only. The texts "Syncing...", "Syncing...", "Synced …"
          // leave two entries, while a text that returns after another is recorded again.
          if (seen[seen.length - 1] !== t) seen.push(t)
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    const name = `Field notes ${stamp}`
    await addThroughDialog(folders.notes)
    await row(name).waitFor()
    await untilSettled('the row to settle', async () =>
      (await statusOf(name))?.startsWith('Synced ') ? true : undefined,
    )
    expect(await statusOf(name)).toBe('Synced less than a minute ago')
    const texts: string[] = await page.evaluate(() => (window as any).__syncTexts)
    // Entry 0 belongs to this row because recording began while the page had no rows.
    expect(texts[0]).toBe('Syncing...')
    await page.getByText(`Folder "${name}" added to sync`).waitFor()

    const root = (await cloud.call('GET', '/api/drive')).folders.find(
      (f: { name: string }) => f.name === name,
    )
    expect(root).toBeTruthy()
    expect((await cloud.list(root!.id)).files.map((f: { name: string }) => f.name)).toEqual(['tides.txt'])
  })

  it('a file written into the folder shows as an upload, then lands in the cloud', async () => {
    const name = `Field notes ${stamp}`
    // Empties the array in place. Assigning a new one would leave the observer pushing into the
    // old array, and the checks below would never see its texts.
    await page.evaluate(() => ((window as any).__syncTexts.length = 0))
    // Several files large enough to go up in parts, so the upload is on screen for a while.
    for (let i = 1; i <= 6; i++)
      writeFileSync(join(folders.notes, `survey-${i}.bin`), randomBytes(8 * 1024 * 1024))
    // A time-out here becomes `false` and does not fail the test: an upload may be over before a
    // poll catches it. This result only decides whether the screenshots are taken.
    const live = await untilSettled(
      'the upload on screen',
      async () => ((await statusOf(name))?.startsWith('Uploading ') ? true : undefined),
      45_000,
    ).catch(() => false)
    if (live) {
      // The details panel while it is still going, for the screenshots; it may end meanwhile.
      await row(name)
        .getByTestId('sync-status')
        .click({ timeout: 2000 })
        .catch(() => {})
      await page.screenshot({ path: join(SHOTS, 'sync-page-uploading-light.png') })
      await page.evaluate(() => document.documentElement.classList.add('dark'))
      // let the colour transitions finish
      await sleep(250)
      await page.screenshot({ path: join(SHOTS, 'sync-page-uploading-dark.png') })
      // Taken off again so that the tests after this one start from the light theme.
      await page.evaluate(() => document.documentElement.classList.remove('dark'))
    }
    // This is the check that counts for the upload text. It reads the recorded lines, so
    // "Uploading 2 of 6 files" is found even when the row has already moved on.
    await untilSettled(
      'the upload in the row',
      async () => {
        const texts: string[] = await page.evaluate(() => (window as any).__syncTexts)
        return texts.some((t) => /^Uploading \d+ of \d+ files$/.test(t)) ? true : undefined
      },
      45_000,
    )
    const root = (await cloud.call('GET', '/api/drive')).folders.find(
      (f: { name: string }) => f.name === name,
    )!
    // `untilSettled` is given `undefined` while there is more to wait for. With five files up, `5
    // === 6` is false and `|| undefined` turns it into that; with six the result is true. The
    // prefix keeps tides.txt out of the count.
    await untilSettled(
      'the file in the cloud',
      async () =>
        (await cloud.list(root.id)).files.filter((f: { name: string }) => f.name.startsWith('survey-'))
          .length === 6 || undefined,
      45_000,
    )
    await untilSettled('the row to settle again', async () =>
      (await statusOf(name))?.startsWith('Synced ') ? true : undefined,
    )
  })

  it('pauses and resumes a folder from its row', async () => {
    const name = `Field notes ${stamp}`
    await row(name).getByRole('button', { name: 'Pause sync' }).click()
    await page.getByText('Sync paused').waitFor()
    await untilSettled('the paused row', async () => ((await statusOf(name)) === 'Paused' ? true : undefined))
    await row(name).getByRole('button', { name: 'Resume sync' }).click()
    await page.getByText('Sync resumed').waitFor()
    await untilSettled('the resumed row', async () =>
      (await statusOf(name))?.startsWith('Synced ') ? true : undefined,
    )
  })

  it('shows several states at once: synced, paused and a failed add with Retry and Dismiss', async () => {
    const archive = `Archive ${stamp}`
    await addThroughDialog(folders.archive)
    await untilSettled('the archive synced', async () =>
      (await statusOf(archive))?.startsWith('Synced ') ? true : undefined,
    )
    // The archive stays paused from here until the last test removes it.
    await row(archive).getByRole('button', { name: 'Pause sync' }).click()
    await untilSettled('the archive paused', async () =>
      (await statusOf(archive)) === 'Paused' ? true : undefined,
    )

    // The twin has another path but the same last name as the notes folder, so the helper returns
    // normally and the refusal is looked for in the page's alert.
    await addThroughDialog(folders.twin)
    const failure = page.getByRole('alert').filter({ hasText: 'Failed to add folder to sync' })
    await failure.getByText('This folder is already being synced').waitFor({ timeout: 30_000 })
    await failure.getByRole('button', { name: 'Retry' }).waitFor()
    await page.getByText('Sync All').waitFor()
    await shots(page, 'sync-page-rows')

    await page.getByRole('button', { name: 'Settings' }).click()
    await page.getByRole('switch', { name: 'Pause all syncing' }).waitFor()
    await shots(page, 'sync-page-settings')
    await page.keyboard.press('Escape')

    await failure.getByRole('button', { name: 'Dismiss' }).click()
    await failure.waitFor({ state: 'detached' })
    // The two rows are notes and archive: the refused twin left none. The count is taken once,
    // without waiting, so it comes after the alert is gone.
    expect(await page.getByRole('list', { name: 'Synced folders' }).getByRole('listitem').count()).toBe(2)
  })

  it('removes a folder from its menu', async () => {
    const name = `Field notes ${stamp}`
    await row(name).getByRole('button', { name: 'More options' }).click()
    await page.getByRole('menuitem', { name: 'Remove from sync' }).click()
    await page.getByText('Folder removed from sync').waitFor()
    await row(name).waitFor({ state: 'detached' })
    const archive = `Archive ${stamp}`
    await row(archive).getByRole('button', { name: 'More options' }).click()
    await page.getByRole('menuitem', { name: 'Remove from sync' }).click()
    // The empty-page text stands in for waiting on the archive's row. The removal message is not
    // awaited a second time, as the one from the first removal could still be showing.
    await page.getByText('No folders syncing').waitFor()
  })
})
