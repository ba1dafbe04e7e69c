// What the end-to-end runs of the assistant share beyond the session: the user they sign in
// as, the chat screen opened, the conversation the address names, and a question asked
// through the composer with its answer waited for, and a conversation put in place beforehand.
import type { Page } from 'playwright-core'
import { insertConversation, insertMessage } from '../service/modules/conversations/store.ts'
import type { TestService } from '../service/testing.ts'
import { until } from './session.ts'

export interface SeededConversation {
  id?: string
  userId: string
  title: string
  /** When the conversation was last active. */
  at: string
  /** Each a text of its own, in order. */
  messages: readonly (readonly ['user' | 'assistant', string])[]
  /** When the messages were written; the conversation's time when not said. */
  messagesAt?: string
}

/** Puts a conversation of the user's into the service as the history would hold it; its id. */
export function seedConversation(service: TestService, c: SeededConversation): string {
  const id = c.id ?? crypto.randomUUID()
  insertConversation(service.ctx.db, { id, userId: c.userId, title: c.title, workspaceId: null, at: c.at })
  c.messages.forEach(([role, content], position) =>
    insertMessage(service.ctx.db, {
      id: crypto.randomUUID(),
      conversationId: id,
      position,
      role,
      content,
      parts: JSON.stringify([{ type: 'text', text: content }]),
      createdAt: c.messagesAt ?? c.at,
    }),
  )
  return id
}

/** The seeded user whose drive holds the sample files the chat reads. */
export const DEMO = { email: 'demo@quillmere.local', name: 'Demo User' }

/** The size the chat runs and their screenshots use. */
export const CHAT_VIEWPORT = { width: 1280, height: 800 }

/** The id of the conversation the address names, or null on a new chat. */
export const conversationIdOf = (page: Page): string | null =>
  new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '').get('conversationId')

/** Opens the chat screen. */
export async function openChat(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/assistant'))
}

/** Waits until the address names a conversation other than the one given, and answers its id. */
export function conversationAfter(page: Page, previousId: string | null, ms?: number): Promise<string> {
  return until(
    'the conversation id in the address',
    () => {
      const id = conversationIdOf(page)
      return id && id !== previousId ? id : undefined
    },
    ms,
  )
}

/**
 * Sends a question from the composer of the chat screen, new or under way, and waits until
 * its answer is stored under a conversation and has finished; answers the conversation's id.
 */
export async function ask(page: Page, question: string, previousId: string | null): Promise<string> {
  const box = page.getByRole('textbox', { name: /Ask & Search For Anything|What are you looking for\?/ })
  await box.fill(question)
  await box.press('Enter')
  const id = await conversationAfter(page, previousId)
  // the composer is free again once the answer has finished
  await until('the answer to finish', async () =>
    (await page.getByRole('textbox', { name: 'What are you looking for?' }).isEnabled()) ? true : undefined,
  )
  return id
}
