// The app's dialogs in an 800×600 window at 200 % zoom (400×300 CSS pixels), walked by the
// keyboard alone: the welcome popup, Create Folder, a file's Move, Share and Delete, a folder's
// Share, the preview's Share, the New Workspace wizard, a workspace's settings, the assistant's
// Share and Delete, and an invitation with its Decline question. For each, every control is reached
// by Tab, the focused control is whole in sight, and nothing in the dialog is squeezed below
// the size it has when there is room for all of it (a round mark stays round, a button keeps
// its height). Screenshots in both themes go to /tmp/shots-s10dlg.
import { mkdirSync } from 'node:fs'
import type { CDPSession, Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createFile, createFolder } from '../service/modules/drive/store.ts'
import { createNotification } from '../service/modules/notifications/store.ts'
import { insertInvitation, insertWorkspace } from '../service/modules/workspaces/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { seedConversation } from './assistant-kit.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  routeOf,
  serviceCall,
  signInThroughProfile,
  themedShots,
} from './session.ts'

const SHOT_DIR = '/tmp/shots-s10dlg'

let service: TestService
let host: HostHandle
let page: Page
let cdp: CDPSession
let conversation = ''

beforeAll(async () => {
  mkdirSync(SHOT_DIR, { recursive: true })
  service = await startTestService()
  host = await launchApp(service, { pageDir: buildPage(), viewport: { width: 800, height: 600 } })
  page = host.page
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
  cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 400,
    height: 300,
    deviceScaleFactor: 2,
    mobile: false,
  })
  const who = { email: 'sam@short.test', name: 'Sam Short' }
  const { user } = createTestUser(service, who)
  await createFile(service.ctx, {
    ownerId: user.id,
    name: 'minutes.txt',
    mimeType: 'text/plain',
    data: 'Minutes of the spring meeting.\n',
  })
  createFolder(service.ctx.db, { ownerId: user.id, name: 'Reports', parentId: null })
  await serviceCall(service, createTestUser(service, who).token, 'POST', '/api/workspaces', {
    name: 'Harbour team',
    storageAllocation: '1073741824',
  })
  // an invitation to another person's workspace, waiting in the notifications
  const owner = createTestUser(service, { email: 'olu@short.test', name: 'Olu Owner' }).user
  const team = insertWorkspace(service.ctx.db, {
    ownerId: owner.id,
    name: 'Open team',
    description: 'A team that plans the spring meeting. '.repeat(4),
    icon: null,
    color: null,
    allocation: 1024n ** 3n,
  })
  createNotification(service.ctx.db, {
    userId: user.id,
    type: 'workspace_invitation',
    title: 'Olu Owner invited you to Open team',
    metadata: {
      invitationId: insertInvitation(service.ctx.db, {
        workspaceId: team,
        email: who.email,
        role: 'editor',
        invitedBy: owner.id,
        createdAt: new Date().toISOString(),
        expiresAt: new Date(Date.now() + 7 * 86_400_000).toISOString(),
      }),
      workspaceId: team,
    },
  })
  conversation = seedConversation(service, {
    userId: user.id,
    title: 'Spring plans',
    at: new Date().toISOString(),
    messages: [
      ['user', 'What is on for spring?'],
      ['assistant', 'The spring meeting, then the reports.'],
    ],
  })
  // welcome not yet seen: the first drive page opens the welcome popup
  await signInThroughProfile(host, service, who)
}, 180_000)

afterAll(() => closeAll(host, service))

const layers = () => page.locator('[role="dialog"], [role="alertdialog"]').count()

afterEach(async () => {
  // whatever the case left open, closed one Escape at a time as the person would
  for (let open = await layers(); open > 0; open = await layers()) {
    await page.keyboard.press('Escape')
    await expect.poll(layers, { timeout: 10_000 }).toBeLessThan(open)
  }
})

async function closeByEscape(dialog: Locator) {
  await page.keyboard.press('Escape')
  await dialog.waitFor({ state: 'detached', timeout: 15_000 })
}

/** Two frames drawn: work the page put off to the next frame has been done. */
const frames = () =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  )

interface Step {
  control: string
  /** The focused control's box cut by the window or by the dialog's own edge. */
  cut: boolean
}

/**
 * What the dialog's parts measure now against what they measure with the dialog free to be as
 * tall as it likes: the direct parts of the dialog, and every control in it.
 */
function squeezedParts(dialog: Locator): Promise<string[]> {
  return dialog.evaluate((panel: HTMLElement) => {
    const scrolls = (el: Element) => /(auto|scroll|hidden)/.test(getComputedStyle(el).overflowY)
    const parts = [
      ...[...panel.children].filter((el) => !scrolls(el) && ![...el.querySelectorAll('*')].some(scrolls)),
      ...panel.querySelectorAll('button, input, textarea, [role="switch"], [role="combobox"]'),
    ].filter((el) => (el as HTMLElement).offsetParent !== null)
    const sizes = () => parts.map((el) => el.getBoundingClientRect())
    const now = sizes()
    const [saved, scrolled] = [panel.style.cssText, panel.scrollTop]
    panel.style.maxHeight = 'none'
    panel.style.height = 'auto'
    const free = sizes()
    panel.style.cssText = saved
    panel.scrollTop = scrolled
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`
    return parts.flatMap((el, i) =>
      now[i].height + 0.5 < free[i].height
        ? [`${name(el)} ${now[i].height.toFixed(0)} px high, needs ${free[i].height.toFixed(0)}`]
        : [],
    )
  })
}

/** Tabs once round the dialog from its first focused control, noting each control reached. */
async function walk(dialog: Locator): Promise<Step[]> {
  const here = () =>
    dialog.evaluate((panel: HTMLElement) => {
      const el = document.activeElement as HTMLElement | null
      if (!el || !panel.contains(el)) return null
      const box = el.getBoundingClientRect()
      const edge = panel.getBoundingClientRect()
      const top = Math.max(0, edge.top)
      const bottom = Math.min(innerHeight, edge.bottom)
      const left = Math.max(0, edge.left)
      const right = Math.min(innerWidth, edge.right)
      const cut =
        box.top < top - 0.5 || box.bottom > bottom + 0.5 || box.left < left - 0.5 || box.right > right + 0.5
      const control = (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 40)
      return { control: `${el.tagName.toLowerCase()} ${control}`, cut, id: el }
    })
  const steps: Step[] = []
  const seen = new Set<string>()
  for (let i = 0; i < 40; i++) {
    const at = await here()
    if (!at) throw new Error(`the focus left the dialog after ${steps.map((s) => s.control).join(', ')}`)
    if (seen.has(at.control)) break
    seen.add(at.control)
    steps.push({ control: at.control, cut: at.cut })
    await page.keyboard.press('Tab')
    await frames()
  }
  return steps
}

const screen = async () => {
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' })
  return sharp(Buffer.from(data, 'base64')).removeAlpha().raw().toBuffer({ resolveWithObject: true })
}

/**
 * The pixels of the dialog's right-hand corners, outside its rounded shape, that change when its
 * scroll bar is taken away, in each theme: where the bar is painted over the corners. Empty for
 * a dialog that does not scroll.
 */
async function barOverCorners(dialog: Locator): Promise<string[]> {
  const shape = await dialog.evaluate((panel: HTMLElement) => {
    const box = panel.getBoundingClientRect()
    return {
      right: box.right,
      top: box.top,
      bottom: box.bottom,
      radius: parseFloat(getComputedStyle(panel).borderTopRightRadius),
      scrolls: panel.scrollHeight > panel.clientHeight,
    }
  })
  if (!shape.scrolls) return []
  const found: string[] = []
  try {
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), theme === 'dark')
      await frames()
      const drawn = await screen()
      await dialog.evaluate((panel: HTMLElement) => panel.style.setProperty('scrollbar-width', 'none'))
      await frames()
      const bare = await screen()
      await dialog.evaluate((panel: HTMLElement) => panel.style.removeProperty('scrollbar-width'))
      await frames()
      // drawn again with the bar: a pixel that changed meanwhile for another reason (a toast
      // coming or going) says nothing of the bar
      const again = await screen()
      const { width } = drawn.info
      const scale = width / 400
      const { right, top, bottom, radius: r } = shape
      for (const [corner, cy] of [
        ['top', top + r],
        ['bottom', bottom - r],
      ] as const) {
        let over = 0
        for (
          let y = Math.floor((corner === 'top' ? top : bottom - r) * scale);
          y < (corner === 'top' ? top + r : bottom) * scale;
          y++
        )
          for (let x = Math.floor((right - r) * scale); x < right * scale; x++) {
            // outside the rounded shape, clear of its edge's smoothing
            if (Math.hypot((x + 0.5) / scale - (right - r), (y + 0.5) / scale - cy) < r + 1) continue
            const at = (y * width + x) * 3
            const differs = (a: Buffer, b: Buffer) =>
              [0, 1, 2].some((c) => Math.abs(a[at + c] - b[at + c]) > 8)
            if (!differs(drawn.data, again.data) && differs(drawn.data, bare.data)) over++
          }
        if (over > 0) found.push(`${theme} ${corner} right: ${over} px`)
      }
    }
  } finally {
    await page.evaluate(() => document.documentElement.classList.remove('dark'))
  }
  return found
}

async function survey(dialog: Locator, shot: string, controls: string[]) {
  await dialog.waitFor({ timeout: 15_000 })
  // the dialog has taken the focus, and drawn the frames after it
  await expect
    .poll(() => dialog.evaluate((panel) => panel.contains(document.activeElement)), { timeout: 15_000 })
    .toBe(true)
  await frames()
  const squeezed = await squeezedParts(dialog)
  const steps = await walk(dialog)
  const overCorners = await barOverCorners(dialog)
  await themedShots(page, (t) => `${SHOT_DIR}/${shot}-${t}.png`, cdp)
  for (const control of controls) expect(steps.map((s) => s.control).join(' | ')).toContain(control)
  expect({ squeezed, cut: steps.filter((s) => s.cut).map((s) => s.control), overCorners }).toEqual({
    squeezed: [],
    cut: [],
    overCorners: [],
  })
}

/** Waits for the toast saying `text`, then until it has gone and the dialog has taken back its room. */
async function toastCameAndWent(text: string) {
  await page.locator('[data-sonner-toast]', { hasText: text }).waitFor({ timeout: 15_000 })
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document.querySelectorAll('[data-sonner-toast]').length +
            [...document.querySelectorAll<HTMLElement>('[data-toast-room]')].filter((el) =>
              el.style.getPropertyValue('--toast-room'),
            ).length,
        ),
      { timeout: 20_000 },
    )
    .toBe(0)
}

/** Whether the share dialog's words for its general access are all drawn, not cut short. */
const accessWordsWhole = (dialog: Locator, words: string) =>
  dialog.locator('span', { hasText: new RegExp(`^${words}$`) }).evaluate((el: HTMLElement) => {
    const panel = el.closest('[role="dialog"]')!.getBoundingClientRect()
    const box = el.getBoundingClientRect()
    return el.scrollWidth <= el.clientWidth && box.left >= panel.left && box.right <= panel.right
  })

const row = (name: string) => page.locator('[data-item-key]').filter({ hasText: name }).first()

async function fromRowMenu(name: string, entry: string) {
  await row(name).getByRole('button', { name: 'More' }).focus()
  await page.keyboard.press('Enter')
  const item = page.getByRole('menuitem', { name: entry, exact: true })
  await item.waitFor()
  await item.focus()
  await page.keyboard.press('Enter')
}

describe.sequential('dialogs at 400×300 CSS pixels, by the keyboard', () => {
  it('the welcome popup', async () => {
    const welcome = page.getByRole('dialog', { name: 'Congratulations' })
    await survey(welcome, 'welcome', ['Thank You'])
    await welcome.getByRole('button', { name: 'Thank You' }).focus()
    await page.keyboard.press('Enter')
    await welcome.waitFor({ state: 'detached' })
    await row('minutes.txt').waitFor({ timeout: 20_000 })
  }, 60_000)

  it('Create Folder', async () => {
    const nav = page.getByRole('button', { name: 'Open navigation' })
    if (await nav.isVisible()) {
      await nav.focus()
      await page.keyboard.press('Enter')
    }
    await page.getByRole('button', { name: 'New', exact: true }).first().focus()
    await page.keyboard.press('Enter')
    await page.getByRole('menuitem', { name: 'Create Folder' }).waitFor()
    await page.keyboard.press('Enter')
    await survey(page.getByRole('dialog', { name: 'Create New Folder' }), 'create-folder', ['Close'])
  }, 60_000)

  it("a file's Move, Share and Delete, and a folder's Share", async () => {
    await fromRowMenu('minutes.txt', 'Move')
    const move = page.getByRole('dialog', { name: /^Move file/ })
    await survey(move, 'move', ['Close'])
    await closeByEscape(move)

    await fromRowMenu('minutes.txt', 'Share')
    const share = page.getByRole('dialog', { name: 'Share minutes.txt' })
    await share.getByRole('list', { name: 'People with access' }).waitFor({ timeout: 15_000 })
    await survey(share, 'share-file', ['Close'])
    expect(await accessWordsWhole(share, 'Restricted')).toBe(true)
    // made public by the keyboard: the longer words stay whole too, and the link can be copied
    const access = share.getByRole('combobox', { name: 'General access' })
    await access.focus()
    await page.keyboard.press('ArrowDown')
    const copy = share.getByRole('button', { name: 'Copy' })
    await copy.waitFor({ timeout: 15_000 })
    // the keys stay on the choice made while the link was made
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('General access')
    // the dialog gives the toast its room, then takes it back: measured once it has gone
    await toastCameAndWent('Public link generated')
    await copy.focus()
    await survey(share, 'share-file-public', ['Close', 'Copy'])
    expect(await accessWordsWhole(share, 'Anyone with the link')).toBe(true)
    await access.focus()
    await page.keyboard.press('ArrowUp')
    await copy.waitFor({ state: 'detached', timeout: 15_000 })
    await toastCameAndWent('File access changed to restricted')
    await closeByEscape(share)

    await fromRowMenu('minutes.txt', 'Delete')
    await survey(page.getByRole('alertdialog'), 'delete', ['Delete', 'Cancel'])
    await closeByEscape(page.getByRole('alertdialog'))

    await fromRowMenu('Reports', 'Share')
    const folder = page.getByRole('dialog', { name: 'Share Reports' })
    await folder.getByRole('list', { name: 'People with access' }).waitFor({ timeout: 15_000 })
    await survey(folder, 'share-folder', ['Close'])
  }, 120_000)

  it("the preview's Share", async () => {
    await row('minutes.txt').getByRole('button', { name: 'minutes.txt' }).focus()
    await page.keyboard.press('Enter')
    const preview = page.getByRole('dialog', { name: 'minutes.txt' })
    await preview.getByText('Minutes of the spring meeting.').waitFor({ timeout: 15_000 })
    await preview.getByRole('button', { name: 'Share', exact: true }).focus()
    await page.keyboard.press('Enter')
    const share = page.getByRole('dialog', { name: 'Share minutes.txt' })
    await share.getByRole('list', { name: 'People with access' }).waitFor({ timeout: 15_000 })
    await survey(share, 'preview-share', ['Close'])
  }, 60_000)

  async function openDrawer() {
    await expect.poll(() => routeOf(page), { timeout: 15_000 }).toMatch(/drive/)
    await page.getByRole('button', { name: 'Open navigation' }).focus()
    await page.keyboard.press('Enter')
    const drawer = page.getByRole('dialog', { name: 'Navigation' })
    await drawer.waitFor()
    const section = drawer.getByRole('button', { name: 'My Workspaces' })
    if ((await section.getAttribute('aria-expanded')) === 'false') {
      await section.focus()
      await page.keyboard.press('Enter')
      await expect.poll(() => section.getAttribute('aria-expanded')).toBe('true')
    }
    return drawer
  }

  it("the New Workspace wizard and a workspace's settings", async () => {
    const drawer = await openDrawer()
    await drawer.getByRole('button', { name: 'New Workspace' }).focus()
    await page.keyboard.press('Enter')
    await survey(page.locator('[data-workspace-wizard]'), 'workspace-wizard', [])
    await closeByEscape(page.locator('[data-workspace-wizard]'))

    await drawer.getByRole('button', { name: 'Harbour team options' }).focus()
    await page.keyboard.press('Enter')
    const entry = page.getByRole('menuitem', { name: 'Workspace Settings' })
    await entry.waitFor()
    await entry.focus()
    await page.keyboard.press('Enter')
    await survey(page.locator('[data-workspace-settings]'), 'workspace-settings', [])
  }, 90_000)

  it("the assistant's Share and Delete", async () => {
    await page.evaluate((id) => (location.hash = `#/assistant?conversationId=${id}`), conversation)
    await page.getByText('The spring meeting, then the reports.').waitFor({ timeout: 20_000 })
    await page.getByRole('button', { name: 'Share conversation' }).focus()
    await page.keyboard.press('Enter')
    const share = page.getByRole('dialog', { name: 'Share Conversation' })
    await survey(share, 'assistant-share', [])
    await closeByEscape(share)

    await page.getByRole('button', { name: 'More options' }).focus()
    await page.keyboard.press('Enter')
    const entry = page.getByRole('menuitem', { name: 'Delete' })
    await entry.waitFor()
    await entry.focus()
    await page.keyboard.press('Enter')
    await survey(page.getByRole('dialog', { name: 'Delete Conversation' }), 'assistant-delete', ['Delete'])
  }, 90_000)

  it('an invitation and its Decline question', async () => {
    await page.evaluate(() => (location.hash = '#/drive'))
    await page.getByRole('button', { name: 'Notifications' }).focus()
    await page.keyboard.press('Enter')
    const invite = page.getByRole('button', { name: /invited you to Open team/ })
    await invite.waitFor({ timeout: 15_000 })
    await invite.focus()
    await page.keyboard.press('Enter')
    const prompt = page.getByRole('dialog', { name: 'Join Open team Workspace' })
    await prompt.getByRole('button', { name: 'Decline' }).waitFor({ timeout: 15_000 })
    await survey(prompt, 'invitation', ['Decline', 'Accept'])
    await prompt.getByRole('button', { name: 'Decline' }).focus()
    await page.keyboard.press('Enter')
    const confirm = page.getByRole('dialog', { name: 'Decline Invitation?' })
    await survey(confirm, 'invitation-decline', ['Decline'])
  }, 90_000)
})
