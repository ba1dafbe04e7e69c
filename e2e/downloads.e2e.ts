// Downloads from the built page in the real host against the local service, into a scratch
// Downloads folder: a drive file and a folder archive land byte for byte, and a large download
// cancelled midway says so and leaves nothing behind. The panel is photographed in both themes.
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import yauzl from 'yauzl'
import { createFile, createFolder } from '../service/modules/drive/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { exitOf, type HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  profileStore,
  SHOTS,
  sleep,
  until,
} from './session.ts'
import { openDownloadsPanel, startDownload, trickleServer, type Trickle } from './downloads-kit.ts'

/**
 * Runs downloads through one host and one page, and compares what lands on disk with the source
 * bytes kept in a map. The tests build on each other: the first needs an empty panel, the later
 * ones expect the Downloads folder to hold just what the first two saved, and the last one stops
 * the host, so nothing that needs the page can follow it. Small items come from the drive store,
 * while the cancelled and interrupted downloads come from a slow local server that keeps them
 * running long enough to act on.
 */
const MIB = 1024 * 1024
const BIG = 64 * MIB

let work = ''
let pageDir = ''
let userDataDir = ''
let downloadsDir = ''
let service: TestService
let host: HostHandle | undefined
let slow: Trickle | undefined
let slowUrl = ''
const ids = { file: '', folder: '' }
/**
 * Source bytes by path: a bare name for the single file, and "Field notes/" plus the name for
 * files of the folder, which is the form the archive check looks up.
 */
const contents = new Map<string, Buffer>()

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex')

/**
 * Reads an archive held in memory into a map from entry name to bytes. Entries are walked one at a
 * time: a handler asks for the next entry only when it is done with its own, so the end event
 * cannot come before the last file is stored. An archive that cannot be opened, or an entry whose
 * stream cannot be opened, rejects the promise.
 */
function unzip(zip: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, z) => {
      if (err || !z) return reject(err)
      const out = new Map<string, Buffer>()
      z.on('entry', (entry: yauzl.Entry) => {
        // A name ending in a slash is a directory and has no bytes, so it is left out of the map;
        // the next entry must still be asked for, or the walk would stop here.
        if (entry.fileName.endsWith('/')) return z.readEntry()
        z.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e)
          const chunks: Buffer[] = []
          stream.on('data', (c: Buffer) => chunks.push(c))
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks))
            z.readEntry()
          })
        })
      })
      z.on('end', () => resolve(out))
      z.on('error', reject)
      // With lazyEntries nothing is emitted until an entry is asked for, so this first call starts
      // the walk and comes after the handlers are attached.
      z.readEntry()
    }),
  )
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-downloads-e2e-'))
  pageDir = buildPage(join(work, 'page'))
  userDataDir = join(work, 'profile')
  downloadsDir = join(work, 'Downloads')
  mkdirSync(userDataDir)

  service = await startTestService()
  const user = createTestUser(service, { email: 'downloads@quillmere.local', name: 'Dara' })
  const ownerId = user.user.id
  // 3 × 1,048,576 + 17 = 3,145,745 bytes. The odd tail keeps the size off a round block boundary,
  // and random content means that lost or reordered parts change the hash.
  const survey = randomBytes(3 * MIB + 17)
  contents.set('survey.bin', survey)
  ids.file = (
    await createFile(service.ctx, {
      ownerId,
      name: 'survey.bin',
      mimeType: 'application/octet-stream',
      data: survey,
    })
  ).id
  const folder = createFolder(service.ctx.db, { ownerId, name: 'Field notes' })
  ids.folder = folder.id
  // One file is repetitive text (36 bytes × 200 = 7,200) and the other 716,800 random bytes, so
  // the archive carries both content that compresses well and content that hardly compresses.
  const inFolder = {
    'day-1.txt': Buffer.from('Low tide at 06:12, wind north-east.\n'.repeat(200)),
    'chart.png': randomBytes(700 * 1024),
  }
  for (const [name, data] of Object.entries(inFolder)) {
    contents.set(`Field notes/${name}`, data)
    await createFile(service.ctx, { ownerId, name, folderId: folder.id, data })
  }
  // The token is put into the profile before the host is launched on it.
  await (await profileStore(userDataDir)).set('authToken', user.token)
  markWelcomeSeen(service, { id: ownerId })

  // A link that trickles: large enough that a cancel lands while it is still coming.
  slow = await trickleServer('big.iso', BIG)
  slowUrl = slow.url

  host = await launchApp(service, {
    pageDir,
    userDataDir,
    env: { QUILLMERE_DOWNLOADS_DIR: downloadsDir, QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 1280, height: 800 },
    returningTo: '#/drive',
  })
  await host.page.getByRole('button', { name: 'Downloads' }).waitFor({ timeout: 30_000 })
}, 180_000)

// The host goes before the server it may still be downloading from. The server is optional here
// because setup can fail before it is started.
afterAll(async () => {
  await closeAll(host, service, work)
  await slow?.close()
})

describe.sequential('downloads into the Downloads folder', () => {
  it('a drive file lands whole and its row offers Open file and Show in folder', async () => {
    const page = host!.page
    // Holds only while nothing has been downloaded with this fresh profile, so this test has to
    // come first.
    const empty = await openDownloadsPanel(page)
    await empty.getByText('No downloads yet').waitFor()
    await sleep(300)
    await empty.screenshot({ path: join(SHOTS, 'downloads-panel-empty-light.png') })
    await startDownload(page, 'downloadFile', [
      ids.file,
      'survey.bin',
      'application/octet-stream',
      3 * MIB + 17,
    ])
    const panel = await openDownloadsPanel(page)
    const row = panel.locator('li', { hasText: 'survey.bin' })
    await row.getByRole('button', { name: 'Open file' }).waitFor({ timeout: 30_000 })
    await row.getByRole('button', { name: 'Show in folder' }).waitFor()
    // 3,145,745 / 1,048,576 is just over 3.00, shown as 3.0. The label therefore counts in steps
    // of 1024; with 1,000,000 bytes to the megabyte it would read 3.1.
    expect(await row.getByTestId('download-size').textContent()).toBe('3.0 MB')
    // Comparing digests keeps a failure readable: two short strings instead of megabytes of bytes.
    expect(sha256(readFileSync(join(downloadsDir, 'survey.bin')))).toBe(sha256(contents.get('survey.bin')!))
  })

  it('a folder is prepared as an archive and lands holding every file byte for byte', async () => {
    const page = host!.page
    await startDownload(page, 'downloadFolderZip', [ids.folder, 'Field notes'])
    const panel = await openDownloadsPanel(page)
    const row = panel.locator('li', { hasText: 'Field notes.zip' })
    await row.getByRole('button', { name: 'Open file' }).waitFor({ timeout: 60_000 })
    const zip = readFileSync(join(downloadsDir, 'Field notes.zip'))
    const entries = await unzip(zip)
    // Entry names are accepted with or without the folder's own name in front, so "Field
    // notes/day-1.txt" and "day-1.txt" both become "day-1.txt" here. The loop below adds the
    // prefix back where it is lacking to find the source bytes.
    const names = [...entries.keys()].map((n) => n.replace(/^Field notes\//, '')).sort()
    expect(names).toEqual(['chart.png', 'day-1.txt'])
    for (const [name, bytes] of entries) {
      const key = name.startsWith('Field notes/') ? name : `Field notes/${name}`
      expect(sha256(bytes), name).toBe(sha256(contents.get(key)!))
    }
  })

  it('a large download cancelled midway says "Download canceled" and leaves no file', async () => {
    const page = host!.page
    await startDownload(page, 'downloadFromUrl', [slowUrl, 'big.iso', 'application/octet-stream'])
    const panel = await openDownloadsPanel(page)
    const row = panel.locator('li', { hasText: 'big.iso' })
    // While the row has no progress bar to read, the attribute falls back to null, Number(null) is
    // 0, and the wait goes on. Cancelling only at 3 or more makes sure that bytes were really
    // arriving.
    await until('part of the download', async () => {
      const now = Number(
        await row
          .getByRole('progressbar')
          .getAttribute('aria-valuenow')
          .catch(() => null),
      )
      return now >= 3 ? now : undefined
    })
    await sleep(300)
    await page.screenshot({ path: join(SHOTS, 'downloads-panel-page-light.png') })
    await panel.screenshot({ path: join(SHOTS, 'downloads-panel-light.png') })
    await page.evaluate(() => document.documentElement.classList.add('dark'))
    await sleep(300)
    await panel.screenshot({ path: join(SHOTS, 'downloads-panel-dark.png') })
    await page.evaluate(() => document.documentElement.classList.remove('dark'))

    await row.getByRole('button', { name: 'Cancel download' }).click()
    await row.getByText('Download canceled').waitFor()
    await row.getByRole('button', { name: 'Retry download' }).waitFor()

    // Same server, but a name it does not serve, so the request ends in a 404. This puts a failed
    // row beside the cancelled one for the pictures of ended downloads.
    const missing = slowUrl.replace('big.iso', 'missing.pdf')
    await startDownload(page, 'downloadFromUrl', [missing, 'missing.pdf', 'application/pdf'])
    await panel
      .locator('li', { hasText: 'missing.pdf' })
      .getByText('Download failed: 404 Not Found')
      .waitFor()
    // The row may say it was cancelled before the file is gone from disk, so the folder is polled.
    // Matching on the start of the name also catches a partial file that adds a suffix to it.
    await until('the partial file to go', () =>
      readdirSync(downloadsDir).some((n) => n.startsWith('big')) ? undefined : true,
    )
    // The exact list also shows that the failed download left nothing under missing.pdf or any
    // other name.
    expect(readdirSync(downloadsDir).sort()).toEqual(['Field notes.zip', 'survey.bin'])
    await sleep(300)
    await panel.screenshot({ path: join(SHOTS, 'downloads-panel-ended-light.png') })
    await page.evaluate(() => document.documentElement.classList.add('dark'))
    await sleep(300)
    await panel.screenshot({ path: join(SHOTS, 'downloads-panel-ended-dark.png') })
    await page.evaluate(() => document.documentElement.classList.remove('dark'))
  })

  it('a host stopped with SIGTERM while downloads run leaves no file of them in the folder', async () => {
    const page = host!.page
    const names = ['first.iso', 'second.iso', 'third.iso']
    // One slow address under three names gives three separate rows, which can be told apart by
    // their text.
    for (const name of names)
      await startDownload(page, 'downloadFromUrl', [slowUrl, name, 'application/octet-stream'])
    const panel = await openDownloadsPanel(page)
    // The three bars must all have reached 1 within the same pass; a single one that lags starts
    // the pass again. The short timeout keeps a missing bar from holding up a pass for
    // Playwright's much longer default wait.
    await until('every download under way', async () => {
      for (const name of names) {
        const now = Number(
          await panel
            .locator('li', { hasText: name })
            .getByRole('progressbar')
            .getAttribute('aria-valuenow', { timeout: 200 })
            .catch(() => null),
        )
        if (!(now >= 1)) return undefined
      }
      return true
    })
    // The folder is read only after the process has ended, so any clean-up on the way out is
    // finished. Exit code 0 shows that the host shut itself down: a process killed outright by the
    // signal would have no exit code.
    host!.proc.kill('SIGTERM')
    expect(await exitOf(host!.proc)).toBe(0)
    // neither a short file under a download's name nor the partial file it was written to
    expect(readdirSync(downloadsDir).sort()).toEqual(['Field notes.zip', 'survey.bin'])
  })
})
