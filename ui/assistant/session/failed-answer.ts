// What a failed answer leaves behind in the chat: a question answered in part, or a question
// with no answer at all.
import type { ChatMessage, ChatMessagePart } from '../chat-types.ts'

// A long text counts as content without a look at its characters: a streaming answer's text is
// a new string at every delta, and reading it would cost its whole length each time.
export const partHasContent = (part: ChatMessagePart): boolean =>
  part.type === 'text' ? part.text.length > 256 || part.text.trim() !== '' : true

/** Whether the chat's last message is an answer with something in it. */
export function endsInAnswer(messages: readonly ChatMessage[]): boolean {
  const last = messages[messages.length - 1]
  return Boolean(last && last.role === 'assistant' && last.parts.some(partHasContent))
}

/** The chat without its last message when that is a question still unanswered, with it. */
export function withoutLastQuestion(
  messages: readonly ChatMessage[],
): { kept: ChatMessage[]; question: ChatMessage } | null {
  const question = messages[messages.length - 1]
  if (question?.role !== 'user') return null
  return { kept: messages.slice(0, -1), question }
}

/** The text of a message's text parts, in order. */
export const textOf = (message: ChatMessage): string =>
  message.parts.map((p) => (p.type === 'text' ? p.text : '')).join('')
