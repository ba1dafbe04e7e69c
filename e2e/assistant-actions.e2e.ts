// The chat's actions in the real host against the local service: an answer liked, disliked and
// the vote withdrawn, the answer shared with its link copied, opened and posted to a social
// page in the system browser, the answer exported as a text file, regenerated in place, and the
// open conversation deleted through its dialog; screenshots of the share and delete dialogs.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseStandInAccount, startTestService, type TestService } from '../service/testing.ts'
import { launchHost, ROOT, type HostHandle } from './harness.ts'

const SHOTS = join(ROOT, 'test-results')
const EMAIL = 'demo@quillmere.local'
let pageDir = ''
let service: TestService
let host: HostHandle
let conversationId = ''

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const hashSearch = (page: Page) => new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '')

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 15_000) {
  const end = Date.now() + ms
  for (;;) {
    const v = await probe()
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(50)
  }
}

async function shoot(page: Page, name: string) {
  for (const dark of [false, true]) {
    await page.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark)
    await sleep(400)
    await page.screenshot({ path: join(SHOTS, `${name}-${dark ? 'dark' : 'light'}.png`) })
  }
  await page.evaluate(() => document.documentElement.classList.remove('dark'))
}

/** The stored messages of the open conversation, in chat order. */
const storedMessages = () =>
  service.ctx.db
    .prepare('SELECT id, role, content FROM chat_messages WHERE conversation_id = ? ORDER BY position')
    .all(conversationId) as Array<{ id: string; role: string; content: string }>

const feedbackOf = (messageId: string) =>
  (
    service.ctx.db
      .prepare(
        'SELECT f.type FROM chat_message_feedback f JOIN chat_messages m ON m.rid = f.message_rid WHERE m.id = ?',
      )
      .get(messageId) as { type: string } | undefined
  )?.type ?? null

/** Waits for a toast; each text this run expects is shown once, so none is mistaken for another. */
async function toast(page: Page, text: string) {
  await page.locator('[data-sonner-toast]').filter({ hasText: text }).first().waitFor()
}

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'quillmere-page-'))
  const build = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', pageDir, '--emptyOutDir'],
    { cwd: ROOT, encoding: 'utf8' },
  )
  if (build.status !== 0) throw new Error(`page build failed: ${build.stderr || build.stdout}`)
  mkdirSync(SHOTS, { recursive: true })
  service = await startTestService({ seed: true })
  // The welcome modal of a first visit would hide the chat from the accessibility tree.
  service.ctx.db.prepare('UPDATE users SET has_seen_welcome_popup = 1 WHERE email = ?').run(EMAIL)
  host = await launchHost({ pageDir, env: { QUILLMERE_API_BASE_URL: service.url } })
})

afterAll(async () => {
  await host?.stop()
  await service?.stop()
  if (pageDir) rmSync(pageDir, { recursive: true, force: true })
})

describe.sequential("the chat's actions", () => {
  it('holds an answered conversation after signing in', async () => {
    const { page } = host
    await page.evaluate(() => {
      localStorage.setItem('onboardingCompleted', 'true')
      location.hash = '#/signin'
    })
    await page.getByRole('button', { name: 'Sign In using Google' }).click()
    await until('the sign-in address', () => host.openedExternally()[0])
    const callback = await chooseStandInAccount(host.openedExternally()[0]!, {
      email: EMAIL,
      name: 'Demo User',
    })
    expect((await fetch(callback)).status).toBe(200)
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.getByRole('complementary', { name: 'Sidebar' }).waitFor()

    await page.evaluate(() => (location.hash = '#/assistant'))
    const box = page.getByRole('textbox', { name: 'Ask & Search For Anything' })
    await box.fill('List all my folders')
    await box.press('Enter')
    await page.getByTestId('tool-card').waitFor({ timeout: 15_000 })
    conversationId = await until(
      'the conversation id in the address',
      () => hashSearch(page).get('conversationId') ?? undefined,
    )
    await page.getByRole('button', { name: 'Regenerate' }).waitFor()
    expect(storedMessages().map((m) => m.role)).toEqual(['user', 'assistant'])
  })

  it('records a like, turns it into a dislike and withdraws it', async () => {
    const { page } = host
    const answerId = storedMessages()[1]!.id
    await page.getByRole('button', { name: 'Good response' }).click()
    await toast(page, 'Thanks for your feedback!')
    expect(feedbackOf(answerId)).toBe('like')
    await page.getByRole('button', { name: 'Bad response' }).click()
    await toast(page, 'Feedback recorded')
    expect(feedbackOf(answerId)).toBe('dislike')
    await page.getByRole('button', { name: 'Bad response' }).click()
    await toast(page, 'Feedback removed')
    expect(feedbackOf(answerId)).toBeNull()
  })

  it('shares the answer: the link opens the message, copies, and goes to X through the system browser', async () => {
    const { page } = host
    await page.getByRole('button', { name: 'Share message' }).click()
    const dialog = page.getByRole('dialog', { name: 'Share Conversation' })
    await dialog.waitFor()
    const link = await until('the share link', async () => {
      const text =
        (await dialog
          .getByTestId('share-url')
          .textContent()
          .catch(() => '')) ?? ''
      return text.startsWith('http') ? text : undefined
    })
    expect(link).toMatch(/\/shared\/messages\//)
    const shared = await fetch(link)
    expect(shared.status).toBe(200)
    expect(await shared.text()).toContain(storedMessages()[1]!.content.slice(0, 20))

    await dialog.getByRole('button', { name: 'Copy link' }).click()
    await toast(page, 'Share link copied to clipboard')
    await dialog.getByRole('button', { name: 'Link copied' }).waitFor()
    await shoot(page, 'assistant-share-dialog')
    // the check gives way to the copy icon again
    await dialog.getByRole('button', { name: 'Copy link' }).waitFor({ timeout: 5_000 })

    const before = host.openedExternally().length
    await dialog.getByRole('button', { name: 'Share on X' }).click()
    const opened = await until('the X page in the system browser', () => host.openedExternally()[before])
    const address = new URL(opened)
    expect(address.origin + address.pathname).toBe('https://x.com/intent/tweet')
    expect(address.searchParams.get('text')).toBe('Check out this message from Quillmere')
    expect(address.searchParams.get('url')).toBe(link)

    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
  })

  it('exports the answer as a text file named after its id', async () => {
    const { page } = host
    const answer = storedMessages()[1]!
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export message' }).click(),
    ])
    expect(download.suggestedFilename()).toBe(`message-${answer.id.slice(0, 8)}.txt`)
    const saved = await download.path()
    const text = readFileSync(saved, 'utf8')
    expect(text.length).toBeGreaterThan(0)
    expect(answer.content).toContain(text.split('\n')[0]!.replace(/[*#`]/g, '').trim().slice(0, 10))
    await toast(page, 'Message exported')
  })

  it('regenerates the answer in place of the old one', async () => {
    const { page } = host
    const oldAnswer = storedMessages()[1]!.id
    await page.getByRole('button', { name: 'Regenerate' }).click()
    await toast(page, 'Regenerating response...')
    await until('the new answer', () => {
      const stored = storedMessages()
      return stored.length === 2 && stored[1]!.id !== oldAnswer ? stored : undefined
    })
    await page.getByRole('button', { name: 'Regenerate' }).waitFor()
    await expect.poll(() => page.locator('[data-role="assistant"]').count()).toBe(1)
    expect(storedMessages().map((m) => m.role)).toEqual(['user', 'assistant'])
  })

  it('deletes the open conversation through its dialog and starts a new chat', async () => {
    const { page } = host
    await page.getByRole('button', { name: 'More options' }).click()
    await page.getByRole('menuitem', { name: 'Delete' }).click()
    const dialog = page.getByRole('dialog', { name: 'Delete Conversation' })
    await dialog.waitFor()
    await dialog
      .getByText('Are you sure you want to delete this conversation? This action cannot be undone.')
      .waitFor()
    await shoot(page, 'assistant-delete-dialog')

    await dialog.getByRole('button', { name: 'Delete' }).click()
    await toast(page, 'Conversation deleted')
    await dialog.waitFor({ state: 'detached' })
    await until('the address without the conversation', () =>
      hashSearch(page).get('conversationId') ? undefined : true,
    )
    await page.getByRole('textbox', { name: 'Ask & Search For Anything' }).waitFor()
    const row = service.ctx.db.prepare('SELECT id FROM conversations WHERE id = ?').get(conversationId)
    expect(row).toBeUndefined()
  })
})
