/*
 * Runs the update service against a loopback HTTP server that serves a JSON feed and a
 * 300,000-byte installer. Each test gets its own temporary folder and a valid feed object, and may
 * alter the feed or the service options before it checks. The helper builds the service and
 * records its events, launches and quits. A check answers before its background download ends, so
 * tests that look at the download await `settled` first.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHash } from 'node:crypto'
import { chmodSync, mkdtempSync, readdirSync, existsSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { UpdateService, compareVersions } from './update-service.ts'

const installer = Buffer.alloc(300_000, 7)
const sha512 = createHash('sha512').update(installer).digest('base64')
/**
 * Serialised anew on each request, so a test can change it while the server is running.
 */
let feed: Record<string, unknown>
let server: Server
let base: string
let dir: string

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/feed.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      return res.end(JSON.stringify(feed))
    }
    if (req.url === '/files/Quillmere-2.0.0.run') {
      res.writeHead(200, { 'Content-Length': String(installer.length) })
      return res.end(installer)
    }
    res.writeHead(404)
    res.end()
  })
  // Port 0 lets the system pick a free port, which is why `base` can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise((r) => server.close(r)))

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillmere-upd-'))
  // The relative address is resolved against the feed's, and its last path segment becomes the
  // file name under `updates`.
  feed = { version: '2.0.0', url: 'files/Quillmere-2.0.0.run', sha512, size: installer.length }
  // Vitest runs a function returned from `beforeEach` as cleanup after the test.
  return () => rmSync(dir, { recursive: true, force: true })
})

/**
 * `opts` is spread last, so an explicit undefined replaces a default: `feedUrl: undefined` means
 * no feed, without falling back to the settings, and `launchInstaller: undefined` selects the real
 * process launcher.
 */
function serviceWithEvents(opts: Partial<ConstructorParameters<typeof UpdateService>[0]> = {}) {
  const launched: Array<{ file: string; args: string[] }> = []
  let quits = 0
  const s = new UpdateService({
    feedUrl: `${base}/feed.json`,
    currentVersion: '1.4.2',
    userDataDir: dir,
    launchInstaller: (file, args) => void launched.push({ file, args }),
    quitApp: () => void quits++,
    ...opts,
  })
  const events: string[] = []
  for (const e of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'update-downloaded',
    'error',
  ] as const)
    s.on(e, () => void events.push(e))
  // Counted apart from `events`, because the number of progress events depends on how the body is
  // split into chunks.
  let progress = 0
  s.on('download-progress', () => void progress++)
  // Resolves on success and failure alike, but stays pending when no update is offered, so tests
  // of that case must not await it.
  const settled = new Promise<void>((r) => {
    s.on('update-downloaded', () => r())
    s.on('error', () => r())
  })
  // `quits` and `progress` are functions because plain numbers would be frozen at zero here.
  return { s, events, launched, quits: () => quits, progress: () => progress, settled }
}

describe('update service', () => {
  it('downloads a newer build, verifies it, and installs it on demand', async () => {
    const t = serviceWithEvents()
    const info = await t.s.checkForUpdates()
    expect(info?.url).toBe(`${base}/files/Quillmere-2.0.0.run`)
    await t.settled
    expect(t.events).toEqual(['checking-for-update', 'update-available', 'update-downloaded'])
    expect(t.progress()).toBeGreaterThan(0)
    const file = join(dir, 'updates', 'Quillmere-2.0.0.run')
    expect(t.s.downloadedUpdate?.filePath).toBe(file)
    await t.s.quitAndInstall(false, true)
    expect(t.launched).toEqual([{ file, args: ['--run-after-install'] }])
    expect(t.quits()).toBe(1)
  })

  it('an install on demand and one on quit at the same moment start a single installer', async () => {
    const t = serviceWithEvents()
    await t.s.checkForUpdates()
    await t.settled
    // The first call stores its pending install before it yields, so the second joins that
    // promise. The later call answers false because the handover is already recorded.
    await Promise.all([t.s.quitAndInstall(false, true), t.s.installOnQuit()])
    expect(t.launched).toHaveLength(1)
    expect(await t.s.installOnQuit()).toBe(false)
  })

  it('discards a download whose SHA-512 does not match, and installs nothing', async () => {
    // A well-formed hex digest of other content, so the failure comes from the comparison and not
    // from the format.
    feed.sha512 = createHash('sha512').update('something else').digest('hex')
    const t = serviceWithEvents()
    await t.s.checkForUpdates()
    await t.settled
    expect(t.events).toEqual(['checking-for-update', 'update-available', 'error'])
    // The folder is created before the download, and the partial file is removed on failure, which
    // leaves it empty.
    expect(readdirSync(join(dir, 'updates'))).toEqual([])
    expect(await t.s.installOnQuit()).toBe(false)
    await t.s.quitAndInstall()
    expect(t.launched).toEqual([])
    expect(t.quits()).toBe(0)
  })

  it('refuses to run an installer that changed on disk after verification', async () => {
    const t = serviceWithEvents()
    await t.s.checkForUpdates()
    await t.settled
    const file = t.s.downloadedUpdate!.filePath
    writeFileSync(file, 'tampered')
    expect(await t.s.installOnQuit()).toBe(false)
    expect(t.launched).toEqual([])
    expect(existsSync(file)).toBe(false)
    expect(t.events.at(-1)).toBe('error')
  })

  it('an installer that cannot be started is reported and the application keeps running', async () => {
    const t = serviceWithEvents({ launchInstaller: undefined })
    await t.s.checkForUpdates()
    await t.settled
    // Not executable any more: starting it fails with EACCES.
    chmodSync(t.s.downloadedUpdate!.filePath, 0o600)
    // The file is still readable, so the second hash check passes and the failure comes from the
    // launch itself.
    await t.s.quitAndInstall(false, true)
    expect(t.quits()).toBe(0)
    expect(t.events.at(-1)).toBe('error')
  })

  it.each([
    { what: 'no feed address', opts: { feedUrl: undefined } },
    { what: 'the same version', opts: { currentVersion: '2.0.0' } },
    { what: 'a newer running version', opts: { currentVersion: '2.1.0' } },
  ])('$what reports no update', async ({ opts }) => {
    const t = serviceWithEvents(opts)
    expect(await t.s.checkForUpdates()).toBeNull()
    expect(t.events).toEqual(['checking-for-update', 'update-not-available'])
  })

  it.each([
    {
      what: 'plain http from another host',
      feedUrl: 'http://updates.example.com/feed.json',
      message: /https/,
    },
    { what: 'a feed without checksum', feedUrl: undefined, message: /sha512/ },
  ])('a check with $what fails with an error event', async ({ feedUrl, message }) => {
    if (!feedUrl) delete feed.sha512
    const t = serviceWithEvents({ feedUrl: feedUrl ?? `${base}/feed.json` })
    // The http row is rejected by the address check before any request is sent.
    await expect(t.s.checkForUpdates()).rejects.toThrow(message)
    expect(t.events).toEqual(['checking-for-update', 'error'])
  })

  // Parts compare as numbers (10 against 9 gives 1), and a missing part counts as 0, so `v1.2`
  // equals `1.2.0`.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '2.0.0-beta.1', 1],
    ['v1.2', '1.2.0', 0],
    ['1.2.3', '1.3.0', -1],
  ])('compareVersions(%s, %s) = %i', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r)
  })
})
