// The real host, headless, serving the fixture page: procedures over the relayed port, the
// bridges the page sees, the navigation guard, pushes, a second instance, and closing the window
// quitting the app where no tray icon could be made (as here, headless).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { APP_ORIGIN, buildFixturePage, exitOf, launchHost, spawnHost, type HostHandle } from './harness.ts'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * One host serves the whole suite and carries its state from test to test: the theme,
 * `window.seen` in the page, the open pages. The tests therefore run in order, and the one that
 * closes the window has to stay last, since no host is left after it.
 */
let host: HostHandle
let outside: Server
let outsideUrl: string

type CallResult = { ok: boolean; value?: unknown; error?: string; code?: string }
/**
 * Path and input travel as one tuple because `page.evaluate` passes a single argument into the
 * page. A refused call is a normal result with `ok: false`, so tests check the record instead of
 * catching an exception.
 */
const call = (page: Page, path: string, input?: unknown) =>
  page.evaluate(([p, i]) => (window as any).fixture.call(p, i), [path, input] as const) as Promise<CallResult>

/**
 * Finds the window in three steps: the page's own session gives its target id, a browser-level
 * session turns that into a window id, and the window's bounds carry the state. Tests poll this
 * function, so both sessions are detached at the end of each reading; otherwise they would pile
 * up.
 */
async function windowState(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page)
  const { targetInfo } = await session.send('Target.getTargetInfo')
  const browserSession = await page.context().browser()!.newBrowserCDPSession()
  const { windowId } = await browserSession.send('Browser.getWindowForTarget', {
    targetId: targetInfo.targetId,
  })
  const { bounds } = await browserSession.send('Browser.getWindowBounds', { windowId })
  await session.detach()
  await browserSession.detach()
  return bounds.windowState!
}

beforeAll(async () => {
  outside = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html')
    res.end(`<!doctype html><title>outside</title><p>outside page ${req.url}</p>`)
  })
  // Port 0 lets the system choose a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', () => r()))
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`
  host = await launchHost({ pageDir: buildFixturePage() })
})

afterAll(async () => {
  if (process.env.QUILLMERE_E2E_DEBUG) console.log(host?.output())
  // The last test has already ended the host, so `stop()` has to yield the exit code of a finished
  // process too. The outside server is closed before the code is checked, so a wrong code does not
  // leave it listening.
  const code = await host?.stop()
  outside?.close()
  expect(code).toBe(0)
})

describe.sequential('shell end to end', () => {
  it("opens the app in the browser's first window, leaving no other page behind", async () => {
    const browserSession = await host.page.context().browser()!.newBrowserCDPSession()
    const { targetInfos } = await browserSession.send('Target.getTargets')
    await browserSession.detach()
    // Targets can also be workers or frames, so only pages are compared. A leftover `about:blank`
    // would appear as a second entry with the origin `null` and fail the match.
    const pages = targetInfos.filter((t) => t.type === 'page')
    expect(pages.map((t) => new URL(t.url).origin)).toEqual([APP_ORIGIN])
  })

  it('answers procedure calls over the relayed port, rejects bad input as a call error and matches concurrent calls', async () => {
    const { page } = host
    expect(await call(page, 'theme.getCurrentThemeMode')).toEqual({ ok: true, value: 'system' })
    const bad = await call(page, 'theme.setThemeMode', 'purple')
    expect(bad.ok).toBe(false)
    expect(bad.code).toBe('BAD_REQUEST')
    // The modes repeat as light, dark, system, so neighbouring calls want different answers. If
    // call 0 got the answer of call 1, it would read `dark` where `light` is expected.
    const modes = Array.from({ length: 30 }, (_, i) => ['light', 'dark', 'system'][i % 3])
    const answers = await page.evaluate(
      (ms) => Promise.all(ms.map((m: string) => (window as any).fixture.call('theme.setThemeMode', m))),
      modes,
    )
    expect(answers.map((a: CallResult) => a.value)).toEqual(modes)
  })

  it('survives malformed messages on a started port and goes on answering it', async () => {
    const { page } = host
    const answer = await page.evaluate(async () => {
      const { port1, port2 } = new MessageChannel()
      // The transfer list moves `port2` out of the page, while `port1` stays here to post the junk
      // on.
      window.postMessage('quillmere:start-rpc-server', '*', [port2])
      port1.start()
      // The junk runs from values that are not strings, through a string that is not JSON, to
      // valid JSON that would get past a parser but is no complete request.
      for (const junk of [{}, null, 5, 'hello', [1, 2], new Uint8Array([1, 2, 3]).buffer, '{"i":"1","p":{}}'])
        port1.postMessage(junk)
      // Posting to a port gives no acknowledgement, so the pause leaves time for the junk to be
      // handled before the real call.
      await new Promise((r) => setTimeout(r, 500))
      return (window as any).fixture.call('theme.getCurrentThemeMode')
    })
    expect(answer.ok).toBe(true)
    // A crash could follow a good answer. `exitCode` is null while the process runs, so it is read
    // after a further pause.
    await new Promise((r) => setTimeout(r, 300))
    expect(host.proc.exitCode).toBeNull()
    expect(await call(page, 'theme.getCurrentThemeMode')).toMatchObject({ ok: true })
  })

  it('gives each start message its own server', async () => {
    const r = await host.page.evaluate(async () => {
      const f = (window as any).fixture
      const second = f.second()
      // The two calls use different ports and nothing orders them against each other, so `b` may
      // be read before or after the change to dark; any valid mode is accepted. `second.call`
      // resolves to the bare value, whereas `f.call` gives a record to unwrap.
      const [a, b] = await Promise.all([
        second.call('theme.setThemeMode', 'dark'),
        f.call('theme.getCurrentThemeMode'),
      ])
      return { a, b: b.value }
    })
    expect(r.a).toBe('dark')
    expect(['dark', 'system', 'light']).toContain(r.b)
  })

  it('shows the main world the four frozen bridges and nothing else of the host', async () => {
    const { page, browser } = host
    // A page of a secure origin without the bridge, for the names every window has.
    const blank = await browser.contexts()[0].newPage()
    // Loopback http counts as a secure context, so names reserved for secure pages enter the plain
    // list as well and are not mistaken for additions of the host.
    await blank.goto(`${outsideUrl}/plain`)
    const plainNames: string[] = await blank.evaluate(() => Object.getOwnPropertyNames(window))
    await blank.close()
    const r = await page.evaluate(() => {
      const names = Object.getOwnPropertyNames(window)
      const bridges = ['downloadBridge', 'updaterBridge', 'pickerBridge', 'syncBridge'].map((n) => {
        // The descriptor shows whether the property itself can be replaced or deleted, and
        // `isFrozen` whether the object behind it can be changed. Both matter: a frozen object in
        // a writable property could still be swapped for another. `isFrozen` looks at one level
        // only.
        const d = Object.getOwnPropertyDescriptor(window, n)!
        return { n, frozen: Object.isFrozen(d.value), configurable: d.configurable, writable: d.writable }
      })
      return {
        names,
        bridges,
        binding: typeof (window as any).__quillmereHost,
        relay: typeof (window as any).__quillmereRelay,
      }
    })
    const extra = r.names.filter((n) => !plainNames.includes(n)).sort()
    expect(extra).toEqual(['downloadBridge', 'fixture', 'pickerBridge', 'syncBridge', 'updaterBridge'])
    for (const b of r.bridges) expect(b).toMatchObject({ frozen: true, configurable: false, writable: false })
    expect(r.binding).toBe('undefined')
    expect(r.relay).toBe('undefined')
  })

  it('gives sub-frames no bridge, whether of another origin or of the app origin', async () => {
    const { page } = host
    await page.evaluate(() => {
      const load = (f: HTMLIFrameElement) => new Promise((r) => f.addEventListener('load', r))
      const other = document.createElement('iframe')
      other.name = 'other'
      // A `data:` document gets an opaque origin, while a `srcdoc` document inherits that of the
      // page around it. The pair covers both a foreign frame and one that passes an origin check.
      other.src = 'data:text/html,<p>other origin</p>'
      const same = document.createElement('iframe')
      same.name = 'same'
      same.srcdoc = '<p>same origin, not the top frame</p>'
      document.body.append(other, same)
      // The listeners can be attached after the append because these load events arrive in a later
      // task, once this script has yielded.
      return Promise.all([load(other), load(same)])
    })
    for (const name of ['other', 'same']) {
      const frame = page.frame({ name })!
      const names = ['downloadBridge', 'updaterBridge', 'pickerBridge', 'syncBridge']
      expect(
        await frame.evaluate((n) => n.filter((x) => Object.prototype.hasOwnProperty.call(window, x)), names),
      ).toEqual([])
    }
  })

  it('keeps the window on the app origin and hands outside addresses to the system browser', async () => {
    const { page, browser } = host
    const pagesBefore = browser.contexts().flatMap((c) => c.pages()).length
    await page.click('#external-link')
    await page.click('#blank-link')
    await page.click('#mail-link')
    await expect
      .poll(() => host.openedExternally(), { timeout: 5000 })
      .toEqual(['https://example.org/docs', 'https://example.org/new', 'mailto:help@example.org'])
    // The refused navigation reaches Playwright as an aborted load, which makes `goto` reject; a
    // resolved `goto` would mean the window had left the app.
    await expect(page.goto(`${outsideUrl}/away`)).rejects.toThrow(/ERR_ABORTED/)
    await page.evaluate(() => window.open('https://example.org/popup'))
    await expect
      .poll(() => host.openedExternally().at(-1), { timeout: 5000 })
      .toBe('https://example.org/popup')
    // A late navigation or popup gets time to appear before the origin and the page count are
    // checked.
    await new Promise((r) => setTimeout(r, 500))
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN)
    expect(await call(page, 'theme.getCurrentThemeMode')).toMatchObject({ ok: true })
    expect(browser.contexts().flatMap((c) => c.pages()).length).toBe(pagesBefore)
  })

  it('delivers pushes to main-world callbacks, and an unsubscribe removes only its own listener', async () => {
    const { page } = host
    await page.evaluate(() => {
      const w = window as any
      // The Escape test reads `seen.b` again, so the page must not be reloaded between the two
      // tests.
      w.seen = { a: [] as unknown[], b: [] as unknown[] }
      const offA = w.pickerBridge.onPickerWindowClosed((p: unknown) => w.seen.a.push(p))
      w.pickerBridge.onPickerWindowClosed((p: unknown) => w.seen.b.push(p))
      offA()
      // The second call must do nothing: it must neither throw nor take away the listener of `b`.
      offA()
    })
    const opened = await call(page, 'window.openPickerWindow', { url: `${outsideUrl}/picker`, title: 'Pick' })
    expect(opened).toMatchObject({ ok: true, value: { success: true } })
    const windowId = (opened.value as any).data.windowId as string
    expect(await call(page, 'window.isPickerWindowOpen', { windowId })).toMatchObject({
      value: { data: { isOpen: true } },
    })
    expect(await call(page, 'window.closePickerWindow', { windowId })).toMatchObject({
      value: { success: true },
    })
    await expect
      .poll(() => page.evaluate(() => (window as any).seen), { timeout: 5000 })
      .toEqual({ a: [], b: [{ windowId }] })
    // The fixture's record may hold other pushes too, so this looks for one matching entry and not
    // for an exact list.
    expect(await page.evaluate(() => (window as any).fixture.pushes)).toContainEqual({
      channel: 'picker-window-closed',
      payload: { windowId },
    })
  })

  it('closes a picker window on Escape and tells the page', async () => {
    const { page } = host
    const opened = await call(page, 'window.openPickerWindow', { url: `${outsideUrl}/picker-escape` })
    const windowId = (opened.value as any).data.windowId as string
    // The picker runs on a profile of its own with its own debugging port. Chromium writes that
    // port on the first line of this file in the profile folder.
    const portFile = join(host.userDataDir, 'partitions', 'googlephotos', 'DevToolsActivePort')
    const port = readFileSync(portFile, 'utf8').split('\n')[0]
    const picker = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    try {
      const pickerPage = picker
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/picker-escape'))!
      expect(await pickerPage.evaluate(() => 'syncBridge' in window)).toBe(false)
      // The window goes on the key-down, so the key-up may find it closed.
      await pickerPage.keyboard.press('Escape').catch(() => {})
      // `seen.b` still holds the window id from the previous test, so the new id is looked for
      // among the entries.
      await expect
        .poll(() => page.evaluate(() => (window as any).seen.b), { timeout: 5000 })
        .toContainEqual({ windowId })
      expect(await call(page, 'window.isPickerWindowOpen', {})).toMatchObject({
        value: { data: { isOpen: false } },
      })
    } finally {
      // The picker's browser may already be gone with its window. An error on disconnecting is
      // swallowed so that it cannot hide the result of the test.
      await picker.close().catch(() => {})
    }
  })

  it('answers a picker whose page does not load with the failure record, keeping its window until closed', async () => {
    const { page } = host
    // nothing listens on port 1: the browser shows its error page
    const opened = await call(page, 'window.openPickerWindow', { url: 'http://127.0.0.1:1/unreachable' })
    // The call itself succeeds, and the failure sits inside its value. Only the start of the
    // message is matched, which leaves the exact network error open.
    expect(opened).toMatchObject({
      ok: true,
      value: { success: false, error: expect.stringMatching(/^The picker page did not load \(net::ERR_/) },
    })
    expect(await call(page, 'window.isPickerWindowOpen', {})).toMatchObject({
      value: { data: { isOpen: true } },
    })
    const portFile = join(host.userDataDir, 'partitions', 'googlephotos', 'DevToolsActivePort')
    const port = readFileSync(portFile, 'utf8').split('\n')[0]
    const picker = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    try {
      const pages = picker.contexts().flatMap((c) => c.pages())
      // The error page may report the address that was asked for or a `chrome-error` one; if
      // neither is found, the last page is taken.
      const errorPage = pages.find((p) => /127\.0\.0\.1:1|chrome-error/.test(p.url())) ?? pages.at(-1)!
      await errorPage.close()
      await expect
        .poll(() => call(page, 'window.isPickerWindowOpen', {}), { timeout: 5000 })
        .toMatchObject({ value: { data: { isOpen: false } } })
    } finally {
      await picker.close().catch(() => {})
    }
  })

  it('ends a second instance and brings the first window back', async () => {
    const { page } = host
    expect(await call(page, 'window.minimizeWindow')).toMatchObject({ ok: true })
    await expect.poll(() => windowState(page)).toBe('minimized')
    // Starting with the first host's environment makes this a second instance of the same app,
    // which should hand over and exit with 0.
    const second = spawnHost(host.env)
    expect(await exitOf(second)).toBe(0)
    // Any state other than minimized will do, since a window need not come back as `normal`.
    await expect.poll(() => windowState(page), { timeout: 5000 }).not.toBe('minimized')
    expect(await call(page, 'theme.getCurrentThemeMode')).toMatchObject({ ok: true })
  })

  it('without a tray icon, the user closing the window quits the app instead of hiding it for good', async () => {
    const { page } = host
    // Page.close asks the page first, as the close button of the window does.
    await page.close({ runBeforeUnload: true })
    // With `runBeforeUnload`, `close` does not wait for the page to go, so the process exit is
    // awaited instead. After ten seconds the race yields `still running`, which names the failure
    // in the assertion.
    const code = await Promise.race([exitOf(host.proc), sleep(10_000).then(() => 'still running')])
    expect(code).toBe(0)
    expect(host.output()).toContain('closing the window quits')
  })
})
