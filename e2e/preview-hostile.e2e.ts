// The file preview as a person meets it with odd, huge and hostile files, in the real host
// against the local service, in an 800×600 window: opened from the list with Enter, read with
// the keys and closed with Escape back onto the row; a Markdown file of a megabyte that opens
// without freezing the window and fetches nothing from outside; a text file longer than the
// preview shows; and files that hold nothing, or not what their name says, telling so instead
// of leaving a blank. Screenshots in both themes go to /tmp/shots-preview.
import { mkdirSync } from 'node:fs'
import { jsPDF } from 'jspdf'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile, sleep } from './session.ts'
import { longestTask as pageLongestTask, watchLongTasks as watchPageLongTasks } from './session.ts'

const SHOTS = '/tmp/shots-preview'
// With recursive set, a folder left by an earlier run is no error, so the suite can be run again
// without clearing it.
mkdirSync(SHOTS, { recursive: true })

let service: TestService
let host: HostHandle
let page: Page
/**
 * Filled by the request listener that beforeAll puts on the page and read by the Markdown test. It
 * is not emptied between tests, so a request to that host from an earlier test would count too.
 */
const outsideRequests: string[] = []

const LONG_NAME =
  'Minutes of the harbour and coastal survey committee, spring session, with the appendices on tides and moorings.txt'
const LETTER = Array.from({ length: 400 }, (_, i) => `Line ${i + 1} of a long letter.`).join('\n')

/** A megabyte of Markdown: a 10,000-row table, hostile markup and plain prose after it. */
function bigMarkdown(): string {
  // The script and the image's error handler set the same flag on window, so one check in the test
  // covers both. The remote picture points at the host whose requests are recorded.
  const out = [
    '# Ledger',
    '',
    '<script>window.__markdownRan = true</script>',
    '<img src="x" onerror="window.__markdownRan = true">',
    '[a trap](javascript:window.__markdownRan=true) [data](data:text/html,<b>x</b>)',
    '![remote](https://example.org/pixel.png)',
    '',
    '| row | amount | note |',
    '|---|---|---|',
  ]
  // Rows run from 0 to 9999, and the test waits for "row 9999" as the sign that the table is drawn
  // to its end. A row takes at most 44 characters with its newline, so the table stays under
  // 440,000 and the paragraphs fill the rest.
  for (let r = 0; r < 10_000; r++) out.push(`| row ${r} | ${r * 2} | ${'x'.repeat(20)} |`)
  // The empty entry makes the joined text end in a newline. Together with the newline that opens
  // paragraph 0 this gives the blank line that ends a Markdown table; without it that paragraph
  // would be read as one more row.
  out.push('')
  let text = out.join('\n')
  for (let p = 0; text.length < 1_000_000; p++)
    text += `\nParagraph ${p} of the closing remarks, in plain words.\n`
  return text
}

function longPdf(pages: number): Buffer {
  const doc = new jsPDF()
  for (let i = 1; i <= pages; i++) {
    // A new jsPDF document already has its first page. Adding one for i = 1 as well would leave a
    // blank page in front and shift each number by one.
    if (i > 1) doc.addPage()
    doc.text(`Page ${i} of the annual report`, 20, 24)
  }
  return Buffer.from(doc.output('arraybuffer'))
}

function lockedPdf(): Buffer {
  // The user password is the one needed to open the document, so a reader that has none can draw
  // no page of it. The cast lets the options through whatever the constructor's declared type
  // accepts.
  const doc = new jsPDF({
    encryption: { userPassword: 'open sesame', ownerPassword: 'owner', userPermissions: ['print'] },
  } as unknown as ConstructorParameters<typeof jsPDF>[0])
  doc.text('Salaries of the board', 20, 24)
  return Buffer.from(doc.output('arraybuffer'))
}

/** A minute of a quiet tone as 8-bit WAV, which the player plays. */
function tone(seconds: number): Buffer {
  const rate = 8000
  // One channel at one byte a sample makes n both the number of samples and the number of data
  // bytes: 60 seconds give 480,000, after a header of 44.
  const n = rate * seconds
  const b = Buffer.alloc(44 + n)
  b.write('RIFF', 0)
  // The RIFF size leaves out the first 8 bytes, the tag and the size itself, so it is 44 + n - 8.
  // For 60 seconds that is 480,036.
  b.writeUInt32LE(36 + n, 4)
  b.write('WAVEfmt ', 8)
  // The format block is 16 bytes long and says plain PCM, then one channel. WAV numbers are
  // little-endian, hence the LE writers throughout.
  b.writeUInt32LE(16, 16)
  b.writeUInt16LE(1, 20)
  b.writeUInt16LE(1, 22)
  b.writeUInt32LE(rate, 24)
  // Bytes per second equal samples per second here, since a sample of the single channel is one
  // byte; the next two fields say the same as 1 byte a frame and 8 bits a sample.
  b.writeUInt32LE(rate, 28)
  b.writeUInt16LE(1, 32)
  b.writeUInt16LE(8, 34)
  b.write('data', 36)
  b.writeUInt32LE(n, 40)
  // Samples of 8-bit WAV are unsigned with silence at 128. A swing of 20 keeps them between 108
  // and 148, so none wraps round the byte.
  for (let i = 0; i < n; i++) b[44 + i] = 128 + Math.round(20 * Math.sin(i / 10))
  return b
}

/** Bytes that are no text at all, behind a text file's name. */
const NOT_TEXT = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256))

beforeAll(async () => {
  service = await startTestService()
  host = await launchApp(service, { pageDir: buildPage(), viewport: { width: 800, height: 600 } })
  page = host.page
  // localStorage outlasts a reload, so the flag still holds when the page is loaded again at the
  // end of this setup.
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'odd@preview.test', name: 'Odd Files' },
    { welcomeSeen: true },
  )
  // Files go straight into the service's store under the signed-in user, past the page's own
  // upload. The MIME type is stated by hand, which lets words be filed as a picture or a video.
  const add = (name: string, mimeType: string, data: Buffer | string) =>
    createFile(service.ctx, { ownerId: user.id, name, mimeType, data })
  const lines: string[] = []
  // The size counts each line with its newline and the loop stops at the first line to reach
  // 20,000,000, forty times the 500,000 characters that the notice in the preview names.
  for (let i = 0, size = 0; size < 20_000_000; i++) {
    const line = `line ${i} of the server log, lorem ipsum dolor sit amet`
    lines.push(line)
    size += line.length + 1
  }
  await add('server.log', 'text/plain', lines.join('\n'))
  await add('ledger.md', 'text/markdown', bigMarkdown())
  await add('letter.txt', 'text/plain', LETTER)
  await add(LONG_NAME, 'text/plain', 'The committee met at noon.\n')
  await add('annual.pdf', 'application/pdf', longPdf(500))
  await add('locked.pdf', 'application/pdf', lockedPdf())
  // 8 letters and 40 times 16 make a word of 648 letters with no space or hyphen where a line
  // could break.
  const word = 'Pneumono' + 'ultramicroscopic'.repeat(40)
  const talk = await add('talk.wav', 'audio/wav', tone(60))
  // 200 segments of 0.3 seconds cover the 60 seconds of the tone exactly. Segment 5 starts at 1.5
  // seconds, the time the zoom test expects after choosing it.
  const segments = Array.from({ length: 200 }, (_, i) => ({
    start: i * 0.3,
    end: i * 0.3 + 0.3,
    speaker: i % 2 ? 'Ana' : 'Bo',
    text: `Segment ${i} of the talk, in a few words.`,
  }))
  // The finished transcription is written into the file's row directly, so no transcription has to
  // run. It needs the id, and so comes after the file is created.
  service.ctx.db
    .prepare('UPDATE drive_files SET transcription_status = ?, transcription_json = ? WHERE id = ?')
    .run('completed', JSON.stringify({ segments }), talk.id)
  await add('words.csv', 'text/csv', `term,count\n${word},1\n${word},2\n${word},3\n`)
  // The sentence is 40 characters long, so the line has 480,000 before THE END, the mark the test
  // waits for to know that the line was drawn to its last word.
  await add(
    'one-line.md',
    'text/markdown',
    'A *long* paragraph written on one line, '.repeat(12_000) + 'THE END',
  )
  await add('empty.txt', 'text/plain', '')
  await add('photo.png', 'image/png', Buffer.from('this is no picture'))
  await add('clip.mp4', 'video/mp4', Buffer.from('this is no video'))
  await add('blob.txt', 'text/plain', NOT_TEXT)
  await add('blob.md', 'text/markdown', NOT_TEXT)
  await add('tildes.md', 'text/markdown', `# Tildes\n\n${'~a'.repeat(50_000)}\n`)
  // The first two dollar signs belong to the text and open the formula; the third starts the
  // template's placeholder. Each of the 200 opened fractions holds the next one, the innermost
  // holds x, and 200 braces close them.
  await add(
    'fractions.md',
    'text/markdown',
    `# Fractions\n\n$$${'\\frac{1}{'.repeat(200)}x${'}'.repeat(200)}$$\n`,
  )
  // Each mark opens one more quote inside the last, so the words sit 3,000 levels deep.
  await add('quotes.md', 'text/markdown', `# Quotes\n\n${'>'.repeat(3000)} the innermost word\n`)
  await add(
    'stars.md',
    'text/markdown',
    `# Stars\n\n${'*'.repeat(20_000)}the starred word${'*'.repeat(20_000)}\n`,
  )
  // Listening starts before the reload, so what the page fetches for the list is watched as well.
  // Comparing the hostname leaves out addresses that merely mention the host in their path or
  // query.
  page.on('request', (r) => {
    const { hostname } = new URL(r.url())
    if (hostname === 'example.org') outsideRequests.push(r.url())
  })
  // The files were added behind the open page, so it is loaded again to list them. The first row
  // is then awaited, because the tests look for rows straight away.
  await page.reload()
  await page.getByRole('button', { name: 'List view' }).click()
  await page.locator('[data-item-key^="file-"]').first().waitFor({ timeout: 20_000 })
}, 180_000)

afterAll(() => closeAll(host, service))

// A test that failed with the preview open leaves the next one its list.
afterEach(async () => {
  // count() answers at once without waiting, so a test that closed its own preview loses no time
  // here.
  if (await dialog().count()) {
    await page.keyboard.press('Escape')
    await dialog().waitFor({ state: 'detached', timeout: 10_000 })
  }
})

/**
 * This and dialog are functions because page is assigned only in beforeAll. The locator they
 * return looks the element up at each use, so it stays good after the list has redrawn its rows.
 */
const nameButton = (name: string) =>
  page.locator('[data-item-key^="file-"]').filter({ hasText: name }).first().getByRole('button', { name })
/**
 * The role is matched as it stands: the delete question is an alertdialog and is not found by
 * this, so the preview and the question on it can be told apart.
 */
const dialog = () => page.getByRole('dialog')

/** Opens a file's preview the way a keyboard user does: its name focused, then Enter. */
async function openWithKeyboard(name: string) {
  // the list draws only the rows near its view: the wheel brings a far one in, as for a person
  await page.mouse.move(400, 400)
  // No turn is made when the row is already drawn. Otherwise up to 15 turns go up, 4,500 pixels at
  // most, and then up to 15 go down, so a row on either side of the current position can be met.
  // The pointer was moved first because the wheel acts on what lies under it.
  for (let i = 0; i < 30 && (await nameButton(name).count()) === 0; i++)
    await page.mouse.wheel(0, i < 15 ? -300 : 300)
  await nameButton(name).scrollIntoViewIfNeeded()
  await nameButton(name).focus()
  await page.keyboard.press('Enter')
  // This waits for the dialog but not for what the file holds; each test waits for its own
  // contents after it.
  await dialog().waitFor({ timeout: 15_000 })
}

async function closeWithEscape() {
  await page.keyboard.press('Escape')
  // Waiting until the dialog has left the document keeps the next step from meeting a preview that
  // is still closing.
  await dialog().waitFor({ state: 'detached', timeout: 10_000 })
}

/**
 * Called before the step to be measured; longestTask is read after it.
 */
const watchLongTasks = () => watchPageLongTasks(page)
const longestTask = () => pageLongestTask(page)

// The tests share one page, one list and one focus, so they must run one after another.
describe.sequential('the preview with odd files', () => {
  it('opens with Enter, and Escape puts the focus back on the row it came from', async () => {
    await openWithKeyboard('letter.txt')
    await dialog().getByText('Line 1 of a long letter.').waitFor({ timeout: 15_000 })
    await closeWithEscape()
    await expect
      .poll(() => nameButton('letter.txt').evaluate((el) => el === document.activeElement))
      .toBe(true)
    // and the keys go on from there: Enter opens the same file again
    await page.keyboard.press('Enter')
    await dialog().getByText('Line 1 of a long letter.').waitFor({ timeout: 15_000 })
    await closeWithEscape()
  }, 60_000)

  it('the delete question asked from the preview by the keys takes the focus, and Escape gives it back', async () => {
    await openWithKeyboard('letter.txt')
    await dialog().getByText('Line 1 of a long letter.').waitFor({ timeout: 15_000 })
    const remove = dialog().getByRole('button', { name: 'Delete', exact: true })
    await remove.focus()
    await page.keyboard.press('Enter')
    const question = page.getByRole('alertdialog', { name: 'Delete File' })
    await question.waitFor()
    // Enter now answers the question, not the preview behind it: the focus is on Cancel
    await expect
      .poll(() =>
        question.getByRole('button', { name: 'Cancel' }).evaluate((el) => el === document.activeElement),
      )
      .toBe(true)
    await page.keyboard.press('Escape')
    await question.waitFor({ state: 'detached' })
    // The button sits inside the preview, so finding the focus on it also shows that the preview
    // is still open.
    await expect.poll(() => remove.evaluate((el) => el === document.activeElement)).toBe(true)
    await closeWithEscape()
  }, 60_000)

  it('Escape pressed as the delete question opens, on a slow machine, closes the question and not the preview', async () => {
    await openWithKeyboard('letter.txt')
    await dialog().getByText('Line 1 of a long letter.').waitFor({ timeout: 15_000 })
    const remove = dialog().getByRole('button', { name: 'Delete', exact: true })
    await remove.focus()
    // a machine busy elsewhere: the page's work runs many times slower
    const cdp = await page.context().newCDPSession(page)
    // A rate of 30 makes the page's processor work thirty times slower, which widens the time
    // between the two key presses in which the question is still opening.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 30 })
    try {
      for (let round = 0; round < 5; round++) {
        await page.keyboard.press('Enter')
        // at once, as a person who changed their mind does
        await page.keyboard.press('Escape')
        await page.getByRole('alertdialog').waitFor({ state: 'detached', timeout: 15_000 })
        // The next round's Enter goes to whatever has the focus, so the round may end only once
        // Delete has it again.
        await expect
          .poll(() => remove.evaluate((el) => el === document.activeElement), { timeout: 15_000 })
          .toBe(true)
      }
    } finally {
      // The page is shared with the later tests, so full speed is put back even when a round
      // fails.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      await cdp.detach()
    }
    expect(await page.getByRole('dialog', { name: 'letter.txt' }).count()).toBe(1)
    await closeWithEscape()
  }, 120_000)

  it('shows the whole of a long name above its preview', async () => {
    await openWithKeyboard(LONG_NAME)
    await dialog().getByText('The committee met at noon.').waitFor({ timeout: 15_000 })
    const name = dialog().locator('header h2')
    expect(await name.textContent()).toBe(LONG_NAME)
    // textContent gives the whole name even where styling hides part of it, so the box is measured
    // too: text wider or taller than its box is cut. One pixel of height is allowed for rounding.
    const cut = await name.evaluate(
      (el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight + 1,
    )
    expect(cut).toBe(false)
    await shots(page, 'long-name', SHOTS)
    await closeWithEscape()
  }, 60_000)

  it('lets the keys reach and scroll the text of a file', async () => {
    await openWithKeyboard('letter.txt')
    const text = dialog().getByRole('region', { name: 'Contents of letter.txt' })
    await text.getByText('Line 1 of a long letter.').waitFor({ timeout: 15_000 })
    const focused = () => text.evaluate((el) => el === document.activeElement)
    // Tab is pressed until the text has the focus, eight times at most; the check after the loop
    // is what fails if it was never reached.
    for (let i = 0; i < 8 && !(await focused()); i++) await page.keyboard.press('Tab')
    expect(await focused()).toBe(true)
    await page.keyboard.press('PageDown')
    await expect.poll(() => text.evaluate((el) => el.scrollTop)).toBeGreaterThan(100)
    await page.keyboard.press('End')
    // scrollTop can be a fraction while the two heights are whole numbers, so the end counts as
    // reached within two pixels.
    await expect
      .poll(() => text.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2))
      .toBe(true)
    await shots(page, 'text-by-keys', SHOTS)
    await closeWithEscape()
  }, 60_000)

  it('shows a megabyte of Markdown without freezing the window, running and fetching nothing', async () => {
    // Watching starts before the file is opened, so reading the text and its first drawing are
    // measured too.
    await watchLongTasks()
    await openWithKeyboard('ledger.md')
    await dialog().getByRole('heading', { name: 'Ledger', exact: true }).waitFor({ timeout: 15_000 })
    await dialog().getByText('row 9999', { exact: true }).waitFor({ timeout: 60_000 })
    await dialog().getByText('Paragraph 0 of the closing remarks').waitFor({ timeout: 30_000 })
    // The pause lets work that trails behind the last drawn text be counted before the longest
    // task is read.
    await sleep(500)
    // a person feels a frozen window from about a second; a task this long is a freeze
    expect(await longestTask()).toBeLessThan(1000)
    expect(await page.evaluate(() => (window as { __markdownRan?: boolean }).__markdownRan)).toBeUndefined()
    expect(
      await dialog()
        .getByText('a trap')
        .evaluate((el) => el.closest('a')),
    ).toBeNull()
    expect(outsideRequests).toEqual([])
    await shots(page, 'markdown-megabyte', SHOTS)
    // and it closes as briskly, a megabyte of drawn text and all
    await watchLongTasks()
    await closeWithEscape()
    await sleep(500)
    expect(await longestTask()).toBeLessThan(1000)
  }, 120_000)

  it('shows Markdown written on one huge line without freezing the window', async () => {
    await watchLongTasks()
    await openWithKeyboard('one-line.md')
    await dialog().getByText('THE END').waitFor({ timeout: 60_000 })
    await sleep(500)
    expect(await longestTask()).toBeLessThan(1000)
    await closeWithEscape()
  }, 120_000)

  it('keeps only the pages near the view drawn while the wheel runs through a PDF of 500 pages', async () => {
    // Adds up how far every element in the body outside the dialog is scrolled, so any scrolled
    // part of the page behind changes the sum without the test having to know which one it is.
    const behind = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('body *')]
          .filter((el) => !el.closest('[role=dialog]'))
          .reduce((n, el) => n + el.scrollTop, 0),
      )
    await openWithKeyboard('annual.pdf')
    const frame = dialog().getByLabel('PDF annual.pdf')
    await frame.getByRole('img', { name: 'Page 1', exact: true }).waitFor({ timeout: 20_000 })
    const before = await behind()
    const box = (await frame.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    const canvases = () => frame.locator('canvas').count()
    let most = 0
    for (let i = 0; i < 200; i++) {
      // 200 turns of 2,500 pixels make 500,000, or 1,000 for each of the 500 pages. The canvases
      // are counted on every tenth turn, while pages are still coming and going.
      await page.mouse.wheel(0, 2500)
      if (i % 10 === 0) most = Math.max(most, await canvases())
    }
    await frame.getByRole('img', { name: 'Page 500', exact: true }).waitFor({ timeout: 20_000 })
    // A canvas of width 0 holds no pixels, so finding the last page's element is not enough: it
    // must have been given a size.
    await expect
      .poll(() =>
        frame.getByRole('img', { name: 'Page 500', exact: true }).evaluate((c: HTMLCanvasElement) => c.width),
      )
      .toBeGreaterThan(0)
    most = Math.max(most, await canvases())
    // a page is about as tall as the frame: a few dozen are near it, never hundreds
    expect(most).toBeLessThan(40)
    // the wheel in the preview moves the preview only, not the list behind it
    expect(await behind()).toBe(before)
    await shots(page, 'pdf-last-page', SHOTS)
    await closeWithEscape()
  }, 120_000)

  it('says a PDF is locked by a password rather than broken', async () => {
    await openWithKeyboard('locked.pdf')
    await dialog()
      .getByText('This PDF is protected by a password. Download it to open it with the password.')
      .waitFor({ timeout: 20_000 })
    await closeWithEscape()
  }, 60_000)

  it('wraps an analysis made of one endless word inside its panel', async () => {
    await openWithKeyboard('words.csv')
    await dialog().getByRole('button', { name: 'Analyze' }).click()
    const panel = dialog().getByRole('region', { name: 'AI Analysis' })
    await panel.getByRole('heading', { name: 'Tags' }).waitFor({ timeout: 30_000 })
    // The panel's parent is measured, since content that sticks out of the panel shows up there as
    // width to scroll sideways.
    const sideways = await panel.evaluate((el) => {
      const box = el.parentElement!
      return box.scrollWidth - box.clientWidth
    })
    expect(sideways).toBeLessThanOrEqual(1)
    await shots(page, 'analysis-endless-word', SHOTS)
    await closeWithEscape()
  }, 60_000)

  it('at 200 % zoom keeps the player and its transcription usable, the segments by the keys too', async () => {
    // an 800×600 window at 200 % lays the page out in 400×300 CSS pixels
    await page.setViewportSize({ width: 400, height: 300 })
    try {
      await openWithKeyboard('talk.wav')
      const list = dialog().getByRole('list', { name: 'Transcription' })
      await list.getByText('Segment 0 of the talk').waitFor({ timeout: 15_000 })
      const player = dialog().locator('audio')
      const [p, h] = [
        (await player.boundingBox())!,
        (await dialog().getByRole('heading', { name: 'Transcription' }).boundingBox())!,
      ]
      // The player's lower edge must lie no lower than the top of the heading, with one pixel for
      // rounding; otherwise the two would overlap in the low window.
      expect(p.y + p.height).toBeLessThanOrEqual(h.y + 1)
      expect(await list.evaluate((el) => el.clientHeight)).toBeGreaterThan(100)

      // The " of" after the number keeps segment 5 from matching segments 50 to 59.
      const segment = (n: number) => list.getByRole('button', { name: new RegExp(`Segment ${n} of`) })
      const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '')
      for (let i = 0; i < 25 && !(await focusedText()).includes('Segment 0 of'); i++)
        await page.keyboard.press('Tab')
      expect(await focusedText()).toContain('Segment 0 of')
      for (let i = 0; i < 5; i++) await page.keyboard.press('Tab')
      await expect.poll(() => segment(5).evaluate((el) => el === document.activeElement)).toBe(true)
      await page.keyboard.press('Enter')
      // Segment 5 starts at 5 × 0.3 = 1.5 seconds, and one decimal of closeness accepts less than
      // 0.05 seconds to either side.
      await expect.poll(() => player.evaluate((el: HTMLAudioElement) => el.currentTime)).toBeCloseTo(1.5, 1)
      await shots(page, 'transcription-zoomed', SHOTS)
      await closeWithEscape()
    } finally {
      // The later tests count on the 800×600 window, so it comes back even after a failure.
      await page.setViewportSize({ width: 800, height: 600 })
    }
  }, 60_000)

  it.each([
    ['quotes.md', 'innermost'],
    ['stars.md', 'starred'],
    ['fractions.md', 'frac'],
  ])(
    '%s, nested past reason, shows as text without freezing or blanking the window',
    async (name, word) => {
      await watchLongTasks()
      await openWithKeyboard(name)
      await dialog()
        .getByText(/shown as plain text/)
        .first()
        .waitFor({ timeout: 30_000 })
      // The heading looked for next is made from the file's name: quotes.md loses its ending and
      // gains a capital, giving Quotes. The exact match keeps the file's own name from passing for
      // it.
      await dialog().getByText(new RegExp(word)).first().waitFor()
      // the rest of the file still draws as Markdown
      await dialog()
        .getByRole('heading', { name: name[0].toUpperCase() + name.slice(1, -3), exact: true })
        .waitFor()
      await sleep(300)
      expect(await longestTask()).toBeLessThan(1000)
      await shots(page, `nested-${name}`, SHOTS)
      await closeWithEscape()
      // The next case starts from the list, so the row must be back in view of the page first.
      await nameButton(name).waitFor()
    },
    120_000,
  )

  it('draws a line of 100,000 marks with no word in it without freezing the window', async () => {
    await watchLongTasks()
    await openWithKeyboard('tildes.md')
    await dialog().getByRole('heading', { name: 'Tildes', exact: true }).waitFor({ timeout: 60_000 })
    // drawn to its end: each of the 50,000 letters is there, and no part is still to come
    const region = dialog().getByRole('region', { name: 'Contents of tildes.md' })
    // The title Tildes has no letter a, so the count comes from the long line. The lower bound
    // leaves room for other words in the region.
    await expect
      .poll(() => region.evaluate((el) => (el.textContent?.match(/a/g) ?? []).length), { timeout: 60_000 })
      .toBeGreaterThanOrEqual(50_000)
    await expect.poll(() => region.getByRole('status').count(), { timeout: 60_000 }).toBe(0)
    await sleep(300)
    expect(await longestTask()).toBeLessThan(1000)
    await closeWithEscape()
  }, 150_000)

  it('says where a text file too long to show stops', async () => {
    await openWithKeyboard('server.log')
    await dialog().getByText('line 0 of the server log').first().waitFor({ timeout: 30_000 })
    const notice = dialog().getByText(/Only the beginning of this file is shown, up to 500,000 characters/)
    await notice.waitFor({ timeout: 15_000 })
    await notice.scrollIntoViewIfNeeded()
    await shots(page, 'text-cut', SHOTS)
    await closeWithEscape()
  }, 60_000)

  it.each([
    ['empty.txt', 'This file is empty.'],
    ['photo.png', 'This picture could not be shown. Download it to open it.'],
    ['clip.mp4', 'This video could not be played. Download it to open it.'],
    ['blob.txt', 'This file does not hold text that can be shown. Download it to open it.'],
    ['blob.md', 'This file does not hold text that can be shown. Download it to open it.'],
  ])(
    '%s says so instead of showing a blank',
    async (name, message) => {
      await openWithKeyboard(name)
      await dialog().getByText(message).waitFor({ timeout: 15_000 })
      await shots(page, `says-${name}`, SHOTS)
      await closeWithEscape()
    },
    60_000,
  )
})
