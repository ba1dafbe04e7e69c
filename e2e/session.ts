// What the end-to-end tests of the built page share around the host: the page built into a
// folder of its own, the host started against a local service, a returning user's first
// screen, a sign-in through the stand-in provider, and the waits and screenshots they use.
import { spawnSync } from 'node:child_process'
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import type { ServiceUser } from '../service/lib/context.ts'
import { chooseStandInAccount, createTestUser, type TestService } from '../service/testing.ts'
import { launchHost, ROOT, type HostHandle, type LaunchOptions } from './harness.ts'

/** Where the screenshots go; made as soon as a test loads this module. */
export const SHOTS = join(ROOT, 'test-results')
mkdirSync(SHOTS, { recursive: true })

import { sleep } from '../common/async.ts'

export { sleep }

/** Waits until the probe answers something other than undefined, and answers that. */
export async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await probe()
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(100)
  }
}

/**
 * Waits like until, for probes of files, the cloud or the screen that may be caught in the
 * middle of a change: a probe that throws or answers false has not seen it yet.
 */
export function untilSettled<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  ms = 30_000,
): Promise<T> {
  return until(
    what,
    async () => {
      const v = await Promise.resolve()
        .then(probe)
        .catch(() => undefined)
      return v === false ? undefined : v
    },
    ms,
  )
}

/** The page's route: its hash without the leading "#". */
/**
 * The file a click makes the page save: it lands in the Downloads folder through the host (never
 * as a browser download), and only once complete under its name (an unfinished save is a hidden
 * file beside it).
 */
export async function savedDownload(
  page: Page,
  downloadsDir: string,
  click: () => Promise<void>,
): Promise<{ name: string; bytes: Buffer }> {
  const before = new Set(readdirSync(downloadsDir))
  let browserDownload = false
  const onDownload = () => void (browserDownload = true)
  page.on('download', onDownload)
  try {
    await click()
    const name = await until('the saved file', () =>
      readdirSync(downloadsDir).find((n) => !before.has(n) && !n.startsWith('.')),
    )
    if (browserDownload) throw new Error(`${name} was also handed to the browser as a download`)
    return { name, bytes: readFileSync(join(downloadsDir, name)) }
  } finally {
    page.off('download', onDownload)
  }
}

export const routeOf = (page: Page) => new URL(page.url()).hash.replace(/^#/, '')

/** The route without its search part. */
export const pathOf = (page: Page) => routeOf(page).split('?')[0]

/** Waits until the route's path is the one named, or matches the pattern. */
export async function waitForRoute(page: Page, route: string | RegExp, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs
  const matches = () => (typeof route === 'string' ? pathOf(page) === route : route.test(pathOf(page)))
  while (!matches()) {
    if (Date.now() > end) throw new Error(`still on "${pathOf(page)}", expected "${route}"`)
    await sleep(50)
  }
}

/** The count-th address the host has handed the system browser, once it has. */
export async function openedAddress(host: HostHandle, count: number, timeoutMs = 15_000): Promise<string> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const opened = host.openedExternally()
    if (opened.length >= count) return opened[count - 1]
    if (Date.now() > end) throw new Error('the host opened no address in the browser')
    await sleep(50)
  }
}

/** Names the page the end-to-end run built once (e2e/global-setup.ts), when it did. */
export const BUILT_PAGE_VARIABLE = 'QUILLMERE_E2E_BUILT_PAGE'

/** Builds the project's page into a folder. */
export function runPageBuild(outDir: string): void {
  const build = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    // Builds into different folders do not disturb each other.
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    // The page a person runs: the test runner's own NODE_ENV would build the libraries' slower
    // development forms into it.
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } },
  )
  if (build.status !== 0) throw new Error(`page build failed: ${build.stderr || build.stdout}`)
}

/**
 * Puts the project's page into a folder (a fresh temporary one when none is named) and
 * answers it: a copy of the run's build when there is one, else a build of its own. Each
 * test file has its own, so no run serves a folder another run is writing.
 */
export function buildPage(outDir = mkdtempSync(join(tmpdir(), 'quillmere-page-'))): string {
  const built = process.env[BUILT_PAGE_VARIABLE]
  if (built && existsSync(join(built, 'index.html'))) cpSync(built, outDir, { recursive: true })
  else runPageBuild(outDir)
  return outDir
}

export interface AppOptions extends Omit<LaunchOptions, 'pageDir'> {
  pageDir: string
  viewport?: { width: number; height: number }
  /**
   * A route to open as a user who has been through the onboarding slides already; without
   * it the page starts where a first start would.
   */
  returningTo?: string
}

/** Starts the host on the built page against the local service. */
export async function launchApp(service: TestService, o: AppOptions): Promise<HostHandle> {
  const { viewport, returningTo, ...launch } = o
  // A test's own writes to a profile's store land off its thread: the app must find them there.
  await storeModule?.flushSecureStore()
  const host = await launchHost({ ...launch, env: { QUILLMERE_API_BASE_URL: service.url, ...o.env } })
  if (viewport) await host.page.setViewportSize(viewport)
  if (returningTo) await skipOnboarding(host.page, returningTo)
  return host
}

/** Marks the onboarding as seen and opens a route, as for a returning user. */
export async function skipOnboarding(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    localStorage.setItem('onboardingCompleted', 'true')
    location.hash = hash
  }, route)
}

/**
 * Signs a user in the way a returning user starts: a session the service issues is put into
 * the profile's store, and the page loads again on the drive. Only the sign-in tests go
 * through the provider, since its answer comes back to one fixed loopback port that a single
 * run at a time can hold; the rest can then run side by side.
 */
export async function signInThroughProfile(
  host: HostHandle,
  service: TestService,
  who: { email: string; name: string },
  options: { welcomeSeen?: boolean } = {},
): Promise<ServiceUser> {
  const { page } = host
  const { token, user } = createTestUser(service, who)
  // Marked before the page loads: once the welcome modal is up, everything behind it is hidden
  // from the accessibility tree, so a later mark would race the modal's own query.
  if (options.welcomeSeen) markWelcomeSeen(service, { id: user.id })
  await (await profileStore(host.userDataDir)).set('authToken', token)
  await page.evaluate(() => (location.hash = '#/drive'))
  await page.reload()
  await until('the drive', () => (routeOf(page).startsWith('/drive') ? true : undefined), 15_000)
  return user
}

/**
 * Opens the trash by its address, as the drive's Trash entry would, and waits for its bar to say
 * how many items it lists (`listed`); answers that text. The address is set again should the
 * page's own start have moved it elsewhere meanwhile, and a time-out says where the page was and
 * what it showed.
 */
export async function openTrash(
  page: Page,
  listed: RegExp = /^[1-9]\d* item\(s\) in trash$/,
): Promise<string> {
  const bar = page.getByText(listed)
  try {
    return await untilSettled(
      'the trash listed',
      async () => {
        if (!routeOf(page).includes('filter=trash'))
          await page.evaluate(() => (location.hash = '#/drive?filter=trash'))
        return (await bar.count()) > 0 ? await bar.first().innerText() : undefined
      },
      60_000,
    )
  } catch {
    const shown = await page
      .evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 300))
      .catch(() => '')
    throw new Error(
      `the trash never listed ${listed}: the page was at "${routeOf(page)}" and showed "${shown}"`,
    )
  }
}

/**
 * Signs the person out as they would: the profile page's Logout, by the keyboard (in a small
 * window the uploads panel can stand over the button), and waits for the sign-in page.
 */
export async function signOutFromProfile(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/drive/profile'))
  const logout = page.getByRole('button', { name: 'Logout' })
  await logout.focus()
  await logout.press('Enter')
  await waitForRoute(page, '/signin')
}

/**
 * Signs a person in from the sign-in page on screen, as they would: "Sign In using Google", their
 * choice in the provider's page, and its answer back to the app, with no reload of the page.
 * The answer comes back to the fixed loopback port: only files of the sign-in project may use it.
 */
export async function signInFromSignInPage(
  host: HostHandle,
  who: { email: string; name: string },
): Promise<void> {
  const opened = host.openedExternally().length
  await host.page.getByRole('button', { name: 'Sign In using Google' }).click()
  const authorizeUrl = await openedAddress(host, opened + 1)
  const chooser = await fetch(authorizeUrl)
  if (!chooser.ok) throw new Error(`the provider's page answered ${chooser.status}`)
  const callback = await chooseStandInAccount(authorizeUrl, { ...who, decision: 'allow' })
  const back = await fetch(callback)
  if (!back.ok) throw new Error(`the app's loopback answered ${back.status}`)
  await waitForRoute(host.page, /^\/drive/, 20_000)
}

/**
 * The app on a page built afresh, in a window of `viewport` (800×600 unless given), against
 * `service` (or the address in `env`), with `who` signed in through the profile, their welcome
 * already seen, on the drive.
 */
export async function launchSignedIn(
  service: TestService,
  who: { email: string; name: string },
  o: { viewport?: { width: number; height: number }; env?: Record<string, string> } = {},
): Promise<{ pageDir: string; host: HostHandle; page: Page; me: ServiceUser }> {
  const pageDir = buildPage()
  const host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1', ...o.env },
    viewport: o.viewport ?? { width: 800, height: 600 },
    returningTo: '#/signin',
  })
  const me = await signInThroughProfile(host, service, who, { welcomeSeen: true })
  return { pageDir, host, page: host.page, me }
}

/**
 * Records on the service that a user has seen the welcome popup, whose modal would otherwise
 * hide the rest of the drive from the accessibility tree (and from a test of it).
 */
export function markWelcomeSeen(service: TestService, who: { id: string } | { email: string }): void {
  const [column, value] = 'id' in who ? ['id', who.id] : ['email', who.email]
  const done = service.ctx.db
    .prepare(`UPDATE users SET has_seen_welcome_popup = 1 WHERE ${column} = ?`)
    .run(value)
  if (done.changes !== 1) throw new Error(`no user with ${column} ${value}`)
}

/** Closes what dialogs a case left up, one Escape at a time, so the next case starts bare. */
export async function closeLeftDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await page.getByRole('dialog').count()); i++) {
    await page.keyboard.press('Escape')
    await sleep(300)
  }
}

/** Shoots the page in the light and the dark theme into `dir`, leaving it light. */
export async function shots(page: Page, name: string, dir = SHOTS): Promise<void> {
  mkdirSync(dir, { recursive: true })
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    await sleep(300)
    await page.screenshot({ path: join(dir, `${name}-${scheme}.png`) })
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

/**
 * Shoots the page as it is drawn now, in the light and the dark theme, each to `path(theme)`,
 * leaving it light. A test that sized the page through a debugging session of its own shoots
 * through that session: the automation library's own screenshot puts its viewport back.
 */
export async function themedShots(
  page: Page,
  path: (theme: 'light' | 'dark') => string,
  through?: CDPSession,
): Promise<void> {
  try {
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), theme === 'dark')
      await sleep(300)
      if (through) {
        const { data } = await through.send('Page.captureScreenshot', { format: 'png' })
        writeFileSync(path(theme), Buffer.from(data, 'base64'))
      } else await page.screenshot({ path: path(theme) })
    }
  } finally {
    await page.evaluate(() => document.documentElement.classList.remove('dark'))
  }
}

/** One request to the service as the user with the token, its JSON answer; a failure throws. */
export async function serviceCall(
  service: TestService,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, any>> {
  const res = await fetch(`${service.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const json = (await res.json()) as Record<string, any>
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`)
  return json
}

/**
 * The host's own encrypted store in a test's profile folder, read the way the host reads it,
 * to put a sign-in in place before a start or to look at what a run left behind.
 */
let storeModule: typeof import('../host/secure-store.ts') | undefined

export async function profileStore(userDataDir: string) {
  const { replaceSettings } = await import('../platform/settings.ts')
  replaceSettings({ userDataDir, storageEncryptionKey: undefined })
  storeModule = await import('../host/secure-store.ts')
  const store = storeModule.getSecureStore()
  if (store.path !== join(userDataDir, 'quillmere-secure.json'))
    throw new Error(`the test store would not be the profile's own: ${store.path}`)
  return store
}

/** Stops the host, then the service, and removes the test's folders. */
export async function closeAll(
  host: HostHandle | undefined,
  service: TestService | undefined,
  ...dirs: string[]
): Promise<void> {
  await host?.stop()
  await service?.stop()
  for (const dir of dirs) if (dir) rmSync(dir, { recursive: true, force: true })
}

/** Starts recording the page's main-thread tasks longer than 50 ms, forgetting earlier ones. */
export function watchLongTasks(page: Page): Promise<void> {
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

/** The longest task recorded since watchLongTasks, in ms (0 when there was none). */
export const longestTask = (page: Page): Promise<number> =>
  page.evaluate(() => Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks))
