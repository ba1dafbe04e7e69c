// What the end-to-end runs of the assistant share beyond the session: the user they sign in
// as, the chat screen opened, the conversation the address names, and a question asked
// through the composer with its answer waited for.
import type { Page } from 'playwright-core'
import { until } from './session.ts'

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
