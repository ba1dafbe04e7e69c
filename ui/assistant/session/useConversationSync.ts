// The open conversation as the service keeps it: its stored history loaded when the address
// names it, its title, date and bookmark, and the stored ids of its messages, which the
// service chooses and the chat client does not know. The ids are mapped by position
// ("db_" + position) and synced again after every finished answer.
import { useNavigate } from '@tanstack/react-router'
import { useCallback, useEffect, useRef, useState } from 'react'
import { toast } from 'sonner'
import { getAuthToken, getConversationReply } from '../../shell/api.ts'
import { pageLog } from '../../shell/lib/log.ts'
import type { ChatMessage, ChatMessagePart, WorkspaceContext } from '../chat-types.ts'
import { newConversationId, type ChatStream } from './useChatStream.ts'

interface StoredMessage {
  id: string
  role: ChatMessage['role']
  content?: string
  parts?: ChatMessagePart[]
  createdAt?: string | null
}

interface StoredConversation {
  id?: string
  title?: string | null
  createdAt?: string | null
  isBookmarked?: boolean
  isPubliclyShared?: boolean
  messages?: StoredMessage[]
}

function toChatMessage(stored: StoredMessage, loadedAt: number): ChatMessage {
  const parts: ChatMessagePart[] =
    Array.isArray(stored.parts) && stored.parts.length > 0
      ? stored.parts
      : [{ type: 'text', text: stored.content ?? '' }]
  // A message shows when it was written; the moment of loading stands in only for a message
  // the service keeps no readable time for (a conversation from March must not read "today").
  const written = typeof stored.createdAt === 'string' ? Date.parse(stored.createdAt) : NaN
  return {
    id: stored.id,
    role: stored.role,
    parts,
    metadata: { createdAt: Number.isNaN(written) ? loadedAt : written },
  }
}

async function storedConversation(id: string): Promise<StoredConversation | null> {
  const token = await getAuthToken()
  if (!token) return null
  const reply = await getConversationReply(token, id)
  return (reply?.success ? (reply.data as { conversation?: StoredConversation })?.conversation : null) ?? null
}

export interface ConversationSyncOptions {
  stream: ChatStream
  /** The conversation the address names, if any. */
  routeConversationId: string | undefined
  /** The workspace the chat is in, as of the last render. */
  workspace: () => WorkspaceContext | null
}

export function useConversationSync({ stream, routeConversationId, workspace }: ConversationSyncOptions) {
  const navigate = useNavigate()
  const { startChat, chatFor, currentId, messages } = stream
  const [isLoadingHistory, setIsLoadingHistory] = useState(false)
  const [currentConversationTitle, setCurrentConversationTitle] = useState<string | null>(null)
  const [currentConversationDate, setCurrentConversationDate] = useState<string | null>(null)
  const [isCurrentChatBookmarked, setIsCurrentChatBookmarked] = useState(false)

  /** "db_" + position → stored id, and the stored role beside it for the check before use. */
  const messageIdMap = useRef(new Map<string, string>())
  const storedRoles = useRef(new Map<string, ChatMessage['role']>())
  const mapStoredIds = useCallback((stored: readonly StoredMessage[], fresh: boolean) => {
    if (fresh) {
      messageIdMap.current = new Map()
      storedRoles.current = new Map()
    }
    stored.forEach((m, i) => {
      messageIdMap.current.set(`db_${i}`, m.id)
      storedRoles.current.set(`db_${i}`, m.role)
    })
  }, [])

  // values the effects and the finish handler read when they run
  const rendered = useRef({ messages, routeConversationId, workspace })
  rendered.current = { messages, routeConversationId, workspace }

  const loadHistory = useCallback(
    async (id: string) => {
      setIsLoadingHistory(true)
      try {
        const conversation = await storedConversation(id)
        if (!conversation || currentId.current !== id) return
        setCurrentConversationTitle(conversation.title || null)
        setCurrentConversationDate(conversation.createdAt || null)
        const stored = Array.isArray(conversation.messages) ? conversation.messages : []
        const now = Date.now()
        const target = chatFor(id)
        if (stored.length && target) target.messages = stored.map((m) => toChatMessage(m, now))
        if (conversation.isBookmarked !== undefined)
          setIsCurrentChatBookmarked(Boolean(conversation.isBookmarked))
        mapStoredIds(stored, true)
      } catch (error) {
        pageLog.error('Failed to load conversation history:', error)
        toast.error('Failed to load conversation history')
      } finally {
        setIsLoadingHistory(false)
      }
    },
    [chatFor, currentId, mapStoredIds],
  )

  /** Forgets what the service said about the conversation that was open. */
  const clearConversation = useCallback(() => {
    setCurrentConversationTitle(null)
    setCurrentConversationDate(null)
    setIsCurrentChatBookmarked(false)
    mapStoredIds([], true)
  }, [mapStoredIds])

  /** A new, empty chat in place of the open one. */
  const startNewChat = useCallback(() => {
    startChat(newConversationId())
    clearConversation()
  }, [startChat, clearConversation])

  // The conversation id follows the address, and the history with it.
  const previousRouteId = useRef<string | undefined>(undefined)
  const started = useRef(false)
  useEffect(() => {
    const previous = previousRouteId.current
    previousRouteId.current = routeConversationId
    const first = !started.current
    started.current = true
    if (routeConversationId) {
      if (routeConversationId !== currentId.current) {
        startChat(routeConversationId)
        void loadHistory(routeConversationId)
      } else if (first || rendered.current.messages.length === 0) {
        void loadHistory(routeConversationId)
      }
    } else if (previous) {
      startNewChat()
    }
  }, [routeConversationId, startChat, startNewChat, loadHistory, currentId])

  /** After a finished answer: a new chat takes its id into the address, and the ids are synced. */
  const onAnswered = useCallback(() => {
    const id = currentId.current
    const { routeConversationId: routeId, workspace: ws } = rendered.current
    const context = ws()
    if (!routeId) {
      void navigate({
        to: '/assistant',
        search: context
          ? { conversationId: id, workspaceId: context.id, workspaceName: context.name }
          : { conversationId: id },
      } as never)
    }
    void (async () => {
      try {
        const conversation = await storedConversation(id)
        if (Array.isArray(conversation?.messages)) mapStoredIds(conversation.messages, false)
      } catch (error) {
        pageLog.error('Failed to sync message IDs:', error)
      }
    })()
  }, [currentId, navigate, mapStoredIds])

  /**
   * The stored id of a message on screen, for a share or a vote. The map is by position, so it
   * is trusted only where the stored message there has the same role; otherwise the client's
   * own id goes out and the service's refusal is reported as usual.
   */
  const storedMessageId = useCallback(
    (messageId: string): string => {
      // the chat's own list, not the last render's: streamed updates reach the screen throttled
      const list = chatFor(currentId.current)?.messages ?? rendered.current.messages
      const index = list.findIndex((m) => m.id === messageId)
      if (index < 0) return messageId
      const key = `db_${index}`
      const stored = messageIdMap.current.get(key)
      if (stored && storedRoles.current.get(key) === list[index].role) return stored
      return messageId
    },
    [chatFor, currentId],
  )

  return {
    isLoadingHistory,
    currentConversationTitle,
    currentConversationDate,
    isCurrentChatBookmarked,
    setIsCurrentChatBookmarked,
    messageIdMap,
    storedMessageId,
    startNewChat,
    clearConversation,
    onAnswered,
  }
}
