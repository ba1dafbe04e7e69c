// `npm start` as a returning user makes it, headless: the drive's first items from the start's
// own local service; a second `npm start` hands over to the first, which comes to the front; a
// stop ends the app and its service together.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createConnection } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { seedReturningUser } from '../bench/returning-user.ts'
import { APP_ORIGIN, exitOf, ROOT } from './harness.ts'
import { buildPage, shots, sleep, until } from './session.ts'

/**
 * The first test looks for a performance entry of exactly this name in the page, so the two have
 * to stay in step.
 */
const FIRST_ITEMS_MARK = 'quillmere:first-drive-items'

let work: string
/**
 * Filled once in beforeAll and handed to each npmStart, so a second start meets the same profile
 * and service port as the first.
 */
let env: Record<string, string>
let chromiumDir: string
let first: ChildProcess
let output = ''
let browser: Browser
let page: Page

function npmStart(args: string[] = []): ChildProcess {
  return spawn('npm', ['start', ...(args.length ? ['--', ...args] : [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
}

/**
 * Both pipes need a reader, or a child that writes a lot would stall on a full one. Setting the
 * encoding keeps a character split between two chunks whole.
 */
const collect = (proc: ChildProcess, into: (text: string) => void) => {
  proc.stdout!.setEncoding('utf8').on('data', into)
  proc.stderr!.setEncoding('utf8').on('data', into)
}

/**
 * The page's session yields the target id, and a browser-wide session finds the window that holds
 * it. Polls call this repeatedly, so both sessions are detached after each look.
 */
async function windowState(): Promise<string> {
  const session = await page.context().newCDPSession(page)
  const { targetInfo } = await session.send('Target.getTargetInfo')
  const b = await browser.newBrowserCDPSession()
  try {
    const { windowId } = await b.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })
    return (await b.send('Browser.getWindowBounds', { windowId })).bounds.windowState!
  } finally {
    await session.detach()
    await b.detach()
  }
}

/**
 * Tells whether something listens on the port: a refused connection answers false instead of
 * rejecting, so it can be polled.
 */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = createConnection({ port, host: '127.0.0.1' })
    s.once('connect', () => (s.destroy(), resolve(true)))
    s.once('error', () => resolve(false))
  })

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-npm-start-'))
  const seeded = await seedReturningUser(work, ROOT)
  env = { ...seeded.env, QUILLMERE_PAGE_DIR: buildPage() }
  chromiumDir = join(seeded.userDataDir, 'chromium')
  first = npmStart()
  collect(first, (d) => (output += d))
  const port = await until(
    'the debugging port',
    () => {
      // Without this check an early exit would show only as a timeout after 30 seconds, without
      // the output that explains it.
      if (first.exitCode !== null) throw new Error(`npm start ended early (${first.exitCode}):\n${output}`)
      const file = join(chromiumDir, 'DevToolsActivePort')
      // Chromium writes the port on the first line of this file. A missing or still empty file
      // gives '', hence undefined, and the wait goes on.
      const line = existsSync(file) ? readFileSync(file, 'utf8').split('\n')[0] : ''
      return line ? Number(line) : undefined
    },
    30_000,
  )
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  page = await until(
    'the app page',
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(APP_ORIGIN)),
    30_000,
  )
}, 90_000)

afterAll(async () => {
  // For a browser connected over CDP this only drops the connection; the process itself is ended
  // by the group kill below.
  await browser?.close().catch(() => {})
  if (first?.pid && first.exitCode === null) {
    try {
      // Throws if the group is already gone, for instance after a stop by signal, which leaves
      // exitCode null; the empty catch lets the clean-up go on.
      process.kill(-first.pid, 'SIGKILL')
    } catch {}
  }
  rmSync(work, { recursive: true, force: true })
})

it('draws the drive of a returning user from the local service it started', async () => {
  // Looks the mark up among the recorded entries, so one set before the test connected still
  // counts.
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_ITEMS_MARK, {
    timeout: 30_000,
  })
  await page.getByText('Note 1.txt', { exact: true }).first().waitFor({ timeout: 10_000 })
  expect(output).toMatch(/local service at http:\/\/127\.0\.0\.1:\d+/)
  const dir = process.env.QUILLMERE_SHOTS_DIR
  if (dir) await shots(page, 'npm-start-drive', dir)
})

it('hands a second start over to the first, which comes to the front', async () => {
  const b = await browser.newBrowserCDPSession()
  const { targetInfo } = await (await page.context().newCDPSession(page)).send('Target.getTargetInfo')
  const { windowId } = await b.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })
  await b.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
  await expect.poll(windowState).toBe('minimized')
  // the host looks at its window's state every 1.5 s; a change made outside it is seen then
  await sleep(2000)
  // Taken before the second start, to compare afterwards: a newly launched browser on this profile
  // would rewrite the file.
  const portBefore = readFileSync(join(chromiumDir, 'DevToolsActivePort'), 'utf8')

  let said = ''
  const second = npmStart(['quillmere://open/notes'])
  collect(second, (d) => (said += d))
  expect(await exitOf(second)).toBe(0)
  expect(said).toContain('Quillmere is already running; it was brought to the front.')
  await expect.poll(windowState, { timeout: 5000 }).not.toBe('minimized')
  // still the first browser, on its page
  expect(readFileSync(join(chromiumDir, 'DevToolsActivePort'), 'utf8')).toBe(portBefore)
  expect(await page.evaluate(() => document.readyState)).toBe('complete')
})

it('ends the app and its service together on a stop', async () => {
  const servicePort = Number(env.QUILLMERE_SERVICE_PORT)
  // Shows the service was up beforehand; without it, the refused connection below would prove
  // nothing.
  expect(await accepts(servicePort)).toBe(true)
  // what a Ctrl-C does: the whole foreground group hears it
  process.kill(-first.pid!, 'SIGINT')
  await exitOf(first)
  // Polled, since the service and the browser may outlive npm by a moment. From here on `first`,
  // `browser` and `page` are spent, so tests that need them belong above.
  await expect.poll(() => accepts(servicePort), { timeout: 10_000 }).toBe(false)
  await expect.poll(() => browser.isConnected(), { timeout: 10_000 }).toBe(false)
})

it('ends a start whose local service cannot come up, saying so, with a failure', async () => {
  const profile = join(work, 'no-service-profile')
  // A plain file used as the parent of the data directory: no folder can be created beneath it, so
  // the service has nowhere to put its data.
  const notAFolder = join(work, 'not-a-folder')
  writeFileSync(notAFolder, '')
  let said = ''
  // Spawned directly because npmStart takes no environment of its own; the keys after the spread
  // override the shared ones, which keeps this start off the first one's profile and port.
  const proc = spawn('npm', ['start'], {
    cwd: ROOT,
    env: {
      ...env,
      QUILLMERE_USER_DATA_DIR: profile,
      QUILLMERE_SERVICE_DATA_DIR: join(notAFolder, 'data'),
      QUILLMERE_SERVICE_PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  collect(proc, (d) => (said += d))
  expect(await exitOf(proc)).toBe(1)
  expect(said).toContain('[start] the local service did not start')
})
