// The shell in an 800×600 window at 200 % zoom (400×300 CSS pixels), and at 1280×800, by the
// keyboard, with uploads under way: the window's buttons, the header's controls and the drive's
// rows stay clear of the uploads pill and panel, each one seen where Tab puts the focus.
// Screenshots in both themes go to /tmp/shots-shell-zoom.
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { insertWorkspace } from '../service/modules/workspaces/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { seedConversation } from './assistant-kit.ts'
import { closeAll, themedShots } from './session.ts'
import { focusSight, openZoomedDrive, tabWalk, type FocusSight } from './zoom-kit.ts'

const SHOTS = '/tmp/shots-shell-zoom'
const WINDOW_BUTTONS = ['Minimize', 'Maximize', 'Close']
/**
 * The files are numbered from 00, so the highest is `-11`. The waits for `note-11.txt` and
 * `plan-11.txt` spell that out and must change along with this count.
 */
const FILES = 12
/**
 * Both ids stay empty until the seed in `beforeAll` fills them, so they can be read inside a
 * test's body but not while the tests are being declared.
 */
let workspaceId = ''
let conversationId = ''

let work = ''
let service: TestService
let host: HostHandle
let page: Page
let cdp: CDPSession

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'quillmere-shell-zoom-'))
  service = await startTestService()
  ;({ host, page, cdp } = await openZoomedDrive(
    service,
    work,
    { email: 'ada@shell-zoom.test', name: 'Ada Vale' },
    {
      // the drive in rows, each with its menu button at the right, where the uploads float
      viewMode: 'list',
      seed: async (user) => {
        workspaceId = insertWorkspace(service.ctx.db, {
          ownerId: user.id,
          name: 'Harbour plans',
          description: null,
          icon: null,
          color: null,
          allocation: 1024n ** 3n,
        })
        // Each round makes one note in the user's own drive (no workspace) and one plan in the
        // workspace, 12 of each. The workspace has to be inserted first, since its id is read
        // here. The files are made one after another, `-00` first, and `walkToLastRow` counts on
        // `-00` standing in the last row.
        for (let i = 0; i < FILES; i++)
          for (const [prefix, into] of [
            ['note', null],
            ['plan', workspaceId],
          ] as const)
            await createFile(service.ctx, {
              ownerId: user.id,
              workspaceId: into,
              name: `${prefix}-${String(i).padStart(2, '0')}.txt`,
              mimeType: 'text/plain',
              data: `${prefix} ${i}.\n`,
            })
        // Even messages are the user's and odd ones the assistant's, so the last, "Point 7", is an
        // answer. The composer test waits for that text.
        conversationId = seedConversation(service, {
          userId: user.id,
          title: 'Harbour survey',
          at: new Date().toISOString(),
          messages: Array.from(
            { length: 8 },
            (_, i) => [i % 2 ? 'assistant' : 'user', `Point ${i} of the survey. `.repeat(12)] as const,
          ),
        })
      },
    },
  ))
  await page.getByText('note-11.txt').waitFor({ timeout: 20_000 })
  // storage never answers, so the uploads stay on the widget
  await page.route('**/storage/uploads/**', () => {})
  const files = ['notes.txt', 'plan.txt', 'list.txt'].map((name) => ({
    name,
    mimeType: 'text/plain',
    buffer: Buffer.from(name),
  }))
  // The route above must be in place before the files are handed over, or an upload could finish
  // and leave the widget.
  await page.locator('[data-testid="upload-files-input"]').first().setInputFiles(files)
  await page.getByRole('region', { name: 'Uploads' }).getByText('list.txt').waitFor({ timeout: 15_000 })
}, 120_000)

// When `beforeAll` fails early, `cdp` may still be unset, and a detach that fails must not keep
// the host, the service and the folder from being cleaned up.
afterAll(async () => {
  await cdp?.detach().catch(() => {})
  await closeAll(host, service, work)
})

const panel = () => page.getByRole('region', { name: 'Uploads' })
/**
 * The counts are part of the button's name, as in "Uploading 1 of 3", so a pattern matches it.
 */
const pill = () => page.getByRole('button', { name: /^Uploading \d+ of \d+$/ })

/**
 * `isVisible` answers at once without waiting, so this works from either form of the widget. The
 * wait for Collapse then proves that the panel is open, and times out if neither form was there.
 */
async function showPanel() {
  if (await pill().isVisible()) await pill().click()
  await panel().getByRole('button', { name: 'Collapse' }).waitFor()
}

async function showPill() {
  if (await panel().isVisible()) await panel().getByRole('button', { name: 'Collapse' }).click()
  await pill().waitFor()
}

/** Tabs from the header's last control through the drive's rows, to the last row's menu button. */
async function walkToLastRow(prefix = 'note'): Promise<FocusSight[]> {
  await page.getByRole('button', { name: 'Open user menu' }).focus()
  const seen: FocusSight[] = []
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab')
    const at = await focusSight(page)
    // the file whose row holds the control
    const file = await page.evaluate(() => {
      // Climbs from the focused element to the nearest ancestor whose text names a file. A single
      // name means that ancestor lies within one row; several mean the climb has left the rows for
      // something that holds many, so the control belongs to none. A row that showed its file's
      // name twice would be taken for several.
      for (let el = document.activeElement; el && el !== document.body; el = el.parentElement) {
        const names = el.textContent?.match(/(note|plan)-\d+\.txt/g) ?? []
        if (names.length > 1) return ''
        if (names.length === 1) return names[0]
      }
      return ''
    })
    // A row's menu button becomes "More note-03.txt", while a control outside the rows keeps its
    // bare name. The tests filter on "More " with the space, which drops a More button that
    // belongs to no row.
    seen.push({ ...at, name: `${at.name} ${file}`.trim() })
    if (at.name === 'More' && file === `${prefix}-00.txt`) return seen
  }
  // After 80 Tabs without reaching the end, the last five stops tell where the focus went.
  throw new Error(`Tab never reached the last row's menu button: ${JSON.stringify(seen.slice(-5))}`)
}

describe('the shell at 200 % zoom', () => {
  it("leaves the window's buttons and the header's controls clear of the open uploads panel", async () => {
    await showPanel()
    await themedShots(page, (t) => join(SHOTS, `uploads-open-${t}.png`), cdp)

    // from the window's first button, on through the header and the page, back into the panel
    await page.getByRole('button', { name: 'Minimize' }).focus()
    const walk = [await focusSight(page), ...(await tabWalk(page, 70))]
    const header = walk.filter((s) => s.within === 'header')
    const windowButtons = walk.filter((s) => WINDOW_BUTTONS.includes(s.name))
    // the walk went round the whole page, header and window buttons included
    expect(header.map((s) => s.name)).toContain('Open user menu')
    expect(windowButtons.map((s) => s.name)).toEqual(expect.arrayContaining(WINDOW_BUTTONS))
    // Comparing the offenders with an empty list makes a failure print each one's name and what
    // covers it. An empty walk would pass here too, which is why the names are checked first.
    expect([...header, ...windowButtons].filter((s) => !s.inWindow || s.coveredBy !== '')).toEqual([])

    // the panel's own controls stay reachable and seen
    const inPanel = walk.filter((s) => s.within === 'Uploads')
    expect(inPanel.map((s) => s.name)).toEqual(
      expect.arrayContaining(['Cancel All', 'Collapse', 'Upload list']),
    )
    expect(inPanel.filter((s) => !s.inWindow || s.coveredBy !== '')).toEqual([])
  })
  it.each([
    { screen: 'the drive', prefix: 'note' },
    { screen: 'a workspace', prefix: 'plan' },
  ])(
    "on $screen keeps each row's menu button clear of the uploads pill as Tab reaches it, the last one too",
    async ({ prefix }) => {
      // Changing the hash does not reload the document, so the pending uploads stay on screen. The
      // address is put together here because the table of cases is built before `beforeAll` has
      // set `workspaceId`.
      await page.evaluate(
        (h) => (location.hash = h),
        prefix === 'note' ? '#/drive' : `#/drive/workspaces/${workspaceId}`,
      )
      await page.getByText(`${prefix}-11.txt`).waitFor({ timeout: 20_000 })
      await showPill()
      const rows = (await walkToLastRow(prefix)).filter((s) => s.name.startsWith('More '))
      await themedShots(page, (t) => join(SHOTS, `pill-last-row-${prefix}-${t}.png`), cdp)
      // Also guards the row order: were `-00` not last, the walk would stop early with fewer than
      // 12 rows.
      expect(rows).toHaveLength(FILES)
      expect(rows.filter((s) => !s.inWindow || s.coveredBy !== '')).toEqual([])
    },
  )
})

describe('the shell at 1280×800, with the uploads panel open', () => {
  beforeAll(async () => {
    // Resized through the same debugging session that takes the shots; the uploads begun in the
    // outer `beforeAll` are still pending.
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 1280,
      height: 800,
      deviceScaleFactor: 1,
      mobile: false,
    })
  })

  afterAll(async () => {
    // Back to the zoomed size: 400×300 CSS pixels at a factor of 2 make 800×600 device pixels.
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 400,
      height: 300,
      deviceScaleFactor: 2,
      mobile: false,
    })
  })

  it("keeps each row's menu button clear of the panel as Tab reaches it", async () => {
    await page.evaluate(() => (location.hash = '#/drive'))
    await page.getByText('note-11.txt').waitFor({ timeout: 20_000 })
    await showPanel()
    const rows = (await walkToLastRow()).filter((s) => s.name.startsWith('More '))
    await themedShots(page, (t) => join(SHOTS, `wide-panel-last-row-${t}.png`), cdp)
    expect(rows).toHaveLength(FILES)
    expect(rows.filter((s) => !s.inWindow || s.coveredBy !== '')).toEqual([])
  })

  it("keeps the assistant's composer, its buttons too, clear of the panel", async () => {
    // The function runs in the page, where this module's variables do not exist, so the id is
    // passed in as an argument.
    await page.evaluate((id) => (location.hash = `#/assistant?conversationId=${id}`), conversationId)
    await page.getByText('Point 7 of the survey.').first().waitFor({ timeout: 20_000 })
    await showPanel()
    const box = page.getByRole('textbox', { name: 'What are you looking for?' })
    await box.focus()
    // something to send, so that Send takes the focus too
    await page.keyboard.type('Tide tables')
    // The focus is still in the text box after typing, so its own sight is taken before Tab moves
    // on to the buttons.
    const seen = [await focusSight(page), ...(await tabWalk(page, 3))]
    await themedShots(page, (t) => join(SHOTS, `wide-panel-composer-${t}.png`), cdp)
    expect(seen.map((s) => s.name)).toEqual(
      expect.arrayContaining(['What are you looking for?', 'Add files', 'Send message']),
    )
    expect(seen.filter((s) => !s.inWindow || s.coveredBy !== '')).toEqual([])
  })
})
