/*
 * Runs the local file procedures against a real HTTP server on the loopback address and a real
 * temporary folder, with only the desktop calls and the window replaced by fakes. The setup before
 * all tests starts the server, points the settings at it and then imports the modules; the setup
 * before each test supplies an empty folder and a new recording window. A test calls a procedure,
 * the server answers according to the path, and the outcome is read from three places: the
 * returned answer, the files in the folder and the progress events the window recorded. Transfers
 * that must be caught midway stop at a gate, which the test opens once it has seen the first
 * event.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, writeFileSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, basename } from 'node:path'
import { call } from '@orpc/server'
import { parseSettings, replaceSettings } from '../../../platform/settings.ts'
import type { ShellWindow } from '../../../platform/shell/types.ts'
import { UNREACHABLE_MESSAGE } from '../fetch.ts'

vi.mock('../../../platform/desktop.ts', () => ({
  desktop: {
    showSaveDialog: vi.fn(),
    openPath: vi.fn(),
    downloadsDir: vi.fn(() => {
      // Throwing makes any code that asks the system for its folder, instead of using the
      // configured one, fail visibly rather than write into a real Downloads folder.
      throw new Error('the test sets QUILLMERE_DOWNLOADS_DIR')
    }),
  },
}))

replaceSettings(parseSettings({ QUILLMERE_QUIET_LOG: '1' }))

/**
 * Adds the record of sent messages to the window interface, so a test can inspect what the page
 * would have received.
 */
interface FakeWindow extends ShellWindow {
  sent: Array<{ channel: string; payload: any }>
}

function fakeWindow(): FakeWindow {
  // The array is shared by the returned object and its send closure. A test that wraps send and
  // calls the original inside therefore still gets its events recorded.
  const sent: FakeWindow['sent'] = []
  const noop = () => {}
  return {
    id: 1,
    sent,
    isDestroyed: () => false,
    isVisible: () => true,
    isMinimized: () => false,
    isMaximized: () => false,
    show: noop,
    hide: noop,
    focus: noop,
    restore: noop,
    minimize: noop,
    maximize: noop,
    unmaximize: noop,
    close: noop,
    destroy: noop,
    // The void operator drops the new length that push returns, so send yields undefined. The
    // payload is stored by reference, not copied.
    send: (channel: string, payload?: unknown) => void sent.push({ channel, payload }),
    on: () => noop,
    onBridgeMessage: () => noop,
  } as FakeWindow
}

// Slow transfers wait on these gates until the test opens them.
const gates = new Map<string, () => void>()
let server: Server
let base: string
/**
 * Holds the Authorization header of the latest export request, or undefined if that request
 * carried none. It is not reset between tests, so read it only after an export in the same test.
 */
let lastExportAuth: string | undefined

/**
 * Chooses a behaviour by path alone and ignores the HTTP method. Unlisted paths fall through to a
 * bare 404.
 */
function handle(path: string, res: ServerResponse, url: URL, auth?: string) {
  if (path === '/file') {
    const body = Buffer.alloc(Number(url.searchParams.get('size') ?? 10), 'a')
    res.writeHead(200, { 'Content-Length': String(body.length) })
    res.end(body)
  } else if (path === '/chunked') {
    // Three blocks, no Content-Length.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' })
    // The counter is compared before it is raised: values 0, 1 and 2 each write 100 bytes, and 3
    // ends the response, giving 300 bytes in total. The 15 ms pauses keep the blocks apart, which
    // the tests that expect exactly three progress events depend on.
    let n = 0
    const tick = () => {
      if (n++ === 3) return res.end()
      res.write(Buffer.alloc(100, 'b'))
      setTimeout(tick, 15)
    }
    tick()
  } else if (path === '/slow') {
    // Announces 3000 bytes but sends only 1000, then leaves the response open. The gate sends the
    // other two blocks. It is registered only once the request has arrived, so a test must wait
    // for the first progress event before opening it; the optional call would otherwise silently
    // do nothing.
    const id = url.searchParams.get('id')!
    res.writeHead(200, { 'Content-Length': '3000' })
    res.write(Buffer.alloc(1000, 'c'))
    gates.set(id, () => {
      res.write(Buffer.alloc(1000, 'c'))
      res.end(Buffer.alloc(1000, 'c'))
    })
  } else if (path === '/cut') {
    // The line goes down halfway through the body.
    res.writeHead(200, { 'Content-Length': '3000' })
    // The delay starts after the first 1000 bytes have been handed over, so the client has a valid
    // status and part of the body when the socket dies. This differs from a refused connection,
    // where no response exists at all.
    res.write(Buffer.alloc(1000, 'd'), () => setTimeout(() => res.socket?.destroy(), 20))
  } else if (path === '/missing') {
    res.writeHead(404, 'Not Found')
    res.end('gone')
  } else if (path.startsWith('/api/files/') && path.endsWith('/transcription/export')) {
    // Recorded before the file id is examined, so refused exports leave their header here too.
    lastExportAuth = auth
    // The path starts with a slash, so the first piece is empty:
    // "/api/files/named/transcription/export" splits into "", "api", "files", "named" and so on,
    // which puts the id at index 3.
    const fileId = path.split('/')[3]
    if (fileId === 'broken') {
      res.writeHead(422)
      return res.end('Transcription not ready')
    }
    if (fileId === 'empty-error') {
      res.writeHead(500)
      return res.end()
    }
    const headers: Record<string, string> = {}
    // The inner quotes are deliberately left unescaped. A reader that stops at the second quote
    // would get only "talk " instead of the full name.
    if (fileId === 'named') headers['Content-Disposition'] = 'attachment; filename="talk "final".srt"'
    if (fileId === 'sneaky')
      headers['Content-Disposition'] = 'attachment; filename="../../.config/autostart/x.srt"'
    res.writeHead(200, headers)
    // The requested format is echoed in the body, so a saved file shows which format reached the
    // server.
    res.end(`1\n00:00:00,000 --> 00:00:01,000\nhello ${url.searchParams.get('format')}\n`)
  } else {
    res.writeHead(404)
    res.end()
  }
}

/**
 * These are filled in by beforeAll through dynamic imports. The typeof import form is a type only
 * and does not load the module early.
 */
let procs: typeof import('./local-files.ts')
let desktop: any
let ipcContext: typeof import('../../ipc-context.ts').ipcContext
let win: FakeWindow
let dir: string

// Order matters here: the port must be known before the base URL is set, and the settings and main
// window are in place before local-files is loaded, so anything it reads while loading already
// sees them.
beforeAll(async () => {
  server = createServer((req, res) => {
    // A request carries only a path and query, so the URL parser needs some base. The host given
    // here is never contacted.
    const url = new URL(req.url ?? '/', 'http://x')
    handle(url.pathname, res, url, req.headers.authorization)
  })
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number can be
  // read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  replaceSettings(parseSettings({ QUILLMERE_QUIET_LOG: '1', QUILLMERE_API_BASE_URL: base }))
  ;({ ipcContext } = await import('../../ipc-context.ts'))
  ipcContext.setMainWindow(fakeWindow())
  procs = await import('./local-files.ts')
  desktop = (await import('../../../platform/desktop.ts')).desktop
})

afterAll(async () => {
  // Closing the server waits for open connections to finish. Dropping them first keeps a
  // kept-alive socket or a response still held at its gate from stalling the shutdown.
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

beforeEach(() => {
  // A folder per test lets the assertions compare the complete directory listing, so a stray
  // partial file makes them fail.
  dir = mkdtempSync(join(tmpdir(), 'quillmere-dl-'))
  replaceSettings({ downloadsDir: dir })
  win = fakeWindow()
  ipcContext.setMainWindow(win)
  // Resetting clears both the recorded calls and the prepared answers. Checks such as "not called"
  // and reading the first recorded call rely on this.
  vi.mocked(desktop.showSaveDialog).mockReset()
  vi.mocked(desktop.openPath).mockReset()
  // Vitest runs a function returned from beforeEach as the cleanup for that test, so each folder
  // is removed even when an assertion failed.
  return () => rmSync(dir, { recursive: true, force: true })
})

/**
 * A function rather than a constant, because procs is still unset while the file is being
 * collected and gets its value only in beforeAll.
 */
const P = () => procs.localFileProcedures
/**
 * Reads the current window at each call, so it covers only the events of the running test, in the
 * order they were sent.
 */
const progressEvents = () => win.sent.filter((s) => s.channel === 'download-progress').map((s) => s.payload)

describe('name choice in the Downloads folder', () => {
  // The number goes before the last extension only, hence "archive.tar (1).gz", and counts up to
  // the first free one: with "report.pdf" and "report (1).pdf" taken, 2 is next. A leading dot
  // does not start an extension, so ".env" gets its number at the end. Both slash kinds separate
  // folders, and a name with nothing usable after the last one becomes "download".
  it.each([
    { name: 'report.pdf', existing: ['report.pdf', 'report (1).pdf'], saved: 'report (2).pdf' },
    { name: 'archive.tar.gz', existing: ['archive.tar.gz'], saved: 'archive.tar (1).gz' },
    { name: '.env', existing: ['.env'], saved: '.env (1)' },
    { name: 'README', existing: ['README'], saved: 'README (1)' },
    { name: 'a/b/c.txt', existing: [], saved: 'c.txt' },
    { name: '..\\c.txt', existing: [], saved: 'c.txt' },
    { name: '/etc/passwd', existing: [], saved: 'passwd' },
    { name: '..', existing: [], saved: 'download' },
    { name: 'dir/', existing: [], saved: 'download' },
  ])('$name with $existing taken is saved as $saved', async ({ name, existing, saved }) => {
    for (const f of existing) writeFileSync(join(dir, f), 'old')
    const out: any = await call(P().saveTextContent, {
      content: 'new text',
      fileName: name,
      downloadId: 'd1',
    })
    expect(out.success).toBe(true)
    expect(out.data.filePath).toBe(join(dir, saved))
    expect(readFileSync(out.data.filePath, 'utf8')).toBe('new text')
    for (const f of existing) expect(readFileSync(join(dir, f), 'utf8')).toBe('old')
    // Comparing the whole listing also proves that no temporary file remains and that nothing
    // landed under a second name.
    expect(readdirSync(dir).sort()).toEqual([...existing, saved].sort())
  })

  const emoji = '😀'.repeat(120) + '.txt' // 124 characters, 484 bytes
  const kanji = '長'.repeat(250) + '.txt' // 254 characters, 754 bytes
  // The limit these rows hold to is 255 UTF-8 bytes, including the extension and any number. 62
  // emoji of 4 bytes plus ".txt" make 252, and one more would make 256. 83 kanji of 3 bytes plus 4
  // make 253; adding " (1)" forces a cut to 82, for 254. The 300-letter tail after "a." is too
  // long to be kept as an extension, so it is simply cut. Each joined emoji takes 11 bytes, so 23
  // fit in 253.
  it.each([
    { name: 'invoice\u202Egnp.exe', existing: [], saved: 'invoice' + 'gnp.exe' },
    { name: 'line\none\u0007.txt', existing: [], saved: 'line_one_.txt' },
    { name: '\u202E\u2066', existing: [], saved: 'download' },
    { name: '.quillmere-0123456789abcdef.part', existing: [], saved: '_quillmere-0123456789abcdef.part' },
    { name: emoji, existing: [], saved: '😀'.repeat(62) + '.txt' },
    { name: kanji, existing: [], saved: '長'.repeat(83) + '.txt' },
    { name: kanji, existing: ['長'.repeat(83) + '.txt'], saved: '長'.repeat(82) + ' (1).txt' },
    { name: 'x'.repeat(255), existing: ['x'.repeat(255)], saved: 'x'.repeat(251) + ' (1)' },
    { name: 'a.' + 'b'.repeat(300), existing: [], saved: 'a.' + 'b'.repeat(253) },
    { name: '👩‍💻'.repeat(30), existing: [], saved: '👩‍💻'.repeat(23) },
  ])(
    'a name too long or that reads as another ($saved) lands whole in the folder',
    async ({ name, existing, saved }) => {
      for (const f of existing) writeFileSync(join(dir, f), 'old')
      const out: any = await call(P().saveTextContent, { content: 'new', fileName: name, downloadId: 'd' })
      expect(out).toMatchObject({ success: true, data: { filePath: join(dir, saved) } })
      expect(readFileSync(out.data.filePath, 'utf8')).toBe('new')
      expect(readdirSync(dir).sort()).toEqual([...existing, saved].sort())
    },
  )

  // Reserved device names match in any letter case and up to the first dot, so "Lpt1.tar.gz" is
  // prefixed while "console.txt" is not. Each forbidden character becomes one underscore, so ">:"
  // gives two. Trailing dots and spaces are dropped, which leaves nothing of "..." and brings in
  // the fallback.
  it.each([
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Lpt1.tar.gz', '_Lpt1.tar.gz'],
    ['console.txt', 'console.txt'],
    ['trailing dot. ', 'trailing dot'],
    ['a<b>:c"d|e?f*.txt', 'a_b__c_d_e_f_.txt'],
    ['...', 'download'],
  ])('on Windows %j is saved as %j', (name, saved) => {
    // The platform is passed as an argument, so the Windows rules can be checked on any system.
    expect(procs.safeFileName(name, 'download', 'win32')).toBe(saved)
  })

  it('saves bytes the page made (an export) under a fresh name, exactly as given', async () => {
    writeFileSync(join(dir, 'chat.pdf'), 'old')
    // The zero byte and the values from 0x80 upward would be damaged if the content passed through
    // a text conversion on its way to disk.
    const bytes = Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x80, 0x0a])
    const out: any = await call(P().saveFileContent, {
      base64: Buffer.from(bytes).toString('base64'),
      fileName: 'chat.pdf',
      downloadId: 'b1',
    })
    expect(out).toMatchObject({ success: true, data: { downloadedBytes: 8, totalSize: 8 } })
    expect(out.data.filePath).toBe(join(dir, 'chat (1).pdf'))
    expect(new Uint8Array(readFileSync(out.data.filePath))).toEqual(bytes)
    expect(readFileSync(join(dir, 'chat.pdf'), 'utf8')).toBe('old')
    // Bad input is rejected by the schema, so the call throws. Failures during the work itself
    // come back as an answer with success false.
    await expect(
      call(P().saveFileContent, { base64: 'not base64!', fileName: 'x.pdf', downloadId: 'b2' }),
    ).rejects.toThrow('Input validation failed')
  })

  it('creates a missing Downloads folder', async () => {
    // Two levels are missing, so creating just the last folder would not be enough.
    replaceSettings({ downloadsDir: join(dir, 'not', 'yet') })
    const out: any = await call(P().saveTextContent, { content: 'x', fileName: 'a.txt', downloadId: 'd' })
    expect(out.data.filePath).toBe(join(dir, 'not', 'yet', 'a.txt'))
  })

  it('two concurrent downloads of one name land in two files, neither overwritten', async () => {
    const [a, b]: any[] = await Promise.all([
      call(P().downloadFileWithProgress, {
        url: `${base}/file?size=5000`,
        fileName: 'same.bin',
        downloadId: 'x1',
      }),
      call(P().downloadFileWithProgress, {
        url: `${base}/file?size=7000`,
        fileName: 'same.bin',
        downloadId: 'x2',
      }),
    ])
    // Either download may claim the plain name first, so the names are compared as a set. The
    // different sizes then show that each answer points to its own content.
    expect(new Set([basename(a.data.filePath), basename(b.data.filePath)])).toEqual(
      new Set(['same.bin', 'same (1).bin']),
    )
    expect(readFileSync(a.data.filePath).length).toBe(5000)
    expect(readFileSync(b.data.filePath).length).toBe(7000)
  })
})

describe('downloadFileWithProgress', () => {
  it('streams into the file and reports every block against Content-Length', async () => {
    const out: any = await call(P().downloadFileWithProgress, {
      url: `${base}/file?size=200000`,
      fileName: 'big.bin',
      downloadId: 'big',
    })
    expect(out).toEqual({
      success: true,
      data: { filePath: join(dir, 'big.bin'), downloadedBytes: 200000, totalSize: 200000 },
    })
    const events = progressEvents()
    // How many blocks the body arrives in depends on the network layer, so only the last event and
    // the rising order are fixed, not the count.
    expect(events.length).toBeGreaterThan(0)
    expect(events.at(-1)).toEqual({
      downloadId: 'big',
      downloadedBytes: 200000,
      totalSize: 200000,
      progress: 100,
    })
    // Sorting works on a copy, so the comparison fails if any byte count is lower than the one
    // before it.
    expect(events.map((e) => e.downloadedBytes)).toEqual(
      [...events.map((e) => e.downloadedBytes)].sort((x, y) => x - y),
    )
    // The entry must be gone once the call has answered; otherwise the id would still look
    // cancelable.
    expect(procs.activeDownloads.has('big')).toBe(false)
  })

  it('without a size anywhere reports totalSize 0 and progress -1', async () => {
    const out: any = await call(P().downloadFileWithProgress, {
      url: `${base}/chunked`,
      fileName: 'n.bin',
      downloadId: 'n',
    })
    expect(out.data).toMatchObject({ downloadedBytes: 300, totalSize: 0 })
    const events = progressEvents()
    expect(events.length).toBe(3)
    // With no total to divide by, -1 marks the progress as unknown, which keeps it distinct from a
    // real 0 percent.
    for (const e of events) expect(e).toMatchObject({ totalSize: 0, progress: -1 })
  })

  it('a given fileSize smaller than the body reports progress above 100', async () => {
    await call(P().downloadFileWithProgress, {
      url: `${base}/chunked`,
      fileName: 'n.bin',
      downloadId: 'n',
      fileSize: 200,
    })
    // The response has no Content-Length, so the given 200 serves as the total: 100, 200 and 300
    // bytes give 50, 100 and 150. The value is not capped at 100.
    expect(progressEvents().map((e) => e.progress)).toEqual([50, 100, 150])
  })

  it('cancel mid-stream: both answers, no file left, no later event, the id is gone', async () => {
    const pending = call(P().downloadFileWithProgress, {
      url: `${base}/slow?id=c1`,
      fileName: 'slow.bin',
      downloadId: 'c1',
    })
    // The first event proves that the download is registered and its gate exists. Canceling
    // earlier could find no such id.
    await vi.waitFor(() => expect(progressEvents().length).toBe(1))
    const cancel = await call(P().cancelDownload, { downloadId: 'c1' })
    expect(cancel).toEqual({ success: true, data: { canceled: true } })
    // Opening the gate after the cancel lets the server try to send the rest. The 50 ms wait below
    // gives a late block time to show up as a second event, should the stream still be read.
    gates.get('c1')?.()
    expect(await pending).toEqual({ success: false, canceled: true })
    await new Promise((r) => setTimeout(r, 50))
    expect(progressEvents().length).toBe(1)
    expect(readdirSync(dir)).toEqual([])
    expect(await call(P().cancelDownload, { downloadId: 'c1' })).toEqual({
      success: false,
      error: 'Download not found',
      code: 'NOT_FOUND',
    })
  })

  it('a cancel sent on the last progress event still ends as a cancel and keeps no file', async () => {
    const send = win.send
    let cancel: Promise<unknown> | undefined
    // The cancel is issued from within the sending of the 100 event, when all 10 bytes are counted
    // but the call has not answered yet. The ??= operator makes sure it is sent once, even if
    // several events report 100.
    win.send = (channel: string, payload?: any) => {
      send(channel, payload)
      if (payload?.progress === 100) cancel ??= call(P().cancelDownload, { downloadId: 'late' })
    }
    const out = await call(P().downloadFileWithProgress, {
      url: `${base}/file?size=10`,
      fileName: 'late.bin',
      downloadId: 'late',
    })
    expect(await cancel).toEqual({ success: true, data: { canceled: true } })
    expect(out).toEqual({ success: false, canceled: true })
    expect(readdirSync(dir)).toEqual([])
  })

  it('a failed status leaves no partial file', async () => {
    const out = await call(P().downloadFileWithProgress, {
      url: `${base}/missing`,
      fileName: 'm.bin',
      downloadId: 'm',
    })
    expect(out).toEqual({ success: false, error: 'Download failed: 404 Not Found' })
    expect(readdirSync(dir)).toEqual([])
    expect(progressEvents()).toEqual([])
  })

  it('an unknown id and an export cannot be canceled', async () => {
    expect(await call(P().cancelDownload, { downloadId: 'nope' })).toEqual({
      success: false,
      error: 'Download not found',
      code: 'NOT_FOUND',
    })
    await call(P().saveTextContent, { content: 'x', fileName: 't.txt', downloadId: 's1' })
    expect(await call(P().cancelDownload, { downloadId: 's1' })).toEqual({
      success: false,
      error: 'Download not found',
      code: 'NOT_FOUND',
    })
  })
})

describe('a download that stops before its end', () => {
  it('has nothing under its final name while it runs, and takes the name only when whole', async () => {
    writeFileSync(join(dir, 'run.bin'), 'old')
    const pending = call(P().downloadFileWithProgress, {
      url: `${base}/slow?id=r1`,
      fileName: 'run.bin',
      downloadId: 'r1',
    })
    await vi.waitFor(() => expect(progressEvents().length).toBe(1))
    // While running, the data sits in a file whose name starts with a dot, so dot files are
    // filtered out here. The listing after the end is unfiltered and shows that this file is gone.
    expect(readdirSync(dir).filter((f) => !f.startsWith('.'))).toEqual(['run.bin'])
    expect(readFileSync(join(dir, 'run.bin'), 'utf8')).toBe('old')
    gates.get('r1')?.()
    const out: any = await pending
    // The earlier "run.bin" keeps its name and content, so the finished download takes the next
    // free number.
    expect(out.data.filePath).toBe(join(dir, 'run (1).bin'))
    expect(readFileSync(out.data.filePath).length).toBe(3000)
    expect(readdirSync(dir).sort()).toEqual(['run (1).bin', 'run.bin'])
  })

  // Addresses are given as functions because the table is built during collection, before
  // beforeAll has set the base URL.
  it.each([
    ['an address out of reach', () => closedAddress()],
    ['a line lost midway', async () => `${base}/cut`],
  ])('%s says so in plain words with NETWORK, and leaves no file', async (_what, address) => {
    const out = await call(P().downloadFileWithProgress, {
      url: await address(),
      fileName: 'lost.bin',
      downloadId: 'lost',
    })
    expect(out).toEqual({ success: false, error: UNREACHABLE_MESSAGE, code: 'NETWORK' })
    expect(readdirSync(dir)).toEqual([])
  })
})

describe('following a download from a page loaded again', () => {
  it('answers the end of a running download as its own call does, and again once it has ended', async () => {
    const own = call(P().downloadFileWithProgress, {
      url: `${base}/slow?id=f1`,
      fileName: 'followed.bin',
      downloadId: 'f1',
    })
    await vi.waitFor(() => expect(progressEvents().length).toBe(1))
    // Started without await, so it is attached while the transfer is still held at its gate.
    // Awaiting it here would block, since the gate opens only on the next line.
    const followed = call(P().followDownload, { downloadId: 'f1' })
    gates.get('f1')?.()
    const out: any = await own
    expect(out.data).toEqual({ filePath: join(dir, 'followed.bin'), downloadedBytes: 3000, totalSize: 3000 })
    expect(await followed).toEqual(out)
    // The download has ended by now, so this answer has to come from a kept result rather than
    // from a running transfer.
    expect(await call(P().followDownload, { downloadId: 'f1' })).toEqual(out)
  })

  it('answers a cancel, a failure and an id it never ran as such', async () => {
    const pending = call(P().downloadFileWithProgress, {
      url: `${base}/slow?id=f2`,
      fileName: 'dropped.bin',
      downloadId: 'f2',
    })
    await vi.waitFor(() => expect(progressEvents().length).toBe(1))
    // The follower is waiting before the cancel arrives, so it must be released by the cancel as
    // well as the original call.
    const followed = call(P().followDownload, { downloadId: 'f2' })
    await call(P().cancelDownload, { downloadId: 'f2' })
    gates.get('f2')?.()
    await pending
    expect(await followed).toEqual({ success: false, canceled: true })

    await call(P().downloadFileWithProgress, { url: `${base}/missing`, fileName: 'm.bin', downloadId: 'f3' })
    expect(await call(P().followDownload, { downloadId: 'f3' })).toEqual({
      success: false,
      error: 'Download failed: 404 Not Found',
    })
    // An id that was never started answers at once with NOT_FOUND instead of waiting for a
    // download that may never come.
    expect(await call(P().followDownload, { downloadId: 'never' })).toEqual({
      success: false,
      error: 'Download not found',
      code: 'NOT_FOUND',
    })
  })
})

/** An address on a port nothing listens on any more. */
async function closedAddress(): Promise<string> {
  // Binding to port 0 and closing again yields a port that was free a moment ago, so a connection
  // to it should be refused. The port is read before closing because a closed server no longer has
  // an address.
  const closed = createServer()
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()))
  const port = (closed.address() as AddressInfo).port
  await new Promise<void>((r) => closed.close(() => r()))
  return `http://127.0.0.1:${port}/file`
}

describe('exports and text saves with progress', () => {
  it('an export sends exactly the 0 and 100 events and uses only the bearer header', async () => {
    const out: any = await call(P().exportTranscriptionWithProgress, {
      token: 'tok',
      fileId: 'f1',
      format: 'vtt',
      fileName: 'talk.vtt',
      downloadId: 'e1',
    })
    const size = Buffer.byteLength(readFileSync(out.data.filePath))
    expect(out.data).toEqual({ filePath: join(dir, 'talk.vtt'), downloadedBytes: size, totalSize: size })
    // Exact equality rules out events in between. The first event already carries the full size,
    // so the content length is known before the 0 is reported.
    expect(progressEvents()).toEqual([
      { downloadId: 'e1', downloadedBytes: 0, totalSize: size, progress: 0 },
      { downloadId: 'e1', downloadedBytes: size, totalSize: size, progress: 100 },
    ])
    expect(lastExportAuth).toBe('Bearer tok')
  })

  it('a text save counts UTF-8 bytes, not characters', async () => {
    const out: any = await call(P().saveTextContent, {
      content: 'héllo ✓',
      fileName: 'n.md',
      downloadId: 't',
    })
    // The text has 7 characters but 10 bytes: é takes two and ✓ takes three.
    expect(out.data.totalSize).toBe(Buffer.byteLength('héllo ✓'))
    expect(progressEvents().map((e) => e.progress)).toEqual([0, 100])
  })

  // The 422 passes its body on as the error text, while the 500 has no body and gets the fixed
  // message. The status decides the code: INVALID_INPUT for the first, SERVER_ERROR for the
  // second.
  it.each([
    { fileId: 'broken', error: 'Transcription not ready', code: 'INVALID_INPUT' },
    { fileId: 'empty-error', error: 'Failed to export transcription', code: 'SERVER_ERROR' },
  ])('a refused export answers "$error" and writes nothing', async ({ fileId, error, code }) => {
    const out = await call(P().exportTranscriptionWithProgress, {
      token: 't',
      fileId,
      format: 'srt',
      fileName: 'a.srt',
      downloadId: 'e',
    })
    expect(out).toEqual({ success: false, error, code })
    expect(readdirSync(dir)).toEqual([])
    expect(progressEvents()).toEqual([])
  })
})

describe('save dialogs', () => {
  // The folder part is removed before the extension is looked for, so the dot in "v1.2/README"
  // yields no filter. A dot with nothing after it gives none either. Otherwise the filter label is
  // the extension in capitals.
  it.each([
    { fileName: 'README', defaultPath: 'README', filters: undefined },
    { fileName: 'photo.jpeg', defaultPath: 'photo.jpeg', filters: [{ name: 'JPEG', extensions: ['jpeg'] }] },
    { fileName: 'trailing.', defaultPath: 'trailing.', filters: undefined },
    {
      fileName: '../../.bashrc.d/evil.sh',
      defaultPath: 'evil.sh',
      filters: [{ name: 'SH', extensions: ['sh'] }],
    },
    { fileName: '..', defaultPath: 'download', filters: undefined },
    { fileName: 'v1.2/README', defaultPath: 'README', filters: undefined },
  ])('downloadFile "$fileName" proposes "$defaultPath"', async ({ fileName, defaultPath, filters }) => {
    // The chosen path differs from every proposed name, so finding the 42 bytes there shows that
    // the dialog's answer decides the destination.
    const target = join(dir, 'chosen.bin')
    vi.mocked(desktop.showSaveDialog).mockResolvedValue({ canceled: false, filePath: target })
    const out = await call(P().downloadFile, { url: `${base}/file?size=42`, fileName })
    expect(out).toEqual({ success: true, data: { filePath: target } })
    expect(desktop.showSaveDialog).toHaveBeenCalledWith(win, { defaultPath, filters })
    expect(readFileSync(target).length).toBe(42)
  })

  it('a closed dialog answers canceled and writes nothing', async () => {
    vi.mocked(desktop.showSaveDialog).mockResolvedValue({ canceled: true })
    expect(await call(P().downloadFile, { url: `${base}/file`, fileName: 'a.txt' })).toEqual({
      success: false,
      canceled: true,
    })
    // An answer that is not marked canceled but lacks a path counts as a cancel too, since there
    // is nowhere to write.
    vi.mocked(desktop.showSaveDialog).mockResolvedValue({ canceled: false })
    expect(await call(P().exportTranscription, { token: 't', fileId: 'f', format: 'srt' })).toEqual({
      success: false,
      canceled: true,
    })
    expect(readdirSync(dir)).toEqual([])
  })

  it('a failed fetch never opens the dialog', async () => {
    const out = await call(P().downloadFile, { url: `${base}/missing`, fileName: 'a.txt' })
    expect(out).toEqual({ success: false, error: 'Failed to fetch file: 404 Not Found' })
    // The request is made first and the dialog opens only after a good status, so nobody is asked
    // to pick a place for a file that cannot be fetched.
    expect(desktop.showSaveDialog).not.toHaveBeenCalled()
  })

  it.each([
    { format: 'srt', name: 'SubRip Subtitle' },
    { format: 'vtt', name: 'WebVTT' },
    { format: 'docx', name: 'Word Document' },
    { format: 'pdf', name: 'PDF Document' },
    { format: 'txt', name: 'Text File' },
  ] as const)('transcription export as $format offers the filter "$name"', async ({ format, name }) => {
    vi.mocked(desktop.showSaveDialog).mockResolvedValue({
      canceled: false,
      filePath: join(dir, `out.${format}`),
    })
    // The server sends no Content-Disposition for this id, so the proposed name falls back to
    // "transcript" plus the format.
    await call(P().exportTranscription, { token: 't', fileId: 'plain', format })
    expect(desktop.showSaveDialog).toHaveBeenCalledWith(win, {
      defaultPath: `transcript.${format}`,
      filters: [{ name, extensions: [format] }],
    })
  })

  // Only the outer quotes are stripped from the header's name, and the inner ones stay. A path in
  // the header is cut to its last part, just like a name given by the page.
  it.each([
    { fileId: 'named', defaultPath: 'talk "final".srt' },
    { fileId: 'sneaky', defaultPath: 'x.srt' },
  ])(
    'the Content-Disposition name of "$fileId" is proposed as "$defaultPath"',
    async ({ fileId, defaultPath }) => {
      const target = join(dir, 'out.srt')
      vi.mocked(desktop.showSaveDialog).mockResolvedValue({ canceled: false, filePath: target })
      const out = await call(P().exportTranscription, { token: 't', fileId, format: 'srt' })
      expect(out).toEqual({ success: true, data: { filePath: target } })
      expect(vi.mocked(desktop.showSaveDialog).mock.calls[0][1].defaultPath).toBe(defaultPath)
      expect(readFileSync(target, 'utf8')).toContain('hello srt')
    },
  )
})

describe('open and show', () => {
  // openPath reports a failure through the text it resolves to, and that text is passed on as the
  // error. Each prepared answer is used up by one call, so they must be queued in the order of the
  // calls.
  it('answers success, or the system failure text', async () => {
    vi.mocked(desktop.openPath).mockResolvedValueOnce('')
    expect(await call(P().openFile, { filePath: '/tmp/a.txt' })).toEqual({
      success: true,
      data: { success: true },
    })
    vi.mocked(desktop.openPath).mockResolvedValueOnce('No application knows this file')
    expect(await call(P().openFile, { filePath: '/tmp/a.xyz' })).toEqual({
      success: false,
      error: 'No application knows this file',
    })
    vi.mocked(desktop.openPath).mockResolvedValueOnce('')
    expect(await call(P().showItemInFolder, { filePath: '/tmp/sub/a.txt' })).toEqual({
      success: true,
      data: { success: true },
    })
    // Showing an item opens its parent folder through the same openPath, so the file itself is not
    // what gets opened.
    expect(desktop.openPath).toHaveBeenLastCalledWith('/tmp/sub')
    // A rejected promise is also turned into an answer with success false instead of reaching the
    // caller as an exception.
    vi.mocked(desktop.openPath).mockRejectedValueOnce(new Error(''))
    expect(await call(P().showItemInFolder, { filePath: '/x/y' })).toEqual({
      success: false,
      error: 'Failed to show item in folder',
    })
  })
})
