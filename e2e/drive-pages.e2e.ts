// The drive pages as a new user meets them, in the real host against the local service: sign
// in, upload a PDF and a Markdown file, open a folder, sort and search, share a file with
// another user and open a public link to it, preview the PDF with its analysis and the
// Markdown, trash, restore and empty the trash, and find the shared file on the other user's
// "Shared with Me".
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { jsPDF } from 'jspdf'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, routeOf, shots, signInThroughProfile, sleep } from './session.ts'

const NEWCOMER = { email: 'nova@pages.test', name: 'Nova Lind' }
const SECOND = { email: 'alex@quillmere.local', name: 'Alex Rivera' }
let pageDir = ''
let filesDir = ''
let service: TestService
let host: HostHandle
let page: Page
const pageConsole: string[] = []

const route = () => routeOf(page)
const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text }).first()
const card = (name: string) => page.locator('[data-item-key^="file-"]').filter({ hasText: name }).first()

async function dismissPopup(name: 'Thank You' | 'Continue') {
  const button = page.getByRole('button', { name })
  await button.waitFor({ timeout: 15_000 })
  await button.click()
  await button.waitFor({ state: 'detached' })
}

async function openMenu(name: string) {
  await card(name).getByRole('button', { name: 'More' }).click()
}

function makePdf(): Buffer {
  const doc = new jsPDF()
  doc.setFontSize(18)
  doc.text('Quarterly report', 20, 24)
  doc.setFontSize(12)
  doc.text('Revenue from the northern stores grew by twelve percent this quarter.', 20, 40)
  doc.text('The southern stores held steady while costs fell in every region.', 20, 50)
  return Buffer.from(doc.output('arraybuffer'))
}

const MARKDOWN = [
  '# Field notes',
  '',
  'Energy is $E = mc^2$, and the sum:',
  '',
  '$$\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}$$',
  '',
  '<script>window.__markdownRan = true</script>',
  '',
  '<img src="x" onerror="window.__markdownRan = true">',
  '',
  '[a trap](javascript:window.__markdownRan=true) and [the site](https://example.org/notes)',
].join('\n')

beforeAll(async () => {
  pageDir = buildPage()
  filesDir = mkdtempSync(join(tmpdir(), 'quillmere-files-'))
  writeFileSync(join(filesDir, 'report.pdf'), makePdf())
  writeFileSync(join(filesDir, 'field-notes.md'), MARKDOWN)
  service = await startTestService({ seed: true })
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 1400, height: 900 },
    returningTo: '#/signin',
  })
  page = host.page
  page.on('console', (m) => pageConsole.push(m.text()))
}, 180_000)

afterAll(() => closeAll(host, service, pageDir, filesDir))

describe.sequential('the drive pages in Chromium', () => {
  it('a new user signs in to an empty drive with a canonical address', async () => {
    await signInThroughProfile(host, service, NEWCOMER)
    await dismissPopup('Thank You')
    await page.getByText('Your drive is empty').waitFor()
    await expect.poll(route).toContain('sortBy=dateModified')
  })

  it('uploads a PDF and a Markdown file and celebrates the first file', async () => {
    await page
      .locator('[data-testid="upload-files-input"]')
      .first()
      .setInputFiles([join(filesDir, 'report.pdf'), join(filesDir, 'field-notes.md')])
    await dismissPopup('Continue')
    await card('report.pdf').waitFor({ timeout: 30_000 })
    await card('field-notes.md').waitFor({ timeout: 30_000 })
  })

  it('makes a folder, opens it by its id and comes back', async () => {
    await page.getByRole('button', { name: 'New' }).click()
    await page.getByRole('menuitem', { name: 'Create Folder' }).click()
    await page.getByRole('textbox', { name: 'Folder Name' }).fill('Projects')
    await page.getByRole('button', { name: 'Create', exact: true }).click()
    const folder = page.locator('[data-item-key^="folder-"]').filter({ hasText: 'Projects' }).first()
    await folder.waitFor()
    await folder.click()
    await expect.poll(route).toMatch(/^\/drive\/[^/?]+\?sortBy=dateModified$/)
    await page.getByRole('heading', { name: 'Projects' }).first().waitFor()
    await page.getByText('Your drive is empty').first().waitFor()
    await page.goBack()
    await card('report.pdf').waitFor()
  })

  it('sorts by size with a new history entry and finds a file by search', async () => {
    await page.getByRole('button', { name: 'Sort' }).click()
    await page.getByRole('button', { name: 'File Size' }).click()
    await expect.poll(route).toContain('sortBy=fileSize')
    // a sort is an entry of its own: going back shows the previous order
    await page.goBack()
    await expect.poll(route).toContain('sortBy=dateModified')
    await page.goForward()
    await expect.poll(route).toContain('sortBy=fileSize')

    const search = page.getByPlaceholder('Search files, folders, or workspaces…')
    await search.fill('report')
    await search.press('Enter')
    await page.getByText('Search results for "report"').waitFor()
    await page.getByText('1 result found').waitFor()
    await expect.poll(() => card('field-notes.md').count()).toBe(0)
    await page.getByRole('button', { name: 'Clear search' }).click()
    await card('field-notes.md').waitFor()
    await page.getByRole('link', { name: 'My Drive' }).first().click()
    await card('field-notes.md').waitFor()
  })

  it('shows the home page as a grid and as a list', async () => {
    // The two files side by side on one row, or one above the other at the same left edge.
    const layout = async () => {
      const [a, b] = await Promise.all([
        card('report.pdf').boundingBox(),
        card('field-notes.md').boundingBox(),
      ])
      if (!a || !b) return 'hidden'
      if (Math.abs(a.y - b.y) < 2 && Math.abs(a.x - b.x) >= a.width) return 'grid'
      if (Math.abs(a.x - b.x) < 2 && Math.abs(a.y - b.y) >= a.height) return 'list'
      return 'between'
    }
    const pressed = (name: string) => page.getByRole('button', { name }).getAttribute('aria-pressed')

    await expect.poll(layout).toBe('grid')
    expect([await pressed('Grid view'), await pressed('List view')]).toEqual(['true', 'false'])
    const gridWidth = (await card('report.pdf').boundingBox())!.width
    await shots(page, 'drive-home-grid')

    await page.getByRole('button', { name: 'List view' }).click()
    await expect.poll(layout).toBe('list')
    expect([await pressed('Grid view'), await pressed('List view')]).toEqual(['false', 'true'])
    // A row spans the list, wider than a card of the grid.
    expect((await card('report.pdf').boundingBox())!.width).toBeGreaterThan(gridWidth)
    await shots(page, 'drive-home-list')

    await page.getByRole('button', { name: 'Grid view' }).click()
    await expect.poll(layout).toBe('grid')
  })

  it('shares the PDF with the second user and opens a public link to it', async () => {
    await openMenu('report.pdf')
    await page.getByRole('menuitem', { name: 'Share' }).click()
    const dialog = page.getByRole('dialog', { name: 'Share report.pdf' })
    await dialog.waitFor()
    await dialog.getByPlaceholder('Enter email address').fill(SECOND.email)
    await dialog.getByPlaceholder('Enter email address').press('Enter')
    await dialog.getByRole('button', { name: 'Share with 1 person' }).click()
    await toast('File shared with 1 people. They received a secure link via email.').waitFor()
    await dialog.getByText(SECOND.email).waitFor()

    await dialog.getByLabel('General access').selectOption('public')
    await toast('Public link generated - anyone with this link can view the file').waitFor()
    const link = dialog.getByLabel('Public link')
    await expect.poll(() => link.inputValue()).toMatch(new RegExp(`^${service.url}/drive/public/.+`))
    await shots(page, 'drive-share-dialog')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'detached' })
  })

  it('previews the PDF and runs its analysis to a summary', async () => {
    await card('report.pdf').click()
    const preview = page.getByRole('dialog', { name: 'report.pdf' })
    await preview.waitFor()
    await preview.getByRole('img', { name: 'Page 1' }).waitFor({ timeout: 20_000 })
    const analyze = preview.getByRole('button', { name: 'Analyze' })
    if (await analyze.isVisible().catch(() => false)) await analyze.click()
    await preview
      .getByText(/northern stores/i)
      .first()
      .waitFor({ timeout: 30_000 })
    // the page is drawn, not left blank
    const drawn = await preview
      .getByRole('img', { name: 'Page 1' })
      .evaluate((c: HTMLCanvasElement) => c.width > 0 && c.height > 0)
    expect(drawn).toBe(true)
    await sleep(500)
    await shots(page, 'drive-preview-pdf')
    await preview.getByRole('button', { name: 'Close preview' }).click()
    await preview.waitFor({ state: 'detached' })
  })

  it('previews the Markdown with its math, running nothing and sending links to the browser', async () => {
    await card('field-notes.md').click()
    const preview = page.getByRole('dialog', { name: 'field-notes.md' })
    await preview.getByRole('heading', { name: 'Field notes' }).waitFor({ timeout: 15_000 })
    expect(await preview.locator('.katex').count()).toBeGreaterThanOrEqual(2)
    expect(await page.evaluate(() => (window as { __markdownRan?: boolean }).__markdownRan)).toBeUndefined()
    expect(await preview.getByText('a trap').evaluate((el) => el.closest('a'))).toBeNull()
    const before = host.openedExternally().length
    await preview.getByRole('link', { name: 'the site' }).click()
    await expect.poll(() => host.openedExternally().slice(before)).toContain('https://example.org/notes')
    expect(page.url()).not.toContain('example.org')
    await shots(page, 'drive-preview-markdown')
    await page.keyboard.press('Escape')
    await preview.waitFor({ state: 'detached' })
  })

  it('trashes a file, restores it and empties the trash', async () => {
    await openMenu('field-notes.md')
    await page.getByRole('menuitem', { name: 'Delete' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click()
    await toast('moved to trash').waitFor()
    await expect.poll(() => card('field-notes.md').count()).toBe(0)

    await page.getByRole('link', { name: 'Trash' }).first().click()
    await card('field-notes.md').waitFor()
    await page.getByRole('button', { name: 'Restore All' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Restore All' }).click()
    await page.getByText('Trash is empty').waitFor()
    await page.getByRole('link', { name: 'My Drive' }).first().click()
    await card('field-notes.md').waitFor()

    await openMenu('field-notes.md')
    await page.getByRole('menuitem', { name: 'Delete' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click()
    await expect.poll(() => card('field-notes.md').count()).toBe(0)
    await page.getByRole('link', { name: 'Trash' }).first().click()
    await card('field-notes.md').waitFor()
    await page.getByRole('button', { name: 'Delete All' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete All' }).click()
    await page.getByText('Trash is empty').waitFor()
  })

  it('the second user finds the shared file on "Shared with Me"', async () => {
    await page.evaluate(() => (location.hash = '#/drive/profile'))
    await page.getByRole('button', { name: 'Logout' }).click()
    await expect.poll(route).toContain('/signin')
    await signInThroughProfile(host, service, SECOND)
    await page
      .getByRole('button', { name: 'Thank You' })
      .click({ timeout: 5_000 })
      .catch(() => {})
    await page.evaluate(() => (location.hash = '#/drive/shared'))
    await page.getByRole('heading', { name: 'Shared with Me' }).first().waitFor()
    await card('report.pdf').waitFor({ timeout: 15_000 })
  })

  it('breaks none of its own content-security rules', () => {
    expect(pageConsole.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([])
  })
})
