// The answer stream of the chat page: one chat client bound to one conversation id, with the
// transport that posts the question and reads the answer back. A changed id always starts a
// fresh chat with no messages.
import { Chat, useChat } from '@ai-sdk/react'
import { DefaultChatTransport, type UIMessageChunk } from 'ai'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { toast } from 'sonner'
import { getApiBaseUrl, getAuthToken } from '../../shell/api.ts'
import { reportRefusedSession } from '../../shell/gates/session-refusals.ts'
import { pageLog } from '../../shell/lib/log.ts'
import type { AssistantChatRequest, ChatMessage, WorkspaceContext } from '../chat-types.ts'

export const ASSISTANT_PATH = '/api/v1/chat/assistant'

export const newConversationId = () => crypto.randomUUID()

/** Chunks that end an answer's stream; the service always sends one of them last. */
const ENDINGS: ReadonlySet<string> = new Set(['finish', 'error', 'abort'])

/**
 * A stream the server ends before its last chunk (it died, a proxy gave up) reads as a whole
 * answer to the chat client, and the half answer would be kept as the reply. Here it fails
 * instead, as a torn connection does, so the person is told the answer did not arrive.
 */
export function requireEnding(chunks: ReadableStream<UIMessageChunk>): ReadableStream<UIMessageChunk> {
  let ended = false
  return chunks.pipeThrough(
    new TransformStream<UIMessageChunk, UIMessageChunk>({
      transform(chunk, controller) {
        if (ENDINGS.has(chunk.type)) ended = true
        controller.enqueue(chunk)
      },
      flush(controller) {
        if (!ended) controller.error(new Error('The answer broke off before its end'))
      },
    }),
  )
}

class WholeAnswerTransport extends DefaultChatTransport<ChatMessage> {
  /** The status of the last question's reply, or null while none has come (or none came). */
  replyStatus: number | null = null

  /**
   * Whether the service may hold the last question. It checks a question (refusing it with a
   * 4xx) and keeps it before it answers; a question that reached nothing, or was refused, is
   * not kept. Any other failure (a 5xx from something between, an answer broken off) may come
   * after the question was stored.
   */
  get taken(): boolean {
    const s = this.replyStatus
    return s !== null && !(s >= 400 && s < 500)
  }

  protected processResponseStream(
    stream: ReadableStream<Uint8Array<ArrayBufferLike>>,
  ): ReadableStream<UIMessageChunk> {
    return requireEnding(super.processResponseStream(stream))
  }
}

export interface ChatStreamOptions {
  /** The id the chat starts under. */
  initialId: string
  /** The workspace the next question is asked in, read when the request goes out. */
  workspace: () => WorkspaceContext | null
  /** Called when an answer has arrived whole (not cut off, failed or aborted). */
  onAnswered: (message: ChatMessage) => void
  /**
   * Called when an answer failed (refused, cut off), with the chat it failed in and whether the
   * service may hold the question.
   */
  onFailed?: (chat: Chat<ChatMessage>, taken: boolean) => void
}

export function useChatStream({ initialId, workspace, onAnswered, onFailed }: ChatStreamOptions) {
  const [conversationId, setConversationId] = useState(initialId)
  /** The id the chat is bound to now, ahead of the render that shows it. */
  const currentId = useRef(conversationId)
  /** The last session token seen: the transport sends it with every question. */
  const lastToken = useRef<string | null>(null)
  // the callers' functions as of the last render, read when the stream calls them
  const callbacks = useRef({ workspace, onAnswered, onFailed })
  callbacks.current = { workspace, onAnswered, onFailed }

  // The chat screen gone (another screen opened, a sign-out), an answer still coming in ends
  // unseen: it must not move whoever uses the window now, nor tell them it failed.
  const mounted = useRef(true)
  useEffect(() => {
    mounted.current = true
    return () => void (mounted.current = false)
  }, [])

  useEffect(() => {
    void getAuthToken().then((t) => {
      if (t && !lastToken.current) lastToken.current = t
    })
  }, [])

  const transport: WholeAnswerTransport = useMemo(
    () =>
      new WholeAnswerTransport({
        api: getApiBaseUrl() + ASSISTANT_PATH,
        fetch: async (input, init) => {
          const reply = await fetch(input, init)
          transport.replyStatus = reply.status
          // the question went straight to the service: a refused session is told here
          if (reply.status === 401) reportRefusedSession()
          return reply
        },
        prepareSendMessagesRequest: ({ messages, id }) => {
          transport.replyStatus = null
          const ws = callbacks.current.workspace()
          const body: AssistantChatRequest = { messages, conversationId: id }
          if (ws) {
            body.workspaceId = ws.id
            body.workspaceName = ws.name
          }
          return {
            headers: {
              'Content-Type': 'application/json',
              Authorization: `Bearer ${lastToken.current ?? ''}`,
            },
            body,
          }
        },
      }),
    [],
  )

  const chats = useRef(new Map<string, Chat<ChatMessage>>())
  const makeChat = useCallback(
    (id: string) => {
      const chat: Chat<ChatMessage> = new Chat<ChatMessage>({
        id,
        transport,
        onFinish: ({ message, isAbort, isError, isDisconnect }) => {
          // an answer to a chat left meanwhile (New Chat, another conversation) is not this one's
          if (id !== currentId.current || !mounted.current) return
          if (!isAbort && !isError && !isDisconnect) callbacks.current.onAnswered(message)
          else if (isError) callbacks.current.onFailed?.(chat, transport.taken)
        },
        onError: (error) => {
          pageLog.error('Assistant stream failed:', error)
          // a refused session is no failure of the assistant: the sign-in that follows says why
          if (mounted.current && transport.replyStatus !== 401)
            toast.error('Failed to get response from assistant')
        },
      })
      return chat
    },
    [transport],
  )

  /** A fresh chat under the id: a changed id always starts with no messages. */
  const startChat = useCallback(
    (id: string) => {
      const chat = makeChat(id)
      chats.current = new Map([[id, chat]])
      currentId.current = id
      setConversationId(id)
      return chat
    },
    [makeChat],
  )

  let chat = chats.current.get(conversationId)
  if (!chat) {
    chat = makeChat(conversationId)
    chats.current.set(conversationId, chat)
  }
  const { messages, status, sendMessage, regenerate, setMessages } = useChat<ChatMessage>({
    chat,
    experimental_throttle: 32,
  })
  const isLoading = status === 'submitted' || status === 'streaming'

  /** The chat's own list: streamed updates reach the render throttled. */
  const liveMessages = useCallback(
    (): readonly ChatMessage[] => chats.current.get(currentId.current)?.messages ?? [],
    [],
  )
  /** The chat bound to an id, if it is still the open one. */
  const chatFor = useCallback((id: string) => chats.current.get(id), [])

  return {
    conversationId,
    currentId,
    lastToken,
    startChat,
    chatFor,
    liveMessages,
    messages,
    status,
    isLoading,
    sendMessage,
    regenerate,
    setMessages,
  }
}

export type ChatStream = ReturnType<typeof useChatStream>
