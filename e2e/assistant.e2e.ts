// The assistant in the real host against the local service, as a new user meets it: the empty
// chat, a quick action answered with a streamed answer and its tool card, a drive file handed
// to the chat and summarised, and the conversation read back after a reload; screenshots of
// the empty chat and of an answer in both themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { ask, CHAT_VIEWPORT, conversationAfter, conversationIdOf, DEMO, openChat } from './assistant-kit.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile } from './session.ts'

let pageDir = ''
let service: TestService
let host: HostHandle

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService({ seed: true })
  host = await launchApp(service, { pageDir, viewport: CHAT_VIEWPORT, returningTo: '#/signin' })
})

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('the assistant', () => {
  it('opens on the empty chat after signing in', async () => {
    const { page } = host
    await signInThroughProfile(host, service, DEMO, { welcomeSeen: true })
    await page.getByRole('complementary', { name: 'Sidebar' }).waitFor()

    await openChat(page)
    await page.getByRole('heading', { name: 'Welcome back. What do you want Quillmere to do?' }).waitFor()
    await page.getByText('Ask Quillmere anything about your files or workspace.').waitFor()
    await shots(page, 'assistant-empty')
  })

  it('answers "List all my folders" from the quick action with a streamed answer and its tool card', async () => {
    const { page } = host
    await page.getByRole('button', { name: 'List Folders' }).click()
    const box = page.getByRole('textbox', { name: 'Ask & Search For Anything' })
    expect(await box.inputValue()).toBe('List all my folders')
    await page.getByRole('button', { name: 'Send message' }).click()

    const card = page.getByTestId('tool-card')
    await card.waitFor({ timeout: 15_000 })
    await card.getByText(/^Listed \d+ folders?$/).waitFor()
    await page.getByText(/folders? in My Drive:/).waitFor()
    await card.getByText('Documents', { exact: true }).waitFor()
    // the new chat becomes a stored conversation: the address carries its id
    await conversationAfter(page, null, 10_000)
    await page.getByRole('textbox', { name: 'What are you looking for?' }).waitFor()
    await page.getByRole('button', { name: 'Copy' }).waitFor()
    await shots(page, 'assistant-answer')
  })

  it('summarises a drive file handed to the chat, and shows the conversation again after a reload', async () => {
    const { page } = host
    const file = service.ctx.db
      .prepare(
        "SELECT f.id, f.name FROM drive_files f JOIN users u ON u.id = f.owner_id WHERE u.email = ? AND f.name = 'Meeting notes.txt'",
      )
      .get('demo@quillmere.local') as { id: string; name: string }
    // what a drive file's "Send to Chat" does
    await page.evaluate(
      ([id, name]) =>
        (location.hash = `#/assistant?fileId=${id}&fileName=${encodeURIComponent(name)}&fileType=text%2Fplain`),
      [file.id, file.name],
    )
    await page.getByRole('button', { name: 'Remove attachment' }).waitFor()
    await page.getByTestId('attachment-row').getByText('Meeting notes.txt').waitFor()

    const conversationId = await ask(page, 'Give me the summary of this file', null)
    await page.getByTestId('tool-card').getByText('Read the file').waitFor()
    await page.getByRole('heading', { name: 'Meeting notes.txt' }).waitFor()

    await page.reload()
    const again = await host.appPage()
    await again
      .getByTestId('message-list')
      .getByText('Give me the summary of this file')
      .waitFor({ timeout: 15_000 })
    await again.getByTestId('tool-card').getByText('Read the file').waitFor()
    expect(conversationIdOf(again)).toBe(conversationId)
    // the header names the stored conversation and the day it began
    await again.getByTestId('chat-header').getByText('Give me the summary of this file').waitFor()
    await again
      .getByText(
        new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' }).format(
          new Date(),
        ),
      )
      .waitFor()
  })
})
