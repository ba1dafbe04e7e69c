// The app for people on the keyboard and on assistive technology, in the real host against
// the local service: items selected with Space and the bulk bars reached without a mouse,
// and the main screens checked by axe-core in both themes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile, createFolder } from '../service/modules/drive/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { ROOT } from './harness.ts'
import { buildPage, closeAll, launchApp, markWelcomeSeen, signInThroughProfile, sleep } from './session.ts'

// screenshots to look at after a run, beside the other test results
const SHOTS = new URL('../test-results/a11y', import.meta.url).pathname
mkdirSync(SHOTS, { recursive: true })

const USER = { email: 'ines@a11y.test', name: 'Ines Marlow' }
let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let token = ''

/**
 * Kept as source text, because it is evaluated inside the page and not imported by the test.
 */
const AXE = readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8')

interface Finding {
  id: string
  impact: string | null
  help: string
  nodes: string[]
}

/** The serious and critical findings of axe-core on the page as it stands. */
async function axeFindings(): Promise<Finding[]> {
  // Evaluated through the debugger, which the page's script policy does not govern.
  await page.evaluate(AXE)
  // Has to come after the evaluation above, which is what puts axe on the window. A reload drops
  // it again, so each call brings the script along.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe
    const result = await axe.run(document, {
      // Off by default as experimental; it catches a name that does not hold the visible text.
      rules: { 'label-content-name-mismatch': { enabled: true } },
      resultTypes: ['violations'],
    })
    // Findings of lesser impact are dropped here. Each remaining one keeps at most five of its
    // nodes, so a failed comparison stays readable while still naming the elements at fault.
    return result.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 5).map((n: any) => `${n.target.join(' ')} :: ${n.failureSummary}`),
      }))
  })
}

/**
 * Calls the service directly with the token that beforeAll sets, so it cannot be used before that.
 * A content type is sent only when there is a body.
 */
async function asUser(method: string, path: string, body?: unknown) {
  const res = await fetch(`${service.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  // The answer's text goes into the error, since the status alone rarely tells why a setup step
  // failed.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
  return res.json()
}

/**
 * Changes only the hash, so the page keeps its state and is not reloaded. The caller's ready step
 * must wait for something that belongs to the new screen, or the checks may run on the old one.
 */
async function go(hash: string, ready: () => Promise<unknown>) {
  await page.evaluate((h) => (location.hash = h), hash)
  await ready()
  // let images, fonts and the last data settle before a check or a shot, and the toasts of
  // the steps before go: they belong to no screen
  await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 15_000 }).toBe(0)
  await sleep(600)
}

/**
 * The second argument of toggle forces the class on or off, so repeating a call with the same
 * value changes nothing.
 */
const setTheme = (dark: boolean) =>
  page.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark)

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 1280, height: 800 },
    returningTo: '#/signin',
  })
  page = host.page
  const ctx = service.ctx
  const user = await signInThroughProfile(host, service, USER)
  markWelcomeSeen(service, { id: user.id })
  token = createTestUser(service, USER).token
  // Folders and files are written straight into the service's store, not through the page. All of
  // them belong to the user who has just signed in.
  for (const name of ['Projects', 'Receipts', 'Travel']) createFolder(ctx.db, { ownerId: user.id, name })
  const ids: string[] = []
  // Created one after another, so ids follows the order of the names: ids[4] is Old draft.txt and
  // ids[5] is Old list.txt, the two moved to Trash below.
  for (const name of ['Agenda.txt', 'Budget.csv', 'Notes.md', 'Plan.txt', 'Old draft.txt', 'Old list.txt'])
    ids.push((await createFile(ctx, { ownerId: user.id, name, mimeType: 'text/plain', data: name })).id)
  await asUser('DELETE', `/api/files/${ids[4]}`)
  await asUser('DELETE', `/api/files/${ids[5]}`)
  // The page signed in before these items existed, so it is loaded afresh to fetch them.
  await page.reload()
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

/**
 * Without exact, Playwright would match the name as a part of longer names and ignore case.
 */
const control = (name: string) => page.getByRole('button', { name, exact: true })
/**
 * On the ancestor axis, position 1 is the nearest match, so this gives the item that directly
 * holds the control and not one further out.
 */
const item = (name: string) => control(name).locator('xpath=ancestor::*[@data-item-key][1]')
/** The names of the selected items, in the page's order. */
const selected = () =>
  page
    .locator('[data-item-key][data-selected] [role="button"][tabindex="0"]')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''))

// The tests share one page and one drive, so they must run in order.
describe.sequential('the keyboard selects', () => {
  it('Space selects the focused item, Ctrl+Space and Shift+Space add, Escape clears', async () => {
    await go('#/drive', () => control('Agenda.txt').waitFor())
    // the file cards' own controls, in the order Tab walks them
    const names = await page
      .locator('[data-item-key^="file-"] [role="button"][tabindex="0"]')
      .allTextContents()
    // Six files were created and two deleted, which leaves four here.
    expect(names).toHaveLength(4)
    await control(names[0]).focus()
    await page.keyboard.press('Space')
    await expect.poll(() => item(names[0]).getAttribute('data-selected')).toBe('true')
    await page.getByText('1 selected').waitFor()

    // Tab to the next item's control passes this one's menu button first
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('More')
    await page.keyboard.press('Tab')
    // Focus is now on names[1]. The two Tabs that follow pass its menu button and land on
    // names[2], so three items end up selected, each by a different key.
    await page.keyboard.press('Control+Space')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Shift+Space')
    await expect.poll(selected).toEqual(names.slice(0, 3))
    await page.getByText('3 selected').waitFor()
    // Ctrl+Space on a selected item takes it out again; Shift+Space only ever adds
    await page.keyboard.press('Control+Space')
    await expect.poll(selected).toEqual(names.slice(0, 2))
    // Pressed twice on purpose: if Shift+Space toggled, the second press would take the third item
    // out again and leave only two.
    await page.keyboard.press('Shift+Space')
    await page.keyboard.press('Shift+Space')
    await expect.poll(selected).toEqual(names.slice(0, 3))
    await page.screenshot({ path: `${SHOTS}/a11y-keyboard-selection.png` })

    await page.keyboard.press('Escape')
    await expect.poll(selected).toEqual([])
    // Space on a folder selects it without opening it
    await control('Projects').focus()
    await page.keyboard.press('Space')
    await expect.poll(() => item('Projects').getAttribute('data-selected')).toBe('true')
    // Accepts the drive's root with or without a slash or query, such as #/drive?x, but no further
    // path segment, which would mean that another screen had opened.
    expect(new URL(page.url()).hash).toMatch(/^#\/drive\/?(\?|$)/)
    await page.keyboard.press('Escape')
    await expect.poll(selected).toEqual([])
  })

  it('in Trash the keyboard reaches Restore Selected and restores what Space selected', async () => {
    await go('#/drive?filter=trash', () => control('Old draft.txt').waitFor())
    await control('Old draft.txt').focus()
    await page.keyboard.press('Space')
    const restore = page.getByRole('button', { name: 'Restore Selected' })
    await restore.waitFor()
    // walk backwards from the item to the bar above it
    for (let i = 0; i < 30 && !(await restore.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Shift+Tab')
    // The loop above also ends quietly after 30 presses, so this check decides whether the
    // keyboard really reached the button.
    expect(await restore.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.keyboard.press('Enter')
    await control('Old draft.txt').waitFor({ state: 'detached' })
    // The file that was not selected must stay in Trash. The trash screen and the toast test
    // further down both wait for it.
    await control('Old list.txt').waitFor()
  })
})

describe.sequential('axe-core on the main screens', () => {
  const screens: {
    name: string
    hash: string
    /**
     * Runs once after the hash has changed and, for a screen with a setup, once more after that.
     */
    ready: () => Promise<unknown>
    setup?: () => Promise<void>
  }[] = [
    {
      name: 'my-drive-grid',
      hash: '#/drive',
      setup: () => page.evaluate(() => localStorage.setItem('quillmere_view_mode', 'grid')),
      ready: () => control('Agenda.txt').waitFor(),
    },
    {
      name: 'my-drive-list',
      hash: '#/drive',
      setup: async () => {
        await page.getByRole('button', { name: 'List view' }).click()
      },
      ready: () => control('Agenda.txt').waitFor(),
    },
    { name: 'trash', hash: '#/drive?filter=trash', ready: () => control('Old list.txt').waitFor() },
    {
      name: 'shared',
      hash: '#/drive/shared',
      ready: () => page.getByRole('heading', { level: 1, name: 'Shared with Me' }).waitFor(),
    },
    {
      name: 'sync',
      hash: '#/drive/sync',
      // Waits for whichever level-one heading comes first, because waiting on a locator that
      // matches several elements is an error in Playwright.
      ready: () => page.getByRole('heading', { level: 1 }).first().waitFor(),
    },
    {
      name: 'assistant',
      hash: '#/assistant',
      ready: () => page.getByRole('heading', { level: 1 }).first().waitFor(),
    },
    {
      name: 'profile',
      hash: '#/drive/profile',
      ready: () => page.getByText(USER.email).first().waitFor(),
    },
  ]

  for (const screen of screens) {
    it(`${screen.name}: no serious or critical findings, light and dark`, async () => {
      await go(screen.hash, screen.ready)
      // The setup acts on the screen already shown, so it comes after the navigation, and the
      // screen is then waited for again.
      if (screen.setup) {
        await screen.setup()
        await screen.ready()
        await sleep(300)
      }
      // Both themes are gathered before anything is asserted, so findings in the light theme do
      // not hide those in the dark one.
      const found: Record<string, Finding[]> = {}
      for (const dark of [false, true]) {
        await setTheme(dark)
        await sleep(300)
        const theme = dark ? 'dark' : 'light'
        await page.screenshot({ path: `${SHOTS}/a11y-${screen.name}-${theme}.png` })
        found[theme] = await axeFindings()
      }
      // The theme is put back and the report written before the assertion. A failing screen thus
      // leaves its findings on disk and does not hand a dark page to the next test.
      await setTheme(false)
      writeFileSync(`${SHOTS}/a11y-${screen.name}.json`, JSON.stringify(found, null, 2))
      expect(found).toEqual({ light: [], dark: [] })
    })
  }

  it('a success toast is readable: its text keeps its contrast', async () => {
    // Uses up the last file in Trash, so this test has to come after the trash screen's check,
    // which waits for the same file.
    await go('#/drive?filter=trash', () => control('Old list.txt').waitFor())
    await control('Old list.txt').focus()
    await page.keyboard.press('Space')
    await page.getByRole('button', { name: 'Restore Selected' }).click()
    const toast = page.locator('[data-sonner-toast][data-type="success"]')
    await toast.first().waitFor()
    await sleep(500)
    await page.screenshot({ path: `${SHOTS}/a11y-toast-success.png` })
    // Checked while the toast is still on screen, unlike the screens above, where go first waits
    // until no toast is left.
    const findings = await axeFindings()
    expect(findings).toEqual([])
  })

  it('the downloads and notifications panels are named dialogs', async () => {
    await go('#/drive', () => control('Agenda.txt').waitFor())
    // The button's name and the dialog's name are separate expectations that happen to be the same
    // words for both panels.
    for (const [button, name] of [
      ['Downloads', 'Downloads'],
      ['Notifications', 'Notifications'],
    ] as const) {
      await page.getByRole('button', { name: button, exact: true }).click()
      await page.getByRole('dialog', { name }).waitFor()
      expect(await axeFindings()).toEqual([])
      await page.keyboard.press('Escape')
      // Waits until the panel has left the page, so the next one is opened and checked without it.
      await page.getByRole('dialog', { name }).waitFor({ state: 'detached' })
    }
  })
})
