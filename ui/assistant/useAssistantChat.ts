// The state and behaviour behind the assistant page: one chat bound to one conversation id,
// its history, its pending attachments and uploads, the history popover's list and the files
// an answer names. The page and its pieces only render this record and call its operations.
import { Chat, useChat } from '@ai-sdk/react'
import { useNavigate, useSearch } from '@tanstack/react-router'
import { DefaultChatTransport } from 'ai'
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type FormEvent,
  type KeyboardEvent,
} from 'react'
import { toast } from 'sonner'
import {
  chatUploadReply,
  getApiBaseUrl,
  getAuthToken,
  getConversationReply,
  getConversationsReply,
  getFileDetails,
} from '../shell/api.ts'
import { useDownloadActions } from '../shell/downloads/DownloadProgressProvider.tsx'
import { pageLog } from '../shell/lib/log.ts'
import type { DriveFile } from '../shell/types.ts'
import {
  addRecentAttachment,
  canPreviewDirectly,
  chatUploadTooLarge,
  MAX_CHAT_UPLOAD_BYTES,
  messageText,
  toBase64,
  toPreviewFile,
  type AnswerFileRecord,
} from './attachments.ts'
import {
  ASSISTANT_MODELS,
  FOLDER_MEDIA_TYPE,
  getRecentAttachments,
  toFilePart,
  type Attachment,
  type ConversationRow,
  type RecentAttachment,
} from './tables.ts'
import { useChatActions } from './useChatActions.ts'
import type {
  AssistantChatRequest,
  ChatMessage,
  ChatMessagePart,
  DocumentSource,
  WorkspaceContext,
} from './chat-types.ts'

interface StoredMessage {
  id: string
  role: ChatMessage['role']
  content?: string
  parts?: ChatMessagePart[]
}

interface StoredConversation {
  id?: string
  title?: string | null
  createdAt?: string | null
  isBookmarked?: boolean
  isPubliclyShared?: boolean
  messages?: StoredMessage[]
}

export const ASSISTANT_PATH = '/api/v1/chat/assistant'

interface AssistantSearch {
  conversationId?: string
  workspaceId?: string
  workspaceName?: string
  fileId?: string
  fileName?: string
  fileType?: string
  folderId?: string
  folderName?: string
}

const newId = () => crypto.randomUUID()

function toChatMessage(stored: StoredMessage, loadedAt: number): ChatMessage {
  const parts: ChatMessagePart[] =
    Array.isArray(stored.parts) && stored.parts.length > 0
      ? stored.parts
      : [{ type: 'text', text: stored.content ?? '' }]
  return { id: stored.id, role: stored.role, parts, metadata: { createdAt: loadedAt } }
}

function contextAttachment(search: AssistantSearch): Attachment | null {
  if (search.fileId && search.fileName)
    return {
      type: 'file',
      filename: search.fileName,
      mediaType: search.fileType || 'application/octet-stream',
      url: `/api/files/${search.fileId}`,
    }
  if (search.folderId && search.folderName)
    return {
      type: 'file',
      filename: search.folderName,
      mediaType: FOLDER_MEDIA_TYPE,
      url: `/api/folders/${search.folderId}`,
    }
  return null
}

const detailsFile = (d: DriveFile, over: Partial<DriveFile>): DriveFile => ({
  id: d.id,
  name: d.name,
  size: d.size,
  mimeType: d.mimeType,
  isStarred: d.isStarred,
  permissions: d.permissions ?? [],
  ...over,
})

export function useAssistantChat({ conversationId: routeConversationId }: { conversationId?: string }) {
  const search = useSearch({ strict: false }) as AssistantSearch
  const navigate = useNavigate()
  const downloads = useDownloadActions()

  // ---------------------------------------------------------------- state
  const [input, setInput] = useState('')
  const [attachments, setAttachments] = useState<Attachment[]>(() => {
    const a = contextAttachment(search)
    return a ? [a] : []
  })
  const [isDragging, setIsDragging] = useState(false)
  const [uploadsRunning, setUploadsRunning] = useState(0)
  const [selectedFile, setSelectedFile] = useState<DriveFile | null>(null)
  const [recentAttachments, setRecentAttachments] = useState<RecentAttachment[]>(getRecentAttachments)
  const [workspaceContext, setWorkspaceContext] = useState<WorkspaceContext | null>(() =>
    search.workspaceId && search.workspaceName
      ? { id: search.workspaceId, name: search.workspaceName }
      : null,
  )
  const [conversationId, setConversationId] = useState<string>(() => routeConversationId || newId())
  const [isLoadingHistory, setIsLoadingHistory] = useState(false)
  const [currentConversationTitle, setCurrentConversationTitle] = useState<string | null>(null)
  const [currentConversationDate, setCurrentConversationDate] = useState<string | null>(null)
  const [isCurrentChatBookmarked, setIsCurrentChatBookmarked] = useState(false)
  const [selectedModel, setSelectedModel] = useState<string>(ASSISTANT_MODELS[0].id)
  const [conversations, setConversations] = useState<ConversationRow[]>([])
  const [conversationsLoading, setConversationsLoading] = useState(false)
  const [isSidebarOpen, setIsSidebarOpen] = useState(false)
  const [fileShareDialogOpen, setFileShareDialogOpen] = useState(false)
  const [fileToShareInDialog, setFileToShareInDialog] = useState<DriveFile | null>(null)
  const fileInputRef = useRef<HTMLInputElement | null>(null)

  /** "db_" + position → stored id, and the stored role beside it for the check before use. */
  const messageIdMap = useRef(new Map<string, string>())
  const storedRoles = useRef(new Map<string, ChatMessage['role']>())
  const chatFolderName = useMemo(() => newId().slice(0, 8), [])
  const lastToken = useRef<string | null>(null)
  const isUploading = uploadsRunning > 0

  // Values the transport and the stream's callbacks read when they run, not when made.
  const live = useRef({ conversationId, workspaceContext, routeConversationId })
  live.current = { conversationId, workspaceContext, routeConversationId }

  useEffect(() => {
    void getAuthToken().then((t) => {
      if (t && !lastToken.current) lastToken.current = t
    })
  }, [])

  // ---------------------------------------------------------------- the chat client
  const transport = useMemo(
    () =>
      new DefaultChatTransport<ChatMessage>({
        api: getApiBaseUrl() + ASSISTANT_PATH,
        prepareSendMessagesRequest: ({ messages, id }) => {
          const ws = live.current.workspaceContext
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

  const finishRef = useRef<(message: ChatMessage) => void>(() => {})
  const chats = useRef(new Map<string, Chat<ChatMessage>>())
  const makeChat = useCallback(
    (id: string) =>
      new Chat<ChatMessage>({
        id,
        transport,
        onFinish: ({ message, isAbort, isError, isDisconnect }) => {
          if (!isAbort && !isError && !isDisconnect) finishRef.current(message)
        },
        onError: (error) => {
          pageLog.error('Assistant stream failed:', error)
          toast.error('Failed to get response from assistant')
        },
      }),
    [transport],
  )
  /** A fresh chat under the id: a changed id always starts with no messages. */
  const startChat = useCallback(
    (id: string) => {
      const chat = makeChat(id)
      chats.current = new Map([[id, chat]])
      live.current.conversationId = id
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
  const live2 = useRef({ messages, isLoading, isUploading, input, attachments })
  live2.current = { messages, isLoading, isUploading, input, attachments }

  // ---------------------------------------------------------------- history
  const loadHistory = useCallback(async (id: string) => {
    setIsLoadingHistory(true)
    try {
      const token = await getAuthToken()
      if (!token) return
      const reply = await getConversationReply(token, id)
      const conversation =
        (reply?.success ? (reply.data as { conversation?: StoredConversation })?.conversation : null) ?? null
      if (!conversation || live.current.conversationId !== id) return
      setCurrentConversationTitle(conversation.title || null)
      setCurrentConversationDate(conversation.createdAt || null)
      const stored = Array.isArray(conversation.messages) ? conversation.messages : []
      const now = Date.now()
      const target = chats.current.get(id)
      if (stored.length && target) target.messages = stored.map((m) => toChatMessage(m, now))
      if (conversation.isBookmarked !== undefined)
        setIsCurrentChatBookmarked(Boolean(conversation.isBookmarked))
      messageIdMap.current = new Map()
      storedRoles.current = new Map()
      stored.forEach((m, i) => {
        messageIdMap.current.set(`db_${i}`, m.id)
        storedRoles.current.set(`db_${i}`, m.role)
      })
    } catch (error) {
      pageLog.error('Failed to load conversation history:', error)
      toast.error('Failed to load conversation history')
    } finally {
      setIsLoadingHistory(false)
    }
  }, [])

  /** A new, empty chat in place of the open one. */
  const startNewChat = useCallback(() => {
    startChat(newId())
    setCurrentConversationTitle(null)
    setCurrentConversationDate(null)
    setIsCurrentChatBookmarked(false)
    messageIdMap.current = new Map()
    storedRoles.current = new Map()
  }, [startChat])

  // Conversation id follows the route (and the history with it).
  const previousRouteId = useRef<string | undefined>(undefined)
  const started = useRef(false)
  useEffect(() => {
    const previous = previousRouteId.current
    previousRouteId.current = routeConversationId
    const first = !started.current
    started.current = true
    if (routeConversationId) {
      if (routeConversationId !== live.current.conversationId) {
        startChat(routeConversationId)
        void loadHistory(routeConversationId)
      } else if (first || live2.current.messages.length === 0) {
        void loadHistory(routeConversationId)
      }
    } else if (previous) {
      startNewChat()
    }
  }, [routeConversationId, startChat, startNewChat, loadHistory])

  // Workspace context, then the attachment the route hands in.
  const searchKey = JSON.stringify([
    search.workspaceId,
    search.workspaceName,
    search.fileId,
    search.fileName,
    search.fileType,
    search.folderId,
    search.folderName,
  ])
  const firstSearch = useRef(true)
  useEffect(() => {
    if (firstSearch.current) {
      firstSearch.current = false
      return
    }
    const ws = live.current.workspaceContext
    if (search.workspaceId && search.workspaceName) {
      if (!ws || ws.id !== search.workspaceId || ws.name !== search.workspaceName) {
        const next = { id: search.workspaceId, name: search.workspaceName }
        live.current.workspaceContext = next
        setWorkspaceContext(next)
        startChat(newId())
        setCurrentConversationTitle(null)
        setCurrentConversationDate(null)
        setIsCurrentChatBookmarked(false)
        setAttachments([])
        setSelectedFile(null)
        setInput('')
      }
    } else if (ws) {
      live.current.workspaceContext = null
      setWorkspaceContext(null)
    }
    const a = contextAttachment(search)
    if (a) setAttachments([a])
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key holds every value read
  }, [searchKey, startChat])

  // ---------------------------------------------------------------- finish of an answer
  finishRef.current = () => {
    const { conversationId: id, workspaceContext: ws, routeConversationId: routeId } = live.current
    if (!routeId) {
      void navigate({
        to: '/assistant',
        search: ws
          ? { conversationId: id, workspaceId: ws.id, workspaceName: ws.name }
          : { conversationId: id },
      } as never)
    }
    void (async () => {
      try {
        const token = await getAuthToken()
        if (!token) return
        const reply = await getConversationReply(token, id)
        const stored = reply?.success
          ? (reply.data as { conversation?: StoredConversation })?.conversation?.messages
          : undefined
        if (!Array.isArray(stored)) return
        stored.forEach((m, i) => {
          messageIdMap.current.set(`db_${i}`, m.id)
          storedRoles.current.set(`db_${i}`, m.role)
        })
      } catch (error) {
        pageLog.error('Failed to sync message IDs:', error)
      }
    })()
  }

  /**
   * The stored id of a message on screen, for a share or a vote. The map is by position, so it
   * is trusted only where the stored message there has the same role; otherwise the client's
   * own id goes out and the service's refusal is reported as usual.
   */
  const storedMessageId = useCallback((messageId: string): string => {
    // the chat's own list, not the last render's: streamed updates reach the screen throttled
    const list = chats.current.get(live.current.conversationId)?.messages ?? live2.current.messages
    const index = list.findIndex((m) => m.id === messageId)
    if (index < 0) return messageId
    const key = `db_${index}`
    const stored = messageIdMap.current.get(key)
    if (stored && storedRoles.current.get(key) === list[index].role) return stored
    return messageId
  }, [])

  // ---------------------------------------------------------------- sending
  const handleSubmit = useCallback(
    async (event?: FormEvent | { preventDefault?: () => void }) => {
      event?.preventDefault?.()
      const { input: text, isLoading: busy, isUploading: uploading, attachments: pending } = live2.current
      if (!text.trim() || busy || uploading) return
      const token = await getAuthToken()
      if (!token) {
        toast.error('Not authenticated')
        return
      }
      lastToken.current = token
      const trimmed = text.trim()
      setInput('')
      live2.current.input = ''
      const body = messageText(trimmed, pending)
      if (pending.length) setAttachments([])
      await sendMessage({ text: body, metadata: { createdAt: Date.now() } })
    },
    [sendMessage],
  )

  const handleKeyPress = useCallback(
    (event: KeyboardEvent) => {
      if (event.key === 'Enter' && !event.shiftKey && !live2.current.isLoading) {
        event.preventDefault()
        void handleSubmit()
      }
    },
    [handleSubmit],
  )

  // ---------------------------------------------------------------- uploads
  const handleFileUpload = useCallback(
    async (files: FileList | File[] | null | undefined) => {
      const list = files ? Array.from(files) : []
      if (!list.length) return
      // Uploads may overlap (a paste during an upload): the composer waits for the last one.
      setUploadsRunning((n) => n + 1)
      live2.current.isUploading = true
      try {
        const token = await getAuthToken()
        if (!token) {
          toast.error('Not authenticated')
          return
        }
        for (const file of list) {
          // Checked before a byte is read: the whole file would pass through memory as text.
          if (file.size > MAX_CHAT_UPLOAD_BYTES) throw new Error(chatUploadTooLarge(file.name))
          const bytes = new Uint8Array(await file.arrayBuffer())
          const fileType = file.type || 'application/octet-stream'
          const reply = await chatUploadReply({
            token,
            fileData: toBase64(bytes),
            fileName: file.name,
            fileType,
            chatFolderName,
          })
          if (!reply?.success) throw new Error(reply?.error || 'Upload failed')
          const id = (reply.data as { file?: { id?: string } } | undefined)?.file?.id
          const attachment: Attachment = {
            type: 'file',
            filename: file.name,
            mediaType: fileType,
            url: `/api/files/${id}`,
            size: file.size,
          }
          setAttachments((a) => [...a, attachment])
          addRecentAttachment(attachment)
          setRecentAttachments(getRecentAttachments())
          toast.success(`Uploaded ${file.name}`)
        }
      } catch (error) {
        pageLog.error('File upload error:', error)
        toast.error((error instanceof Error && error.message) || 'Failed to upload file')
      } finally {
        setUploadsRunning((n) => n - 1)
      }
    },
    [chatFolderName],
  )

  const handleDragOver = useCallback((event: DragEvent) => {
    event.preventDefault()
    event.stopPropagation()
    setIsDragging(true)
  }, [])
  const handleDragLeave = useCallback((event: DragEvent) => {
    event.preventDefault()
    event.stopPropagation()
    setIsDragging(false)
  }, [])
  const handleDrop = useCallback(
    (event: DragEvent) => {
      event.preventDefault()
      event.stopPropagation()
      setIsDragging(false)
      void handleFileUpload(event.dataTransfer?.files)
    },
    [handleFileUpload],
  )
  const handlePaste = useCallback(
    (event: ClipboardEvent) => {
      const items = Array.from(event.clipboardData?.items ?? [])
      const files: File[] = []
      for (const item of items) {
        if (item.kind !== 'file') continue
        event.preventDefault()
        const file = item.getAsFile()
        if (file) files.push(file)
      }
      void (async () => {
        for (const file of files) await handleFileUpload([file])
      })()
    },
    [handleFileUpload],
  )

  const removeAttachment = useCallback((index: number) => {
    setAttachments((a) => a.filter((_, i) => i !== index))
  }, [])
  const addAttachmentFromRecent = useCallback((entry: RecentAttachment) => {
    setAttachments((a) => [...a, toFilePart(entry)])
  }, [])
  const triggerFileInput = useCallback(() => fileInputRef.current?.click(), [])

  // ---------------------------------------------------------------- files named in an answer
  const openDocument = useCallback(async (record: AnswerFileRecord, source: DocumentSource = 'answer') => {
    if (canPreviewDirectly(record, source === 'tool-output')) {
      setSelectedFile(toPreviewFile(record))
      return
    }
    try {
      const token = await getAuthToken()
      if (!token) {
        toast.error('Not authenticated')
        return
      }
      const details = (await getFileDetails(record.id)) as DriveFile
      const now = new Date().toISOString()
      setSelectedFile(
        detailsFile(details, {
          storageKey: '',
          hasPreview: false,
          createdAt: now,
          updatedAt: now,
          isOwner: false,
          canEdit: false,
          canShare: true,
          canDelete: true,
        }),
      )
    } catch (error) {
      pageLog.error('Failed to open document from assistant:', error)
      toast.error('Failed to open file')
    }
  }, [])

  const downloadFile = useCallback(
    (fileId: string, name: string) => {
      toast.info(`Downloading ${name}...`)
      void downloads.downloadFile(fileId, name)
    },
    [downloads],
  )

  const shareFile = useCallback(async (record: { id: string }) => {
    try {
      const details = (await getFileDetails(record.id)) as DriveFile
      setFileToShareInDialog(
        detailsFile(details, {
          storageKey: '',
          createdAt: '',
          updatedAt: '',
          hasPreview: false,
          isOwner: true,
          canEdit: true,
          canShare: true,
          canDelete: true,
        }),
      )
      setFileShareDialogOpen(true)
    } catch (error) {
      pageLog.error('Failed to get file details for sharing:', error)
      toast.error('Failed to open share dialog')
    }
  }, [])
  const closeFileShareDialog = useCallback(() => {
    setFileShareDialogOpen(false)
    setFileToShareInDialog(null)
  }, [])

  const openFileLocation = useCallback(
    (folderPath?: string) => {
      void navigate({ to: '/drive/$', params: { _splat: folderPath ?? '' } } as never)
    },
    [navigate],
  )

  // ---------------------------------------------------------------- the popover's list
  const listEmpty = conversations.length === 0
  useEffect(() => {
    if (!isSidebarOpen || !listEmpty) return
    let cancelled = false
    setConversationsLoading(true)
    void (async () => {
      try {
        const token = await getAuthToken()
        if (!token) {
          if (!cancelled) setConversations([])
          return
        }
        const reply = await getConversationsReply(token)
        const rows = reply?.success ? (reply.data?.conversations ?? []) : []
        if (!cancelled) setConversations(rows as ConversationRow[])
      } catch (error) {
        pageLog.error('Failed to fetch conversations:', error)
      } finally {
        if (!cancelled) setConversationsLoading(false)
      }
    })()
    return () => {
      cancelled = true
    }
  }, [isSidebarOpen, listEmpty])

  const handleNewChat = useCallback(() => {}, [])
  const handleSelectConversation = useCallback((_id: string) => {}, [])

  const actions = useChatActions({
    conversationId,
    messages,
    conversations,
    isCurrentChatBookmarked,
    setConversations,
    setIsCurrentChatBookmarked,
    regenerate,
    storedMessageId,
    isLoading,
    inAddress: Boolean(routeConversationId) && routeConversationId === conversationId,
    startNewChat,
  })

  return {
    // the conversation and message actions with their dialogs' state
    ...actions,
    // state
    input,
    attachments,
    isDragging,
    isUploading,
    selectedFile,
    recentAttachments,
    workspaceContext,
    conversationId,
    messages,
    isLoadingHistory,
    currentConversationTitle,
    currentConversationDate,
    isCurrentChatBookmarked,
    selectedModel,
    conversations,
    conversationsLoading,
    isSidebarOpen,
    fileShareDialogOpen,
    fileToShareInDialog,
    isLoading,
    status,
    fileInputRef,
    // operations
    setInput,
    handleSubmit,
    handleKeyPress,
    handleFileUpload,
    handleDragOver,
    handleDragLeave,
    handleDrop,
    handlePaste,
    removeAttachment,
    addAttachmentFromRecent,
    triggerFileInput,
    openDocument,
    setSelectedFile,
    downloadFile,
    shareFile,
    closeFileShareDialog,
    openFileLocation,
    setIsSidebarOpen,
    handleNewChat,
    handleSelectConversation,
    setSelectedModel,
    // for the conversation and message actions
    setConversations,
    setIsCurrentChatBookmarked,
    setMessages,
    regenerate,
    storedMessageId,
    messageIdMap,
    lastToken,
  }
}

export type AssistantChat = ReturnType<typeof useAssistantChat>
