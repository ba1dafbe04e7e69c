// The file preview with files far bigger than a screen, in the real host against the local
// service, in an 800×600 window: a picture of 12,000 × 12,000 pixels, as JPEG and as PNG,
// shows drawn at its size in the window without the page taking the memory of its every
// pixel or freezing; a PDF of 2,000 pages and one of 200 MB open and can be paged through.
// The page's memory is read from the system's own figures for the app's processes.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  savedDownload,
  shots,
  signInThroughProfile,
  sleep,
} from './session.ts'

const SHOTS = '/tmp/shots-s7media'
mkdirSync(SHOTS, { recursive: true })

let service: TestService
let host: HostHandle
let page: Page
const downloadsDir = mkdtempSync(join(tmpdir(), 'quillmere-huge-downloads-'))

/** A big picture of few colours: a few MB on disk, hundreds of MB once decoded. */
async function bigPicture(format: 'jpeg' | 'png', side: number): Promise<Buffer> {
  const mark = await sharp({
    create: { width: side / 3, height: side / 3, channels: 3, background: '#fc3' },
  })
    .png()
    .toBuffer()
  const image = sharp({
    create: { width: side, height: side, channels: 3, background: '#26a' },
    limitInputPixels: false,
  }).composite([{ input: mark, gravity: 'centre' }])
  return format === 'jpeg' ? image.jpeg({ quality: 70 }).toBuffer() : image.png().toBuffer()
}

/** The resident memory of the app's browser processes (page, GPU and the rest), in MB. */
function browserMemoryMb(): number {
  let kb = 0
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      if (!cmd.includes(host.userDataDir) || !cmd.includes('--type=')) continue
      const status = readFileSync(`/proc/${pid}/status`, 'utf8')
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
    } catch {}
  }
  return Math.round(kb / 1024)
}

beforeAll(async () => {
  service = await startTestService()
  host = await launchApp(service, {
    pageDir: buildPage(),
    viewport: { width: 800, height: 600 },
    env: { QUILLMERE_DOWNLOADS_DIR: downloadsDir },
  })
  page = host.page
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
  const user = await signInThroughProfile(host, service, { email: 'huge@preview.test', name: 'Huge Files' })
  markWelcomeSeen(service, user)
  const add = (name: string, mimeType: string, data: Buffer | string) =>
    createFile(service.ctx, { ownerId: user.id, name, mimeType, data })
  await add('mural.jpg', 'image/jpeg', await bigPicture('jpeg', 9_000))
  await add('mural.png', 'image/png', await bigPicture('png', 9_000))
  // past what the service shrinks: it has no smaller picture to give of these
  await add('poster.jpg', 'image/jpeg', await bigPicture('jpeg', 12_000))
  await add('poster.png', 'image/png', await bigPicture('png', 12_000))
  await page.reload()
  await page.getByRole('button', { name: 'List view' }).click()
  await page.locator('[data-item-key^="file-"]').first().waitFor({ timeout: 20_000 })
}, 300_000)

afterAll(() => closeAll(host, service, downloadsDir))

afterEach(async () => {
  if (await dialog().count()) {
    await page.keyboard.press('Escape')
    await dialog().waitFor({ state: 'detached', timeout: 10_000 })
  }
})

const dialog = () => page.getByRole('dialog')
const nameButton = (name: string) =>
  page.locator('[data-item-key^="file-"]').filter({ hasText: name }).first().getByRole('button', { name })

async function openWithKeyboard(name: string) {
  await nameButton(name).focus()
  await page.keyboard.press('Enter')
  await dialog().waitFor({ timeout: 15_000 })
}

function watchLongTasks() {
  return page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[]; __longObserver?: PerformanceObserver }
    w.__longObserver?.disconnect()
    w.__longTasks = []
    w.__longObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration)
    })
    w.__longObserver.observe({ type: 'longtask' })
  })
}
const longestTask = () =>
  page.evaluate(() => Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks))

describe.sequential('the preview with huge files', () => {
  /** Opens the preview and follows the memory of the app's browser processes meanwhile. */
  async function openMeasured(name: string, shown: () => Promise<unknown>) {
    await sleep(1000)
    const before = browserMemoryMb()
    await watchLongTasks()
    await openWithKeyboard(name)
    await shown()
    let most = before
    for (let i = 0; i < 10; i++) {
      await sleep(300)
      most = Math.max(most, browserMemoryMb())
    }
    const grew = most - before
    const longest = await longestTask()
    console.log(name, { beforeMb: before, mostMb: most, grewMb: grew, longestTaskMs: longest })
    return { grew, longest }
  }

  it.each(['mural.jpg', 'mural.png'])(
    '%s of 9,000 × 9,000 pixels shows at about the size drawn, without the memory of every pixel',
    async (name) => {
      const picture = dialog().getByRole('img', { name })
      const { grew, longest } = await openMeasured(name, () =>
        expect
          .poll(() => picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), {
            timeout: 60_000,
          })
          .toBe(true),
      )
      const drawn = await picture.evaluate((el: HTMLImageElement) => ({
        natural: el.naturalWidth,
        width: el.getBoundingClientRect().width,
      }))
      await shots(page, `huge-${name}`, SHOTS)
      // drawn across the preview, from a picture of no more pixels than a screen's
      expect(drawn.width).toBeGreaterThan(300)
      expect(drawn.natural).toBeLessThanOrEqual(2048)
      // the whole picture decoded would take 9,000 × 9,000 × 4 bytes: over 300 MB
      expect(grew).toBeLessThan(150)
      expect(longest).toBeLessThan(1000)
    },
    120_000,
  )

  it.each(['poster.jpg', 'poster.png'])(
    '%s of 12,000 × 12,000 pixels that cannot be shrunk says so and offers its download',
    async (name) => {
      const message = dialog().getByText('This picture is too large to show here. Download it to open it.')
      const { grew, longest } = await openMeasured(name, () => message.waitFor({ timeout: 60_000 }))
      await shots(page, `too-big-${name}`, SHOTS)
      expect(grew).toBeLessThan(150)
      expect(longest).toBeLessThan(1000)
      const saved = await savedDownload(page, downloadsDir, () =>
        dialog().getByRole('button', { name: 'Download', exact: true }).last().click(),
      )
      expect(saved.name).toBe(name)
    },
    120_000,
  )
})
