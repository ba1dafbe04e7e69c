// Names in every script and the menus of a workspace viewer, in the real host against the local
// service: a drive with folder, file and workspace names in Chinese, Japanese, Korean, Arabic,
// Hebrew, Devanagari and emoji draws them with the app's own faces (loaded only once such text
// is on screen), a viewer's right-click on a workspace file offers what its More menu offers
// and the drive area's right-click opens no empty menu, and a text file's preview fills its
// dialog; screenshots at 1280×800, 800×600 and 200 % zoom in both themes.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { createFile, createFolder } from '../service/modules/drive/store.ts'
import { addMember, insertWorkspace } from '../service/modules/workspaces/store.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  signInThroughProfile,
  sleep,
  until,
} from './session.ts'

// screenshots to look at after a run, beside the other test results
const SHOTS = new URL('../test-results/scripts-and-menus', import.meta.url).pathname
const USER = { email: 'mina.scripts@quillmere.local', name: 'Mina Scripts' }

const FOLDERS = [
  '会议记录 2026',
  'かな ノート',
  '한국어 폴더',
  'تقارير الربع',
  'מסמכים חדשים',
  'दस्तावेज़ संग्रह',
  'Trip 🎉🌍',
]
const FILES = ['预算 ✅.txt', 'レポート.txt', '계획서.txt', 'ملاحظات.txt', 'סיכום.txt', 'सूची 📌.txt']
const WORKSPACE = '团队 🚀 Équipe'
/** Each family the page carries for a script, and a character it must draw with it. */
const FACES: [family: string, sample: string][] = [
  ['Noto Sans SC', '会'],
  // Japanese kana come with the Chinese face.
  ['Noto Sans SC', 'か'],
  ['Noto Sans KR', '한'],
  ['Noto Sans Arabic', 'ت'],
  ['Noto Sans Hebrew', 'מ'],
  ['Noto Sans Devanagari', 'द'],
  ['Noto Emoji', '🎉'],
]

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page

async function shoot(name: string, size: { width: number; height: number }, zoom = 1) {
  await page.setViewportSize(size)
  await page.evaluate((z) => ((document.documentElement.style as { zoom?: string }).zoom = String(z)), zoom)
  for (const dark of [false, true]) {
    await page.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark)
    await sleep(400)
    await page.evaluate(() => document.fonts.ready)
    const label =
      zoom === 1 ? `${size.width}x${size.height}` : `${size.width}x${size.height}-zoom${zoom * 100}`
    await page.screenshot({ path: join(SHOTS, `${name}-${label}-${dark ? 'dark' : 'light'}.png`) })
  }
  await page.evaluate(() => {
    document.documentElement.classList.remove('dark')
    ;(document.documentElement.style as { zoom?: string }).zoom = ''
  })
}

/** The families of the faces the page has loaded so far. */
const loadedFamilies = () =>
  page.evaluate(() =>
    [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/^["']|["']$/g, '')),
  )

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  pageDir = buildPage()
  service = await startTestService()
  host = await launchApp(service, {
    pageDir,
    viewport: { width: 1280, height: 800 },
    returningTo: '#/signin',
  })
  page = host.page
})

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('names in every script, and a viewer’s menus', () => {
  let workspaceId = ''

  it('loads none of the script faces for a page without such text', async () => {
    const me = await signInThroughProfile(host, service, USER)
    markWelcomeSeen(service, { id: me.id })
    await page.reload()
    await page.getByRole('complementary', { name: 'Sidebar' }).waitFor()
    await page.evaluate(() => document.fonts.ready)
    await sleep(500)
    const loaded = await loadedFamilies()
    expect(loaded).toContain('DM Sans')
    for (const [family] of FACES) expect(loaded).not.toContain(family)
  })

  it('draws folder, file and workspace names in each script with its own face', async () => {
    const me = createTestUser(service, USER).user
    for (const name of FOLDERS) createFolder(service.ctx.db, { ownerId: me.id, name })
    for (const name of FILES)
      await createFile(service.ctx, {
        ownerId: me.id,
        name,
        data: `${name}\n`,
        mimeType: 'text/plain',
      } as never)
    const alex = createTestUser(service, { email: 'alex.scripts@quillmere.local', name: 'Alex' }).user
    workspaceId = insertWorkspace(service.ctx.db, {
      name: WORKSPACE,
      ownerId: alex.id,
      description: null,
      icon: null,
      color: null,
      allocation: 10n * 1024n * 1024n,
    })
    addMember(service.ctx.db, workspaceId, me.id, 'viewer')
    await createFile(service.ctx, {
      ownerId: alex.id,
      workspaceId,
      name: 'Ορθογραφία 笔记.txt',
      data: 'a shared note\n',
      mimeType: 'text/plain',
    } as never)

    await page.reload()
    for (const name of FOLDERS) await page.getByText(name, { exact: true }).first().waitFor()
    await page.getByText(FILES[0]!, { exact: true }).first().waitFor()
    await page.evaluate(() => document.fonts.ready)
    await until(
      'the script faces',
      async () => {
        const loaded = await loadedFamilies()
        return FACES.every(([family]) => loaded.includes(family)) ? true : undefined
      },
      10_000,
    ).catch(() => {})
    expect([...new Set(await loadedFamilies())].sort()).toEqual(
      expect.arrayContaining([...new Set(FACES.map(([family]) => family))]),
    )
    // Slices of a face come as their characters show up: each sample must have a loaded slice
    // of its face whose range holds it (slices may overlap; one loaded is enough).
    const drawable = () =>
      page.evaluate(
        (faces) =>
          faces.map(([family, sample]) => {
            const code = sample.codePointAt(0)!
            const holds = (range: string) =>
              range.split(',').some((part) => {
                const [a, b = a] = part.trim().replace(/^U\+/i, '').split('-')
                const lo = parseInt(a!.replace(/\?/g, '0'), 16)
                const hi = parseInt(b!.replace(/\?/g, 'f'), 16)
                return code >= lo && code <= hi
              })
            const ok = [...document.fonts].some(
              (f) =>
                f.family.replace(/["']/g, '') === family && f.status === 'loaded' && holds(f.unicodeRange),
            )
            return `${family} ${sample} ${ok}`
          }),
        FACES,
      )
    const all = FACES.map(([f, s]) => `${f} ${s} true`)
    await until(
      'every sample drawable',
      async () => (`${await drawable()}` === `${all}` ? true : undefined),
      10_000,
    ).catch(() => {})
    expect(await drawable()).toEqual(all)

    await shoot('scripts-drive', { width: 1280, height: 800 })
    await shoot('scripts-drive', { width: 800, height: 600 })
    await shoot('scripts-drive', { width: 1280, height: 800 }, 2)
  })

  it('a viewer’s right-click on a workspace file offers the More menu’s entries; the area offers none', async () => {
    await page.evaluate((id) => (location.hash = `#/drive/workspaces/${id}`), workspaceId)
    const card = page.locator('[data-item-key^="file-"]').first()
    await card.waitFor()
    await page.getByRole('heading', { name: WORKSPACE }).first().waitFor()

    await card.getByRole('button', { name: 'More' }).click()
    const more = page.getByRole('menu')
    await more.waitFor()
    const fromMore = await more.getByRole('menuitem').allTextContents()
    expect(fromMore).toEqual(['Send to Chat', 'Download'])
    await page.keyboard.press('Escape')
    await until('the menu to close', async () =>
      (await page.getByRole('menu').count()) === 0 ? true : undefined,
    )

    const box = (await card.boundingBox())!
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' })
    const menu = page.getByRole('menu')
    await menu.waitFor()
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(fromMore)
    await shoot('viewer-file-context-menu', { width: 1280, height: 800 })
    await page.keyboard.press('Escape')
    await until('the menu to close', async () =>
      (await page.getByRole('menu').count()) === 0 ? true : undefined,
    )

    // Below the items, the drive area: a viewer may add nothing, so nothing opens.
    await page.mouse.click(box.x + box.width / 2, 780, { button: 'right' })
    await sleep(400)
    expect(await page.getByRole('menu').count()).toBe(0)
  })

  it('a public link and the legal links open pages of the service, drawn in both themes', async () => {
    const me = createTestUser(service, USER)
    const folder = createFolder(service.ctx.db, { ownerId: me.user.id, name: 'Shared <b>trip 旅行' })
    await createFile(service.ctx, {
      ownerId: me.user.id,
      folderId: folder.id,
      name: 'itinerary 🧳 <script>.txt',
      data: 'day one\n',
      mimeType: 'text/plain',
    } as never)
    const res = await fetch(`${service.url}/api/folders/${folder.id}/public-link`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${me.token}` },
    })
    const { publicLink } = (await res.json()) as { publicLink: string }
    const reader = await host.browser.contexts()[0]!.newPage()
    try {
      for (const [name, url] of [
        ['public-folder', publicLink],
        ['legal', `${service.url}/legal`],
      ] as const) {
        const answer = await reader.goto(url)
        expect(answer?.status()).toBe(200)
        await reader.setViewportSize({ width: 800, height: 600 })
        await reader.evaluate(() => document.fonts.ready)
        for (const scheme of ['light', 'dark'] as const) {
          await reader.emulateMedia({ colorScheme: scheme })
          await sleep(200)
          await reader.screenshot({ path: join(SHOTS, `${name}-800x600-${scheme}.png`) })
        }
      }
      await reader.goto(publicLink)
      await reader.getByRole('heading', { name: 'Shared <b>trip 旅行' }).waitFor()
      // The names are drawn with the service's own faces, not left to the reader's machine.
      await until(
        'the public page faces',
        async () => {
          const loaded = await reader.evaluate(() =>
            [...document.fonts]
              .filter((f) => f.status === 'loaded')
              .map((f) => f.family.replace(/["']/g, '')),
          )
          return loaded.includes('Noto Sans SC') && loaded.includes('Noto Emoji') ? true : undefined
        },
        10_000,
      )
      expect(await reader.getByRole('link', { name: /^Download itinerary/ }).count()).toBe(1)
    } finally {
      await reader.close()
    }
  })

  it('a text file’s preview fills its dialog', async () => {
    await page.evaluate(() => (location.hash = '#/drive'))
    await page.getByText(FILES[0]!, { exact: true }).first().click()
    const dialog = page.getByRole('dialog')
    await dialog.waitFor()
    const text = dialog.locator('pre')
    await text.waitFor()
    await until('the text', async () => ((await text.textContent())?.includes('预算') ? true : undefined))
    const [d, t] = [(await dialog.boundingBox())!, (await text.boundingBox())!]
    expect(t.width / d.width).toBeGreaterThan(0.97)
    await shoot('text-preview', { width: 1280, height: 800 })
    await page.keyboard.press('Escape')
  })
})
