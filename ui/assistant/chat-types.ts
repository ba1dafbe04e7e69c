// The shapes of a chat's messages and requests, shared by the chat's state, its actions and the
// pieces that render it.
import type { UIMessage } from 'ai'

export interface ChatMessageMetadata {
  /** Epoch ms: when the message was sent, received or loaded from the history. */
  createdAt?: number
}

export type ChatMessage = UIMessage<ChatMessageMetadata>
export type ChatMessagePart = ChatMessage['parts'][number]

export interface WorkspaceContext {
  id: string
  name: string
}

/** The body of the answer stream's request. */
export interface AssistantChatRequest {
  messages: ChatMessage[]
  conversationId: string
  workspaceId?: string
  workspaceName?: string
}

/** Where a file record handed to `openDocument` came from. */
export type DocumentSource = 'tool-output' | 'answer'
