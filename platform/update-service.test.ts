/*
 * Runs the update service against a local HTTP server and a temporary data directory, following an
 * update from the feed check through download and verification to starting the installer. The
 * server serves a good installer as well as feeds and files that never end, stall, trickle or
 * hang. Tests change the shared `feed`, `feedText` and `sent` variables, which are set afresh
 * before each test, so the cases have to run one after another. A helper builds the service with a
 * recording launcher and quit function, and collects its events in order. A typical case awaits
 * the check, then the `settled` promise for the background download, and then looks at events,
 * files and launches.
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
 * Turned into JSON at each request, so a test can change a field after its service exists and the
 * next check sees the new value.
 */
let feed: Record<string, unknown>
/** The feed's raw text instead of `feed`, when a case sets it. */
let feedText: string | undefined
/** What the hostile addresses sent before the client hung up. */
const sent = { huge: 0, endless: 0 }
let server: Server
let base: string
let dir: string

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/feed.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      return res.end(feedText ?? JSON.stringify(feed))
    }
    // A feed that never ends: a client that reads it whole never stops taking memory.
    if (req.url === '/huge.json' || req.url === '/files/endless.run') {
      const key = req.url === '/huge.json' ? 'huge' : 'endless'
      res.writeHead(200, { 'Content-Type': 'application/json' })
      // Opens a JSON string that is never closed. The blocks that follow are the letter "a"
      // (0x61), so the text stays a plausible feed however much is read, and a parse at the end
      // never gets its chance.
      res.write(key === 'huge' ? '{"version": "2.0.0", "notes": "' : '')
      const block = Buffer.alloc(256 * 1024, 0x61)
      const more = () => {
        // A false result from write means the response's buffer is full, so the loop pauses until
        // "drain" calls it again. The count therefore follows what the client takes, plus some
        // buffering, and destroyed ends the loop once the client hangs up.
        while (!res.destroyed && res.write(block)) sent[key] += block.length
        // The block whose write returned false was still accepted into the buffer, but the loop
        // condition skipped counting it.
        sent[key] += block.length
      }
      res.on('drain', more)
      more()
      return
    }
    // A server that takes the request and never answers, or stops in the middle.
    if (req.url === '/hang.json') return
    // Slow but steady: longer in all than the stall limit the tests set, never silent that long.
    if (req.url === '/files/trickles.run') {
      res.writeHead(200, { 'Content-Length': String(installer.length) })
      let at = 0
      // Ten pieces of 30,000 bytes, one every 80 ms, make about 800 ms in all. That is well past
      // the 300 ms stall limit, while each gap stays well below it.
      const timer = setInterval(() => {
        res.write(installer.subarray(at, at + 30_000))
        at += 30_000
        if (at >= installer.length) {
          clearInterval(timer)
          res.end()
        }
      }, 80)
      return
    }
    if (req.url === '/files/stalls.run') {
      res.writeHead(200, { 'Content-Length': String(installer.length) })
      // Sends 1,000 of the 300,000 bytes announced and leaves the response open, so the client
      // gets neither an end nor an error and can notice only by the time that passes.
      res.write(installer.subarray(0, 1000))
      return
    }
    if (req.url === '/files/Quillmere-2.0.0.run') {
      res.writeHead(200, { 'Content-Length': String(installer.length) })
      return res.end(installer)
    }
    res.writeHead(404)
    res.end()
  })
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise((r) => server.close(r)))

beforeEach(() => {
  feedText = undefined
  sent.huge = 0
  sent.endless = 0
  dir = mkdtempSync(join(tmpdir(), 'quillmere-upd-'))
  feed = { version: '2.0.0', url: 'files/Quillmere-2.0.0.run', sha512, size: installer.length }
  // Vitest runs a function returned from beforeEach as cleanup after the test, so each directory
  // goes even when its test fails.
  return () => rmSync(dir, { recursive: true, force: true })
})

/**
 * `opts` is spread last, so a key given as undefined replaces the default instead of leaving it in
 * place. Cases rely on this to run without a feed address or without the recording launcher.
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
  let progress = 0
  s.on('download-progress', () => void progress++)
  // Resolves on the first download or error event and stays resolved, so it serves one check only.
  // A check that finds no update emits neither event, and awaiting this after it would hang.
  const settled = new Promise<void>((r) => {
    s.on('update-downloaded', () => r())
    s.on('error', () => r())
  })
  // The counters are handed out as functions because plain values would be copied here, while both
  // are still 0.
  return { s, events, launched, quits: () => quits, progress: () => progress, settled }
}

describe('update service', () => {
  it('downloads a newer build, verifies it, and installs it on demand', async () => {
    const t = serviceWithEvents()
    const info = await t.s.checkForUpdates()
    // The feed gives a relative address, which is resolved against the feed's own address.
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
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // under way. A later call must find nothing left to install, too.
    await Promise.all([t.s.quitAndInstall(false, true), t.s.installOnQuit()])
    expect(t.launched).toHaveLength(1)
    expect(await t.s.installOnQuit()).toBe(false)
  })

  it('discards a download whose SHA-512 does not match, and installs nothing', async () => {
    feed.sha512 = createHash('sha512').update('something else').digest('hex')
    const t = serviceWithEvents()
    // The check itself resolves here, since the mismatch shows only once the download is complete.
    // That failure arrives as an error event, not as a rejection.
    await t.s.checkForUpdates()
    await t.settled
    expect(t.events).toEqual(['checking-for-update', 'update-available', 'error'])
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
    // The digest matched at download time, so only another look at the file when installing can
    // catch this change. The altered file is also deleted.
    writeFileSync(file, 'tampered')
    expect(await t.s.installOnQuit()).toBe(false)
    expect(t.launched).toEqual([])
    expect(existsSync(file)).toBe(false)
    expect(t.events.at(-1)).toBe('error')
  })

  it('an installer that cannot be started is reported and the application keeps running', async () => {
    // Removes the recording launcher, so the service really tries to start the file.
    const t = serviceWithEvents({ launchInstaller: undefined })
    await t.s.checkForUpdates()
    await t.settled
    // Not executable any more: starting it fails with EACCES.
    chmodSync(t.s.downloadedUpdate!.filePath, 0o600)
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
    // In this table an undefined feedUrl means the local feed with its checksum removed, unlike
    // the table above, where undefined reaches the service.
    if (!feedUrl) delete feed.sha512
    const t = serviceWithEvents({ feedUrl: feedUrl ?? `${base}/feed.json` })
    // Failures of the feed step are told twice, as a rejection of the check and as an error event.
    await expect(t.s.checkForUpdates()).rejects.toThrow(message)
    expect(t.events).toEqual(['checking-for-update', 'error'])
  })

  it.each([
    { what: 'is not JSON', text: '<html>502 Bad Gateway</html>', message: /not JSON/ },
    { what: 'is a list', text: '[1, 2]', message: /missing version/ },
    { what: 'is null', text: 'null', message: /missing version/ },
    {
      what: 'names a version that is no version',
      text: JSON.stringify({ version: '../../x', url: 'files/Quillmere-2.0.0.run', sha512 }),
      message: /malformed version/,
    },
    {
      what: 'names a path of a version',
      text: JSON.stringify({ version: '9.0.0/../../../bin/sh', url: 'files/x.run', sha512 }),
      message: /malformed version/,
    },
    {
      what: 'gives a size that is no size',
      text: JSON.stringify({ version: '2.0.0', url: 'files/Quillmere-2.0.0.run', sha512, size: -5 }),
      message: /size/,
    },
  ])('a feed that $what is refused with an error, and nothing is downloaded', async ({ text, message }) => {
    feedText = text
    const t = serviceWithEvents()
    await expect(t.s.checkForUpdates()).rejects.toThrow(message)
    expect(t.events).toEqual(['checking-for-update', 'error'])
    // The updates directory does not even exist, which shows the feed was refused before any
    // download was prepared.
    expect(existsSync(join(dir, 'updates'))).toBe(false)
  })

  it('a feed without end is refused after its first kilobytes, not read whole', async () => {
    const t = serviceWithEvents({ feedUrl: `${base}/huge.json` })
    await expect(t.s.checkForUpdates()).rejects.toThrow(/too large/)
    // The bound is loose because socket buffers on both sides take in data the client never reads.
    expect(sent.huge).toBeLessThan(16 * 1024 * 1024)
  })

  it('a feed server that never answers fails the check in time', async () => {
    const hung = serviceWithEvents({ feedUrl: `${base}/hang.json`, feedTimeoutMs: 300 })
    await expect(hung.s.checkForUpdates()).rejects.toThrow(/did not answer/)
    expect(hung.events).toEqual(['checking-for-update', 'error'])
  })

  it('a download that stops coming is given up, and a later check downloads the update', async () => {
    feed.url = 'files/stalls.run'
    const t = serviceWithEvents({ stallTimeoutMs: 300 })
    await t.s.checkForUpdates()
    await t.settled
    expect(t.events).toEqual(['checking-for-update', 'update-available', 'error'])
    expect(readdirSync(join(dir, 'updates'))).toEqual([])

    feed.url = 'files/Quillmere-2.0.0.run'
    // A fresh listener is needed because `settled` already resolved with the first error. It is
    // attached before the check so the event cannot be missed.
    const again = new Promise<void>((r) => t.s.once('update-downloaded', () => r()))
    await t.s.checkForUpdates()
    await again
    expect(t.s.downloadedUpdate?.filePath).toBe(join(dir, 'updates', 'Quillmere-2.0.0.run'))
  })

  it('a download slower in all than the stall limit, but never silent that long, completes', async () => {
    feed.url = 'files/trickles.run'
    const t = serviceWithEvents({ stallTimeoutMs: 300 })
    await t.s.checkForUpdates()
    await t.settled
    expect(t.events.at(-1)).toBe('update-downloaded')
  })

  it.each([
    { what: 'more than the size the feed gives', size: 1000 },
    { what: 'more than any update may be, without a size', size: undefined },
    { what: 'more than any update may be, the feed saying it is that large', size: 10 ** 12 },
  ])('a download of $what is cut off and discarded', async ({ size }) => {
    feed.url = 'files/endless.run'
    // An undefined size is dropped by JSON.stringify, so the feed then has no size at all. With
    // 1000 the feed's own figure is the limit, while with 10 ** 12 the 4 MiB maximum has to win
    // over it.
    feed.size = size
    const t = serviceWithEvents({ maxDownloadBytes: 4 * 1024 * 1024 })
    await t.s.checkForUpdates()
    await t.settled
    expect(t.events.at(-1)).toBe('error')
    expect(sent.endless).toBeLessThan(32 * 1024 * 1024)
    expect(readdirSync(join(dir, 'updates'))).toEqual([])
    expect(await t.s.installOnQuit()).toBe(false)
    expect(t.launched).toEqual([])
  })

  it.each([
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '2.0.0-beta.1', 1],
    ['v1.2', '1.2.0', 0],
    ['1.2.3', '1.3.0', -1],
  ])('compareVersions(%s, %s) = %i', (a, b, r) => {
    // Parts compare as numbers, so 1.10.0 beats 1.9.9 although "1" sorts before "9" as text. A
    // pre-release ranks below its release, a leading "v" is ignored, and a missing part counts as
    // 0, which makes v1.2 equal to 1.2.0.
    expect(compareVersions(a, b)).toBe(r)
  })
})
