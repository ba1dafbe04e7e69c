// The file preview with files far bigger than a screen, in the real host against the local
// service, in an 800×600 window: a picture of 12,000 × 12,000 pixels, as JPEG, PNG and AVIF,
// shows drawn at its size in the window without the page taking the memory of its every
// pixel or freezing; a PDF of 2,000 pages and one of 200 MB open and can be paged through.
// The page's memory is read from the system's own figures for the app's processes.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Page, Request } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  savedDownload,
  shots,
  signInThroughProfile,
  sleep,
} from './session.ts'
import { longestTask as pageLongestTask, watchLongTasks as watchPageLongTasks } from './session.ts'

const SHOTS = '/tmp/shots-s7media'
mkdirSync(SHOTS, { recursive: true })

let service: TestService
let host: HostHandle
let page: Page
const downloadsDir = mkdtempSync(join(tmpdir(), 'quillmere-huge-downloads-'))

/** A big picture of few colours: a few MB on disk (an AVIF a few kB), hundreds of MB once decoded. */
async function bigPicture(format: 'jpeg' | 'png' | 'avif', side: number): Promise<Buffer> {
  const mark = await sharp({
    create: { width: side / 3, height: side / 3, channels: 3, background: '#fc3' },
  })
    .png()
    .toBuffer()
  const image = sharp({
    create: { width: side, height: side, channels: 3, background: '#26a' },
    limitInputPixels: false,
  }).composite([{ input: mark, gravity: 'centre' }])
  if (format === 'avif') return image.avif({ effort: 0, quality: 40 }).toBuffer()
  return format === 'jpeg' ? image.jpeg({ quality: 70 }).toBuffer() : image.png().toBuffer()
}

/**
 * A PDF written by hand: `pages` pages, each with its number in text and, when `imageBytes` is
 * given, a picture of that many bytes of noise, as a scanned document has.
 */
function handmadePdf(pages: number, imageBytes = 0): Buffer {
  const parts: Buffer[] = []
  const offsets: number[] = []
  let length = 0
  const put = (b: Buffer | string) => {
    const buf = typeof b === 'string' ? Buffer.from(b, 'latin1') : b
    parts.push(buf)
    length += buf.length
  }
  const object = (n: number, body: Buffer | string, stream?: Buffer) => {
    offsets[n] = length
    put(`${n} 0 obj\n`)
    put(body)
    if (stream) {
      put('\nstream\n')
      put(stream)
      put('\nendstream')
    }
    put('\nendobj\n')
  }
  const side = imageBytes ? Math.floor(Math.sqrt(imageBytes / 3)) : 0
  const noise = imageBytes ? randomBytes(side * side * 3) : Buffer.alloc(0)
  // 1 catalog, 2 page tree, 3 font, then per page: page, contents and picture
  const pageObject = (i: number) => 4 + i * 3
  put('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n')
  object(1, '<< /Type /Catalog /Pages 2 0 R >>')
  const kids = Array.from({ length: pages }, (_, i) => `${pageObject(i)} 0 R`).join(' ')
  object(2, `<< /Type /Pages /Count ${pages} /Kids [${kids}] >>`)
  object(3, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>')
  for (let i = 0; i < pages; i++) {
    const n = pageObject(i)
    const picture = imageBytes ? ` /XObject << /Im ${n + 2} 0 R >>` : ''
    object(
      n,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${n + 1} 0 R /Resources << /Font << /F1 3 0 R >>${picture} >> >>`,
    )
    const draw = `BT /F1 28 Tf 60 780 Td (Page ${i + 1} of the survey) Tj ET${imageBytes ? ' q 475 0 0 475 60 200 cm /Im Do Q' : ''}`
    object(n + 1, `<< /Length ${draw.length} >>`, Buffer.from(draw, 'latin1'))
    if (imageBytes)
      object(
        n + 2,
        `<< /Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Length ${noise.length} >>`,
        noise,
      )
    else object(n + 2, 'null')
  }
  const count = pageObject(pages)
  const xref = length
  put(`xref\n0 ${count}\n0000000000 65535 f \n`)
  for (let n = 1; n < count; n++) put(`${String(offsets[n]).padStart(10, '0')} 00000 n \n`)
  put(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`)
  return Buffer.concat(parts)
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
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'huge@preview.test', name: 'Huge Files' },
    { welcomeSeen: true },
  )
  const add = (name: string, mimeType: string, data: Buffer | string) =>
    createFile(service.ctx, { ownerId: user.id, name, mimeType, data })
  await add('mural.jpg', 'image/jpeg', await bigPicture('jpeg', 9_000))
  await add('mural.png', 'image/png', await bigPicture('png', 9_000))
  await add('mural.avif', 'image/avif', await bigPicture('avif', 9_000))
  // past what the service shrinks: it has no smaller picture to give of these
  await add('poster.jpg', 'image/jpeg', await bigPicture('jpeg', 12_000))
  await add('poster.png', 'image/png', await bigPicture('png', 12_000))
  // a file of a few kB the service hands back as it is, having no smaller picture to make
  await add('poster.avif', 'image/avif', await bigPicture('avif', 12_000))
  await add('survey-2000.pdf', 'application/pdf', handmadePdf(2000))
  await add('scans.pdf', 'application/pdf', handmadePdf(50, 4_000_000))
  // the list says it is smaller than it is, as a record made before the file was replaced would
  const misstated = await add('misstated.pdf', 'application/pdf', handmadePdf(30, 100_000))
  service.ctx.db.prepare('UPDATE drive_files SET size = ? WHERE id = ?').run(1_500_000, misstated.id)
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

const watchLongTasks = () => watchPageLongTasks(page)
const longestTask = () => pageLongestTask(page)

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

  it.each(['mural.jpg', 'mural.png', 'mural.avif'])(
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

  it.each(['poster.jpg', 'poster.png', 'poster.avif'])(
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

  it('draws the grid with its cards of pictures too big to shrink as icons, without the memory of every pixel', async () => {
    await sleep(1000)
    const before = browserMemoryMb()
    await page.getByRole('button', { name: 'Grid view' }).click()
    try {
      const card = (name: string) =>
        page.locator('[data-item-key^="file-"]').filter({ hasText: name }).first()
      // the murals are shrunk by the service: their cards show them
      await expect
        .poll(
          () =>
            card('mural.jpg')
              .locator('img[alt="mural.jpg"]')
              .evaluate((el: HTMLImageElement) => el.naturalWidth),
          {
            timeout: 30_000,
          },
        )
        .toBeGreaterThan(0)
      let most = before
      for (let i = 0; i < 20; i++) {
        await sleep(200)
        most = Math.max(most, browserMemoryMb())
      }
      const grew = most - before
      console.log('grid', { beforeMb: before, grewMb: grew })
      await shots(page, 'grid-huge-pictures', SHOTS)
      for (const name of ['poster.jpg', 'poster.png', 'poster.avif'])
        expect(await card(name).locator(`img[alt="${name}"]`).count()).toBe(0)
      expect(grew).toBeLessThan(300)
    } finally {
      await page.getByRole('button', { name: 'List view' }).click()
    }
  }, 120_000)

  it.each([
    ['survey-2000.pdf', 2000],
    ['scans.pdf', 50],
  ])(
    '%s opens on its first page, asking only for byte ranges of it, and the keys page through it',
    async (name, pages) => {
      const fetched: string[] = []
      const onRequest = (r: Request) => {
        if (r.url().includes('/storage/')) fetched.push(r.headers()['range'] ?? 'whole')
      }
      page.on('request', onRequest)
      try {
        const t0 = Date.now()
        await watchLongTasks()
        const before = browserMemoryMb()
        await openWithKeyboard(name)
        const frame = dialog().getByLabel(`PDF ${name}`)
        await frame.getByRole('img', { name: 'Page 1', exact: true }).waitFor({ timeout: 60_000 })
        const firstPageMs = Date.now() - t0
        let most = before
        for (let i = 0; i < 5; i++) {
          await sleep(300)
          most = Math.max(most, browserMemoryMb())
        }
        console.log(name, { firstPageMs, beforeMb: before, mostMb: most, requests: fetched })
        await shots(page, `pdf-${name}`, SHOTS)
        // only pieces of the file were asked for, never all of it at once
        expect(fetched.length).toBeGreaterThan(0)
        expect(fetched).not.toContain('whole')
        // the keys alone reach the pages and move through them
        const inFrame = () => frame.evaluate((el) => el.contains(document.activeElement))
        for (let i = 0; i < 10 && !(await inFrame()); i++) await page.keyboard.press('Tab')
        expect(await inFrame()).toBe(true)
        await page.keyboard.press('End')
        await frame.getByRole('img', { name: `Page ${pages}`, exact: true }).waitFor({ timeout: 30_000 })
        expect(await longestTask()).toBeLessThan(1000)
      } finally {
        page.off('request', onRequest)
      }
    },
    180_000,
  )

  it('scans.pdf of 200 MB, where its address answers no byte ranges, says it is too large instead of reading it whole', async () => {
    // a store that answers a range with a plain answer, as some do
    const fetched: string[] = []
    await page.route('**/storage/**', (route) => {
      const range = route.request().headers()['range']
      fetched.push(range ?? 'whole')
      if (!range) return route.continue()
      return route.fulfill({ status: 200, headers: { 'Access-Control-Allow-Origin': '*' }, body: '' })
    })
    try {
      const message = dialog().getByText('This PDF is too large to show here. Download it to open it.')
      const firstPage = dialog().getByRole('img', { name: 'Page 1', exact: true })
      const { grew, longest } = await openMeasured('scans.pdf', () =>
        message.or(firstPage).waitFor({ timeout: 120_000 }),
      )
      console.log('scans.pdf without ranges', { requests: fetched })
      await shots(page, 'pdf-too-big-without-ranges', SHOTS)
      expect(await message.isVisible()).toBe(true)
      expect(fetched).not.toContain('whole')
      // read whole, the page would hold all 200 MB of it, and its worker a copy
      expect(grew).toBeLessThan(150)
      expect(longest).toBeLessThan(1000)
      // the keys reach its Download, and it saves the file
      const download = dialog().getByRole('button', { name: 'Download', exact: true }).last()
      for (let i = 0; i < 10 && !(await download.evaluate((el) => el === document.activeElement)); i++)
        await page.keyboard.press('Tab')
      const saved = await savedDownload(page, downloadsDir, () => page.keyboard.press('Enter'))
      expect(saved.name).toBe('scans.pdf')
    } finally {
      await page.unroute('**/storage/**')
    }
  }, 240_000)

  it('opens a PDF whose size the list has wrong, reading it whole', async () => {
    await openWithKeyboard('misstated.pdf')
    const frame = dialog().getByLabel('PDF misstated.pdf')
    await frame.getByRole('img', { name: 'Page 1', exact: true }).waitFor({ timeout: 60_000 })
    expect(await frame.locator('[data-page]').count()).toBe(30)
  }, 60_000)
})
