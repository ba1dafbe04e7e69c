// Names as people meet them in the drive, in the real host against the local service at
// 800×600: a name carrying a direction override reads in its real order in the list, the grid,
// the confirmation, the toast and the downloads panel, and does not turn the sentence around it;
// names too long for a file system in bytes (255 characters of another script or of emoji) land
// in the Downloads folder shortened, never outside it and never over another file.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import yauzl from 'yauzl'
import { createFile, createFolder } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile, until } from './session.ts'

const SHOTS = '/tmp/shots-names'
const SPOOF = 'invoice\u202Egnp.exe'
const KANJI = '長'.repeat(250) + '.txt'
const EMOJI = '😀'.repeat(120) + '.txt'
// one word of 240 letters: nothing to break a line at
const WORD = 'Supercalifragilistic'.repeat(12)
let work = ''
let downloads = ''
let service: TestService
let host: HostHandle
let page: Page
let userId = ''

const item = (start: string) => page.locator('[data-item-key^="file-"]').filter({ hasText: start }).first()
const folderItem = (start: string) =>
  page.locator('[data-item-key^="folder-"]').filter({ hasText: start }).first()
const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text }).first()

function entries(zip: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(zip, { lazyEntries: false }, (err, z) => {
      if (err || !z) return reject(err)
      const out: string[] = []
      z.on('entry', (e: yauzl.Entry) => out.push(e.fileName))
      z.on('end', () => resolve(out))
    }),
  )
}

/**
 * Whether `first` is drawn left of `second` within the element's text, as a reader sees it:
 * an override reverses the drawing while the characters keep their order.
 */
function drawnInOrder(el: Locator, first: string, second: string): Promise<boolean> {
  return el.evaluate(
    (node, [a, b]) => {
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT)
      const left = (s: string) => {
        for (let t = walker.currentNode; t; t = walker.nextNode()!) {
          const at = t.nodeType === Node.TEXT_NODE ? (t.textContent ?? '').indexOf(s) : -1
          if (at < 0) continue
          const range = document.createRange()
          range.setStart(t, at)
          range.setEnd(t, at + s.length)
          return range.getBoundingClientRect().left
        }
        throw new Error(`no text ${s}`)
      }
      const x = left(a)
      walker.currentNode = node
      return x < left(b)
    },
    [first, second],
  )
}

async function openMenu(start: string, entry: string) {
  await item(start).getByRole('button', { name: 'More' }).click()
  await page.getByRole('menuitem', { name: entry }).click()
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-names-'))
  downloads = join(work, 'Downloads')
  mkdirSync(downloads)
  service = await startTestService()
  host = await launchApp(service, {
    pageDir: buildPage(join(work, 'page')),
    env: { QUILLMERE_QUIET_LOG: '1', QUILLMERE_DOWNLOADS_DIR: downloads },
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
  })
  page = host.page
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'ines@names.test', name: 'Ines Roe' },
    { welcomeSeen: true },
  )
  const put = (name: string, data: string, mimeType = 'text/plain') =>
    createFile(service.ctx, { ownerId: user.id, name, mimeType, data })
  await put(SPOOF, 'MZ not a picture', 'application/x-msdownload')
  await put(KANJI, 'kanji')
  await put(EMOJI, 'emoji')
  await put(`${WORD}.txt`, 'word')
  createFolder(service.ctx.db, { ownerId: user.id, name: `F${WORD}` })
  // names that unpack onto one file, and one that would pass for a picture once unpacked
  const accents = createFolder(service.ctx.db, { ownerId: user.id, name: 'Accents' })
  createFolder(service.ctx.db, { ownerId: user.id, name: '\u00e9t\u00e9', parentId: accents.id })
  for (const name of ['\u00e9t\u00e9.txt', 'e\u0301te\u0301.txt', '\u00c9T\u00c9.txt', SPOOF])
    await createFile(service.ctx, { ownerId: user.id, name, folderId: accents.id, data: name })
  userId = user.id
  await page.reload()
  await item('invoice').waitFor({ timeout: 30_000 })
}, 180_000)

afterAll(() => closeAll(host, service, work))

describe.sequential('names in the drive', () => {
  it('a name with a direction override reads in its real order wherever it is shown', async () => {
    for (const view of ['Grid view', 'List view']) {
      await page.getByRole('button', { name: view }).click()
      const name = item('invoice').locator('[title]').first()
      await name.waitFor()
      expect(await drawnInOrder(name, 'gnp', 'exe'), view).toBe(true)
      await shots(page, `spoof-${view.split(' ')[0].toLowerCase()}`, SHOTS)
    }

    await openMenu('invoice', 'Delete')
    const dialog = page.getByRole('alertdialog')
    const text = dialog.getByText('will be moved to trash')
    await text.waitFor()
    // the words after the name are not turned around by it
    expect(await drawnInOrder(text, 'gnp', 'exe')).toBe(true)
    expect(await drawnInOrder(text, 'will', 'trash')).toBe(true)
    await shots(page, 'spoof-confirm', SHOTS)
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })

    await openMenu('invoice', 'Download')
    await page.getByRole('button', { name: 'Downloads' }).click()
    const row = page.getByRole('region', { name: 'Downloads' }).locator('li', { hasText: 'invoice' })
    await row.getByRole('button', { name: 'Open file' }).waitFor({ timeout: 30_000 })
    expect(await drawnInOrder(row.locator('[title]').first(), 'gnp', 'exe')).toBe(true)
    // and on disk it cannot pass for a picture in the file manager either
    expect(readdirSync(downloads)).toContain('invoicegnp.exe')
    await shots(page, 'spoof-downloads', SHOTS)
    await page.keyboard.press('Escape')

    await openMenu('invoice', 'Delete')
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click()
    const done = toast('moved to trash')
    await done.waitFor()
    expect(await drawnInOrder(done, 'gnp', 'exe')).toBe(true)
    expect(await drawnInOrder(done, 'moved', 'trash')).toBe(true)
  }, 90_000)

  it('a name of one long word wraps in the move and share dialogs, which need no sideways scrolling', async () => {
    await page.getByRole('button', { name: 'List view' }).click()
    await openMenu('Supercali', 'Move')
    const dialog = page.getByRole('dialog')
    await dialog.getByText('Select a destination folder').waitFor()
    await dialog
      .locator('[data-item-key^="folder-"] [role="button"]')
      .filter({ hasText: 'FSuper' })
      .click({ modifiers: ['Control'] })
    await expect.poll(() => dialog.getByTestId('move-selected').textContent()).toBe(`F${WORD}`)
    await shots(page, 'long-word-move', SHOTS)
    const fits = await dialog.evaluate((d) => {
      const box = d.getBoundingClientRect()
      const inside = (el: Element | null) => {
        const r = el!.getBoundingClientRect()
        return r.left >= box.left && r.right <= box.right
      }
      return {
        sideways: d.scrollWidth > d.clientWidth,
        title: (({ scrollWidth, clientWidth }) => scrollWidth <= clientWidth)(d.querySelector('h2')!),
        selected: inside(d.querySelector('[data-testid="move-selected"]')),
      }
    })
    expect(fits).toEqual({ sideways: false, title: true, selected: true })
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })

    // the share dialog's title shows the whole name too, not its first half and an ellipsis
    await openMenu('Supercali', 'Share')
    const title = page.getByRole('dialog').getByRole('heading', { name: /^Share / })
    await title.waitFor()
    expect(await title.evaluate((h) => h.scrollWidth <= h.clientWidth && h.textContent)).toBe(
      `Share ${WORD}.txt`,
    )
    await shots(page, 'long-word-share', SHOTS)
    await page.keyboard.press('Escape')
    await title.waitFor({ state: 'detached' })
  })

  it('names too long for the disk in bytes land in the Downloads folder, shortened', async () => {
    await openMenu('長長長', 'Download')
    await openMenu('😀😀😀', 'Download')
    const saved = await until(
      'both files',
      () => {
        const names = readdirSync(downloads).filter((n) => !n.startsWith('.') && n !== 'invoicegnp.exe')
        return names.length === 2 ? names.sort() : undefined
      },
      30_000,
    )
    expect(saved).toEqual(['長'.repeat(83) + '.txt', '😀'.repeat(62) + '.txt'].sort())
    expect(readFileSync(join(downloads, '長'.repeat(83) + '.txt'), 'utf8')).toBe('kanji')
    // a second download of the same name takes a fresh one: the first stays as it was
    await openMenu('長長長', 'Download')
    await until('the second copy', () =>
      readdirSync(downloads).includes('長'.repeat(82) + ' (1).txt') ? true : undefined,
    )
    expect(readFileSync(join(downloads, '長'.repeat(83) + '.txt'), 'utf8')).toBe('kanji')
    const panel = page.getByRole('region', { name: 'Downloads' })
    if (!(await panel.isVisible())) await page.getByRole('button', { name: 'Downloads' }).click()
    const opens = (start: string) =>
      panel.locator('li', { hasText: start }).getByRole('button', { name: 'Open file' }).count()
    await expect.poll(() => opens('長長長')).toBe(2)
    await expect.poll(() => opens('😀😀😀')).toBe(1)
    await shots(page, 'long-downloads', SHOTS)
    await page.keyboard.press('Escape')
    await panel.waitFor({ state: 'hidden' })
  }, 90_000)

  it('files picked with a line break and a tab, or of emoji, in their names upload and read whole', async () => {
    const picked = [join(work, 'minutes\n2026\tdraft.txt'), join(work, '🌊'.repeat(60) + '.txt')]
    writeFileSync(picked[0], 'the minutes')
    // large enough to stay in the widget for a while: a small one is done before the panel draws
    writeFileSync(picked[1], Buffer.alloc(48 * 1024 * 1024, 7))
    await page.evaluate((id) => localStorage.setItem(`firstFilePopupShown_${id}`, 'true'), userId)
    await page.getByTestId('upload-files-input').first().waitFor({ state: 'attached' })
    const cdp = await page.context().newCDPSession(page)
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `document.querySelector('[data-testid="upload-files-input"]')`,
    })
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__widgetNames = [])
      new MutationObserver(() => {
        for (const p of document.querySelectorAll('[data-upload-widget] p'))
          if (p.textContent && !seen.includes(p.textContent)) seen.push(p.textContent)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await cdp.send('DOM.setFileInputFiles', { files: picked, objectId: result.objectId })
    await cdp.detach()
    const widget = page.locator('[data-upload-widget]')
    // noted as the widget draws it: a small upload is done, and gone from it, in a moment
    const shown = await until('the name in the widget', () =>
      page.evaluate(() => (window as any).__widgetNames?.find((t: string) => t.includes('🌊'))),
    )
    // the shortened name ends on whole characters, never half of one
    expect(shown).toMatch(/^(🌊)+\.\.\.\.txt$/)
    await item('minutes 2026 draft.txt').waitFor({ timeout: 30_000 })
    await item('🌊🌊🌊').waitFor({ timeout: 30_000 })
    expect(await widget.getByText('ERROR').count()).toBe(0)
    await shots(page, 'upload-odd-names', SHOTS)
  }, 60_000)

  it('a folder downloaded as an archive unpacks every file apart, none passing for another name', async () => {
    await page.getByRole('button', { name: 'List view' }).click()
    await folderItem('Accents').getByRole('button', { name: 'More' }).click()
    await page.getByRole('menuitem', { name: 'Download' }).click()
    await until(
      'the archive',
      () => (readdirSync(downloads).includes('Accents.zip') ? true : undefined),
      60_000,
    )
    const names = (await entries(readFileSync(join(downloads, 'Accents.zip')))).filter(
      (n) => !n.endsWith('/'),
    )
    // a desktop takes names apart only by more than case and the encoding of an accent
    expect(new Set(names.map((n) => n.normalize('NFC').toLowerCase())).size).toBe(4)
    expect(names).toContain('invoicegnp.exe')
    expect(names.filter((n) => /[\u202A-\u202E\u2066-\u2069]/.test(n))).toEqual([])
  }, 90_000)
})
