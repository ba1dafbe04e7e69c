// The shell's parts that work without a browser: page serving, browser flags, the CDP framing,
// the single-instance hand-over and the desktop entry.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { PassThrough } from 'node:stream'
import { contentType, fillPlaceholders, serveAsset, APP_ORIGIN } from './assets.ts'
import { chromiumArgs, findChromiumExecutable } from './browser.ts'
import { CdpConnection } from './cdp.ts'
import { acquireInstanceLock } from './instance-lock.ts'
import { desktopEntry, quoteExecArg } from './protocol.ts'
import { scaledTrayIcon, trayUnavailableReason } from './tray.ts'

/**
 * Collected so that each test's folders are removed afterwards, whatever its outcome.
 */
const dirs: string[] = []
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'quillmere-shell-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('serving the page', () => {
  // The service URL carries a quote and a script tag on purpose: put in unescaped, it would end
  // the attribute and add an element to the page.
  const placeholders = {
    serviceBaseUrl: 'http://127.0.0.1:8787/"><script>x</script>',
    webUrl: 'https://web.example',
  }
  function site() {
    const root = tempDir()
    mkdirSync(join(root, 'assets'))
    writeFileSync(
      join(root, 'index.html'),
      '<meta content="__QUILLMERE_SERVICE_BASE_URL__"><a href="__QUILLMERE_WEB_URL__/legal">',
    )
    writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)')
    // One letter is no font, so the type expected for this file can come only from its name.
    writeFileSync(join(root, 'assets', 'font.woff2'), 'w')
    return root
  }
  // The path is joined as plain text, so dot segments reach serveAsset as written instead of being
  // resolved beforehand.
  const get = (root: string, path: string, isNavigation = false, method = 'GET') =>
    serveAsset(root, APP_ORIGIN + path, { method, isNavigation, placeholders })

  it('fills both placeholders of index.html, HTML-escaped', async () => {
    const r = await get(site(), '/', true)
    expect(r.status).toBe(200)
    expect(r.body.toString()).toBe(
      '<meta content="http://127.0.0.1:8787/&quot;&gt;&lt;script&gt;x&lt;/script&gt;"><a href="https://web.example/legal">',
    )
    expect(fillPlaceholders('__QUILLMERE_WEB_URL__ __QUILLMERE_WEB_URL__', placeholders)).toBe(
      'https://web.example https://web.example',
    )
  })

  it.each([
    ['/assets/app.js', false, 200, 'text/javascript; charset=utf-8'],
    ['/assets/font.woff2', false, 200, 'font/woff2'],
    ['/assets/missing.js', false, 404, 'text/plain; charset=utf-8'],
    ['/drive/some/where', true, 200, 'text/html; charset=utf-8'],
    ['/../../etc/passwd', true, 200, 'text/html; charset=utf-8'],
    ['/%2e%2e/%2e%2e/etc/passwd', false, 404, 'text/plain; charset=utf-8'],
  ])('%s (navigation %s) answers %i %s', async (path, nav, status, type) => {
    const root = site()
    const r = await get(root, path, nav)
    // A path without a file gets the index page when it is a navigation, so the app's own routes
    // load, and 404 when it is a plain fetch. The dot-segment paths follow the same rule and never
    // yield a file from outside the root.
    expect(r.status).toBe(status)
    expect(r.headers.find((h) => h.name === 'Content-Type')?.value).toBe(type)
    if (status === 200 && type.startsWith('text/html'))
      expect(r.body.toString()).toContain('https://web.example')
  })

  it("lets the page document run scripts only from the app and the checkout script's own address", async () => {
    // This is the project's real page rather than the small one from `site`, so a change to the
    // policy in its index.html shows up here.
    const page = join(import.meta.dirname, '..', '..', 'ui')
    const r = await serveAsset(page, `${APP_ORIGIN}/`, {
      method: 'GET',
      isNavigation: true,
      placeholders: { serviceBaseUrl: 'http://127.0.0.1:8787', webUrl: 'http://127.0.0.1:8787' },
    })
    // The pattern wants `http-equiv` directly followed by a double-quoted `content`. If the tag is
    // written otherwise, `policy` is undefined, the map holds no script-src and the check below
    // fails instead of passing on nothing.
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(r.body.toString())?.[1]
    const directives = new Map(
      (policy ?? '').split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/)
        return [name, sources] as const
      }),
    )
    // Compared as a whole list, so any further script source added to the policy fails the test,
    // not only a missing one.
    expect(directives.get('script-src')).toEqual(["'self'", 'http://127.0.0.1:8787/checkout/v1/checkout.js'])
    // The tag has to load exactly the address the policy allows, or the browser would block the
    // script.
    expect(r.body.toString()).toContain('src="http://127.0.0.1:8787/checkout/v1/checkout.js"')
  })

  it('refuses writes and says so when the page is not built', async () => {
    // POST is refused although the page exists. In the empty folder even a navigation gets 404,
    // since there is no index page to fall back to.
    expect((await get(site(), '/', true, 'POST')).status).toBe(405)
    expect((await get(tempDir(), '/', true)).status).toBe(404)
    expect(contentType('x.unknown')).toBe('application/octet-stream')
  })
})

describe('browser flags', () => {
  const base = {
    executable: 'chromium',
    userDataDir: '/p',
    headless: false,
    bootUrl: 'data:text/html,x',
    isRoot: false,
  }
  it('passes --no-sandbox only as root, --headless only when asked, the debugging port only on loopback', () => {
    const plain = chromiumArgs(base)
    expect(plain).toContain('--remote-debugging-pipe')
    expect(plain).toContain('--user-data-dir=/p')
    expect(plain).not.toContain('--no-sandbox')
    expect(plain).not.toContain('--headless')
    expect(plain.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false)
    // The page to open is expected as the very last argument, so new flags belong before it.
    expect(plain.at(-1)).toBe('--app=data:text/html,x')
    // Port 0 asks the system to choose one, so it is a real setting although falsy; a plain
    // truthiness test would lose it.
    const all = chromiumArgs({ ...base, isRoot: true, headless: true, remoteDebuggingPort: 0 })
    expect(all).toEqual(
      expect.arrayContaining([
        '--no-sandbox',
        '--headless',
        '--remote-debugging-port=0',
        '--remote-debugging-address=127.0.0.1',
      ]),
    )
    // A port that did not parse as a number must leave the flag out, not produce `=NaN`.
    expect(
      chromiumArgs({ ...base, remoteDebuggingPort: Number.NaN }).some((a) =>
        a.startsWith('--remote-debugging-port'),
      ),
    ).toBe(false)
  })
})

describe('CDP connection', () => {
  // The streams are named from the browser's side: the connection writes to `toBrowser` and reads
  // `fromBrowser`, where the test writes its answers.
  function pair() {
    const toBrowser = new PassThrough()
    const fromBrowser = new PassThrough()
    const written: any[] = []
    toBrowser.on('data', (d: Buffer) => {
      // Messages are JSON ended by a NUL, so the split leaves an empty last part, which is
      // skipped. Each chunk is taken to hold whole messages.
      for (const part of d.toString().split('\0')) if (part) written.push(JSON.parse(part))
    })
    return { conn: new CdpConnection(toBrowser, fromBrowser), fromBrowser, written }
  }

  it('matches answers to commands across split chunks and hands events to listeners', async () => {
    const { conn, fromBrowser, written } = pair()
    const events: string[] = []
    conn.onEvent((e) => events.push(`${e.method}@${e.sessionId ?? ''}`))
    const a = conn.send('Browser.getVersion')
    const b = conn.sendTo('S1', 'Runtime.evaluate', { expression: '1' })
    // Gives the stream a turn to pass the written commands on, as `written` is filled from its
    // data event.
    await new Promise((r) => setImmediate(r))
    expect(written.map((w) => [w.method, w.sessionId, w.params])).toEqual([
      ['Browser.getVersion', undefined, {}],
      ['Runtime.evaluate', 'S1', { expression: '1' }],
    ])
    // The second command is answered first and an event stands between the answers, so pairing
    // them by order instead of by id would fail.
    const text =
      JSON.stringify({ id: written[1].id, result: { v: 2 } }) +
      '\0' +
      JSON.stringify({ method: 'E.ev', params: {}, sessionId: 'S1' }) +
      '\0'
    // The cut falls inside the first message, so nothing can be parsed until the next write, which
    // completes it and brings two more at once.
    fromBrowser.write(text.slice(0, 7))
    fromBrowser.write(
      text.slice(7) + JSON.stringify({ id: written[0].id, error: { message: 'nope', code: -32000 } }) + '\0',
    )
    expect(await b).toEqual({ v: 2 })
    await expect(a).rejects.toThrow('Browser.getVersion: nope')
    expect(events).toEqual(['E.ev@S1'])
  })

  it('fails pending and later commands when the browser goes away', async () => {
    const { conn, fromBrowser } = pair()
    const pending = conn.send('Browser.getVersion')
    let closed = false
    conn.onClosed(() => (closed = true))
    fromBrowser.end()
    await expect(pending).rejects.toThrow(/closed/)
    // A command sent after the end must fail at once, since no answer could ever settle it.
    await expect(conn.send('Browser.close')).rejects.toThrow(/closed/)
    expect(closed).toBe(true)
  })
})

describe('single-instance lock', () => {
  it('hands a second process over to the first with its arguments, and takes over a stale socket', async () => {
    const sock = join(tempDir(), 'instance.sock')
    const seen: string[][] = []
    const first = await acquireInstanceLock(sock, ['main.ts'], (argv) => seen.push(argv))
    expect(first).not.toBeNull()
    // Null tells the second caller that another holder has the lock and was given its arguments,
    // so its own callback plays no part.
    expect(await acquireInstanceLock(sock, ['main.ts', 'quillmere://x'], () => {})).toBeNull()
    // Polled because the hand-over may reach the first holder after the second caller has
    // returned.
    await expect.poll(() => seen).toEqual([['main.ts', 'quillmere://x']])
    await first!.release()
    // A file with nobody listening behind it, as a process that died would leave. The lock has to
    // be taken over here, not reported as held.
    writeFileSync(sock, '')
    const again = await acquireInstanceLock(sock, [], () => {})
    expect(again).not.toBeNull()
    await again!.release()
  })
})

// Reads an Exec value back the way desktops do: the key file's string escapes first, then the
// quoting of each argument, then the field codes.
function readExec(value: string): string[] {
  // All escapes are undone in a single pass, so an escaped backslash followed by n reads as a
  // backslash and an n, not as a line break.
  const unescaped = value.replace(/\\([sntr\\])/g, (_, c: string) =>
    c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : '\\',
  )
  const args: string[] = []
  // Group 1 is the inside of a quoted argument, where a backslash may stand only before a
  // backslash, quote, backtick or dollar; group 2 is a bare word.
  const re = /"((?:[^"\\]|\\[\\"`$])*)"|(\S+)/g
  for (const m of unescaped.matchAll(re)) {
    // Compared with undefined because an empty quoted argument gives an empty string, which is a
    // match and must be kept.
    const raw = m[1] !== undefined ? m[1].replace(/\\([\\"`$])/g, '$1') : m[2]
    // Only doubled percent signs shrink, so "50%%" reads as 50% while the field code %u comes
    // through untouched.
    args.push(raw.replace(/%%/g, '%'))
  }
  return args
}

describe('scheme registration entry', () => {
  it.each([
    '/usr/bin/node',
    '/home/a b/main.ts',
    '/home/u/$HOME"quote"`tick`\\back\\slash',
    '/opt/50% off/main.ts',
    '/tmp/line\nbreak\ttab',
  ])('an Exec argument %j reads back as itself, as one argument', (arg) => {
    // The entry is split at line breaks, so an argument whose own line break was not escaped would
    // be cut off here and fail to read back.
    const line = desktopEntry('quillmere', ['/n/node', arg])
      .split('\n')
      .find((l) => l.startsWith('Exec='))!
    expect(readExec(line.slice('Exec='.length))).toEqual(['/n/node', arg, '%u'])
  })

  it('leaves plain paths unquoted and writes the scheme as the handled type', () => {
    expect(quoteExecArg('/usr/bin/node')).toBe('/usr/bin/node')
    expect(quoteExecArg('50%')).toBe('"50%%"')
    expect(desktopEntry('quillmere', ['/n/node', '/a b/main.ts'])).toContain(
      'Exec=/n/node "/a b/main.ts" %u\n',
    )
    expect(desktopEntry('quillmere', ['x'])).toContain('MimeType=x-scheme-handler/quillmere;')
  })
})

describe('tray icon', () => {
  it('is not tried without a display or when the app runs headless, in any spelling of the setting', () => {
    // The missing display is checked on Linux only, where DISPLAY or its like decides whether
    // there is a screen to use.
    if (process.platform === 'linux') expect(trayUnavailableReason({})).toBe('no display')
    // The headless setting goes into the process's environment while the display comes in the
    // argument, so a display being there does not outweigh it.
    vi.stubEnv('QUILLMERE_HEADLESS', 'yes')
    try {
      expect(trayUnavailableReason({ DISPLAY: ':0' })).toBe('running headless')
    } finally {
      // In a finally block, so a failed expectation does not leave later tests running as
      // headless.
      vi.unstubAllEnvs()
    }
  })

  it('is the icon file scaled to the tray size, or the file itself when it is no image', async () => {
    const { default: sharp } = await import('sharp')
    const dir = tempDir()
    const scaled = await scaledTrayIcon(
      join(import.meta.dirname, '..', '..', 'resources', 'icon.png'),
      22,
      dir,
    )
    expect(await sharp(scaled).metadata()).toMatchObject({ format: 'png', width: 22, height: 22 })
    const broken = join(dir, 'broken.png')
    writeFileSync(broken, 'not an image')
    // An image that cannot be read must not throw: the caller gets the original path back and
    // still has something to show.
    expect(await scaledTrayIcon(broken, 22, join(dir, 'out'))).toBe(broken)
  })
})

describe('finding the browser', () => {
  // Windows has no execute bit for chmod to set, and the test depends on it.
  it.skipIf(process.platform === 'win32')(
    'takes the first usual name found on PATH, passing over folders and files that do not run',
    () => {
      const root = tempDir()
      const [notRunnable, folder, other, real] = ['a', 'b', 'c', 'd'].map((n) => join(root, n))
      for (const d of [notRunnable, folder, other, real]) mkdirSync(d)
      writeFileSync(join(notRunnable, 'chromium'), '')
      // A folder usually carries the execute bit too, so checking that bit alone would wrongly
      // pick this one.
      mkdirSync(join(folder, 'chromium'))
      for (const p of [join(other, 'chromium-browser'), join(real, 'chromium')]) {
        writeFileSync(p, '#!/bin/sh\n')
        chmodSync(p, 0o755)
      }
      const path = [notRunnable, folder, other, real].join(delimiter)
      // The order of names outranks the order of folders: `chromium` in the fourth folder wins
      // over `chromium-browser` in the third.
      expect(findChromiumExecutable(undefined, path)).toBe(join(real, 'chromium'))
      expect(findChromiumExecutable(undefined, [notRunnable, other].join(delimiter))).toBe(
        join(other, 'chromium-browser'),
      )
      expect(findChromiumExecutable(undefined, notRunnable)).toBeUndefined()
      // A path given explicitly is binding. When it does not exist the answer is undefined, even
      // though PATH has a browser that would run.
      expect(findChromiumExecutable(join(root, 'missing'), path)).toBeUndefined()
    },
  )
})
