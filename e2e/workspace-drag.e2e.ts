// Dragging in a workspace as a person does it, in the real host against the local service, in
// an 800×600 window: a file picked up and held over a folder, then moved off it or let go with
// Escape, a folder brought from the desktop among files, and a file from the desktop dropped on
// an item's question. Screenshots in both themes go to /tmp/shots-wsdrag.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile, createFolder, getFileRow } from '../service/modules/drive/store.ts'
import { insertWorkspace } from '../service/modules/workspaces/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import { carryFromDesktop, dropFromDesktop, dropOnDeleteQuestion, holdOver, moveHeldTo } from './drag-kit.ts'
import type { HostHandle } from './harness.ts'
import { closeAll, themedShots, until } from './session.ts'
import { openEmptyDrive, storedIn } from './uploads-kit.ts'

const SHOTS = '/tmp/shots-wsdrag'
mkdirSync(SHOTS, { recursive: true })

let work = ''
let service: TestService
let host: HostHandle
let page: Page
let workspaceId = ''
/**
 * Holds the ids under the keys rigging, charts and manifest. They are filled while the drive is
 * being set up, so read them inside a test or a helper a test calls, not at load time, when each
 * is still undefined.
 */
const ids: Record<string, string> = {}

const item = (key: string) => page.locator(`[data-item-key="${key}"]`)
/**
 * Matches a marked drop target anywhere on the page, not one given folder. Waiting for it to be
 * detached therefore proves that nothing at all is still marked.
 */
const marked = () => page.locator('[data-drop-target]')
const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text }).first()
const shoot = (name: string) => themedShots(page, (theme) => `${SHOTS}/${name}-${theme}.png`)

/**
 * Goes to the workspace by its address and waits for one folder and the file, so a drag never
 * starts on a half-drawn list. Setting the hash it already has loads nothing again, so what one
 * test leaves on the page carries into the next.
 */
async function openWorkspace() {
  await page.evaluate((id) => {
    location.hash = `#/drive/workspaces/${id}`
  }, workspaceId)
  await item(`folder-${ids.rigging}`).waitFor({ timeout: 20_000 })
  await item(`file-${ids.manifest}`).waitFor()
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-ws-drag-'))
  service = await startTestService()
  ;({ host, page } = await openEmptyDrive(
    service,
    work,
    { email: 'tamsin@harbour.test', name: 'Tamsin Harbour' },
    {
      // The rows need the signed-in user as their owner, and that id is first known here, as the
      // callback's second argument.
      beforeReload: async (_, me) => {
        workspaceId = insertWorkspace(service.ctx.db, {
          ownerId: me,
          name: 'Harbour Crew',
          description: null,
          icon: null,
          color: null,
          allocation: 1024n ** 3n,
        })
        for (const name of ['Rigging', 'Charts'])
          ids[name.toLowerCase()] = createFolder(service.ctx.db, { ownerId: me, name, workspaceId }).id
        ids.manifest = (
          await createFile(service.ctx, {
            ownerId: me,
            workspaceId,
            name: 'manifest.txt',
            mimeType: 'text/plain',
            data: 'crates',
          })
        ).id
      },
    },
  ))
  const desktop = join(work, 'desktop')
  mkdirSync(join(desktop, 'Logbook'), { recursive: true })
  writeFileSync(join(desktop, 'Logbook', 'day-one.txt'), 'calm')
  writeFileSync(join(desktop, 'tide-table.txt'), 'high at noon')
  writeFileSync(join(desktop, 'stray chart.txt'), 'stray')
}, 300_000)

afterAll(() => closeAll(host, service, work))

describe.sequential('dragging in a workspace', () => {
  it.each([
    ['moved off it onto the heading of the folders', 'off'],
    ['let go with Escape', 'escape'],
  ] as const)('a file held over a folder and %s leaves no folder marked, and stays put', async (_, how) => {
    await openWorkspace()
    // The mouse button is still down when this returns; the finally block below lets it go.
    await holdOver(page, item(`file-${ids.manifest}`), item(`folder-${ids.rigging}`))
    // A wait that times out must not leave the button pressed, or the next test would begin in the
    // middle of a drag.
    try {
      // Both locators must match the same element, so a mark on the Charts folder would not
      // satisfy this.
      await item(`folder-${ids.rigging}`).and(marked()).waitFor()
      if (how === 'off') {
        await moveHeldTo(page, page.getByRole('button', { name: 'Folders (2)' }))
        await marked().waitFor({ state: 'detached', timeout: 10_000 })
        await shoot('held-off-folder')
      }
      // In the first case the mark has already gone by now, and Escape ends the drag before the
      // button is released over the heading. In the second the pointer is still over Rigging, so
      // only the cancelled drag keeps the release from being a drop there.
      await page.keyboard.press('Escape')
      await marked().waitFor({ state: 'detached', timeout: 10_000 })
    } finally {
      await page.mouse.up()
    }
    if (how === 'escape') await shoot('drag-cancelled')
    await item(`file-${ids.manifest}`).waitFor()
    // Null is the top level of the workspace. A row that had vanished would give undefined and
    // fail here too.
    expect(getFileRow(service.ctx.db, ids.manifest)?.folder_id).toBeNull()
  })

  it('a file from the desktop carried over a folder and on up into the header leaves no folder marked', async () => {
    await openWorkspace()
    const carried = await carryFromDesktop(page, [join(work, 'desktop', 'tide-table.txt')])
    try {
      await carried.over(item(`folder-${ids.charts}`))
      await item(`folder-${ids.charts}`).and(marked()).waitFor()
      await carried.over(page.locator('header').first())
      await marked().waitFor({ state: 'detached', timeout: 10_000 })
      await shoot('desktop-file-over-header')
    } finally {
      await carried.end()
    }
  })

  it('a folder from the desktop is turned away with a word, and the file beside it goes in', async () => {
    await openWorkspace()
    // The level to compare with: the wait below looks for the row only once more than this is
    // stored.
    const before = storedIn(service, workspaceId)
    await dropFromDesktop(page, item(`folder-${ids.charts}`), [
      join(work, 'desktop', 'tide-table.txt'),
      join(work, 'desktop', 'Logbook'),
    ])
    await toast('"Logbook" is a folder: use Upload Folder to upload a folder').waitFor()
    // Keeps asking while the callback gives undefined, which covers both nothing new stored and a
    // row not yet ready.
    const landed = await until('the tide table uploaded', () =>
      storedIn(service, workspaceId) > before
        ? service.ctx.db
            .prepare("SELECT folder_id FROM drive_files WHERE name = 'tide-table.txt' AND status = 'ready'")
            .get()
        : undefined,
    )
    // The row must name Charts, the folder dropped on; a file that landed at the top level would
    // have null here.
    expect(landed).toEqual({ folder_id: ids.charts })
    await shoot('desktop-folder-dropped')
    // no upload was started for the folder, so none fails as a file that cannot be read
    expect(await page.getByText('Logbook', { exact: true }).count()).toBe(0)
    expect(await page.getByText(/can't be read any more/).count()).toBe(0)
  })

  it("a file from the desktop dropped on an item's question is not uploaded into the workspace behind it", async () => {
    await openWorkspace()
    const before = storedIn(service, workspaceId)
    await dropOnDeleteQuestion(
      page,
      item(`folder-${ids.rigging}`),
      [join(work, 'desktop', 'stray chart.txt')],
      () => shoot('dropped-on-question'),
    )
    // a drop on the workspace itself, after it, lands: the one before had its chance to
    await dropFromDesktop(page, page.getByRole('heading', { name: 'Harbour Crew' }), [
      join(work, 'desktop', 'tide-table.txt'),
    ])
    // Measured by what is stored, not by name: the test before already left a ready tide-table.txt
    // in Charts, so a query for that name would succeed at once and prove nothing.
    await until('the table dropped on the workspace stored', () =>
      storedIn(service, workspaceId) > before ? true : undefined,
    )
    // Counts the name in any state and any folder, so an upload that was merely begun would show
    // as well. No other test uses this file, which keeps the expected count at 0.
    const stray = service.ctx.db
      .prepare("SELECT count(*) AS n FROM drive_files WHERE name = 'stray chart.txt'")
      .get() as { n: number }
    expect(stray.n).toBe(0)
  })
})
