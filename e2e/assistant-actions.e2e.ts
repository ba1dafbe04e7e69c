// The chat's actions in the real host against the local service: an answer liked, disliked and
// the vote withdrawn, the answer shared with its link copied, opened and posted to a social
// page in the system browser, the answer exported as a text file, regenerated in place, and the
// open conversation deleted through its dialog, as is a new chat whose first answer was lost;
// screenshots of the share and delete dialogs.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { ask, CHAT_VIEWPORT, conversationIdOf, DEMO, openChat } from './assistant-kit.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  savedDownload,
  markWelcomeSeen,
  shots,
  signInThroughProfile,
  until,
} from './session.ts'

let pageDir = ''
let downloadsDir = ''
let service: TestService
let host: HostHandle
let conversationId = ''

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
  pageDir = buildPage()
  service = await startTestService({ seed: true })
  markWelcomeSeen(service, DEMO)
  downloadsDir = mkdtempSync(join(tmpdir(), 'quillmere-exports-'))
  host = await launchApp(service, {
    pageDir,
    viewport: CHAT_VIEWPORT,
    returningTo: '#/signin',
    env: { QUILLMERE_DOWNLOADS_DIR: downloadsDir },
  })
})

afterAll(() => closeAll(host, service, pageDir, downloadsDir))

describe.sequential("the chat's actions", () => {
  it('holds an answered conversation after signing in', async () => {
    const { page } = host
    await signInThroughProfile(host, service, DEMO)
    await page.getByRole('complementary', { name: 'Sidebar' }).waitFor()

    await openChat(page)
    conversationId = await ask(page, 'List all my folders', null)
    await page.getByTestId('tool-card').waitFor()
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
    await shots(page, 'assistant-share-dialog')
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
    const saved = await savedDownload(page, downloadsDir, () =>
      page.getByRole('button', { name: 'Export message' }).click(),
    )
    expect(saved.name).toBe(`message-${answer.id.slice(0, 8)}.txt`)
    const text = saved.bytes.toString('utf8')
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
    await shots(page, 'assistant-delete-dialog')

    await dialog.getByRole('button', { name: 'Delete' }).click()
    await toast(page, 'Conversation deleted')
    await dialog.waitFor({ state: 'detached' })
    await until('the address without the conversation', () => (conversationIdOf(page) ? undefined : true))
    await page.getByRole('textbox', { name: 'Ask & Search For Anything' }).waitFor()
    const row = service.ctx.db.prepare('SELECT id FROM conversations WHERE id = ?').get(conversationId)
    expect(row).toBeUndefined()
  })

  it('deletes a new chat whose first answer failed and leaves an empty chat', async () => {
    const { page } = host
    // the service takes the question and stores it; its answer is lost on the way back
    await page.route('**/api/v1/chat/assistant', async (route) => {
      await (await route.fetch()).body()
      await route.fulfill({ status: 500, body: 'The answer was lost' })
    })
    const box = page.getByRole('textbox', { name: 'Ask & Search For Anything' })
    await box.fill('A question whose answer never comes')
    await box.press('Enter')
    await page
      .locator('[data-role="user"]')
      .filter({ hasText: 'A question whose answer never comes' })
      .waitFor()
    await until('the question stored', () =>
      service.ctx.db
        .prepare("SELECT conversation_id AS id FROM chat_messages WHERE role = 'user' AND content = ?")
        .get('A question whose answer never comes'),
    )
    await page.unroute('**/api/v1/chat/assistant')
    expect(conversationIdOf(page)).toBeFalsy()

    await page.getByRole('button', { name: 'More options' }).click()
    await page.getByRole('menuitem', { name: 'Delete' }).click()
    const dialog = page.getByRole('dialog', { name: 'Delete Conversation' })
    await dialog.getByRole('button', { name: 'Delete' }).click()
    await dialog.waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('[data-role="user"]').count()).toBe(0)
    await page.getByRole('textbox', { name: 'Ask & Search For Anything' }).waitFor()
    const left = service.ctx.db
      .prepare("SELECT id FROM chat_messages WHERE content = 'A question whose answer never comes'")
      .get()
    expect(left).toBeUndefined()
  })
})
