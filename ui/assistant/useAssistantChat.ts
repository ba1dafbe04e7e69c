// The state and behaviour behind the assistant page, put together from its parts: the answer
// stream (session/useChatStream.ts), the open conversation as the service keeps it
// (session/useConversationSync.ts), the files waiting to go out (session/useChatAttachments.ts),
// the files an answer names (session/useAnswerFiles.ts) and the history popover's list
// (session/useConversationList.ts). What is left here is the composer, the workspace and file
// the address hands in, and the one record the page and its pieces render.
import type { Chat } from '@ai-sdk/react'
import { useSearch } from '@tanstack/react-router'
import { useCallback, useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react'
import { toast } from 'sonner'
import { getAuthToken } from '../shell/api.ts'
import { messageText } from './attachments.ts'
import type { ChatMessage, WorkspaceContext } from './chat-types.ts'
import { useAnswerFiles } from './session/useAnswerFiles.ts'
import { useChatAttachments } from './session/useChatAttachments.ts'
import { textOf, withoutLastQuestion } from './session/failed-answer.ts'
import { newConversationId, useChatStream } from './session/useChatStream.ts'
import { useConversationList } from './session/useConversationList.ts'
import { useConversationSync } from './session/useConversationSync.ts'
import { ASSISTANT_MODELS, FOLDER_MEDIA_TYPE, type Attachment } from './tables.ts'
import { useChatActions } from './useChatActions.ts'

export { ASSISTANT_PATH } from './session/useChatStream.ts'

/**
 * The values come from a loose search lookup and a type cast, so nothing checks them at run time.
 * Any of them may be absent, and the code below uses an id only together with its name.
 */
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

/**
 * Turns the address into at most one attachment. A file wins over a folder when both are named,
 * and an id without a name, or the reverse, counts as nothing: "f1" with "a.pdf" gives
 * /api/files/f1.
 */
function contextAttachment(search: AssistantSearch): Attachment | null {
  if (search.fileId && search.fileName)
    return {
      type: 'file',
      filename: search.fileName,
      mediaType: search.fileType || 'application/octet-stream',
      url: `/api/files/${search.fileId}`,
    }
  // The folder media type is what sets this apart from a file, since both are built as parts of
  // type "file".
  if (search.folderId && search.folderName)
    return {
      type: 'file',
      filename: search.folderName,
      mediaType: FOLDER_MEDIA_TYPE,
      url: `/api/folders/${search.folderId}`,
    }
  return null
}

export function useAssistantChat({ conversationId: routeConversationId }: { conversationId?: string }) {
  const search = useSearch({ strict: false }) as AssistantSearch

  const [input, setInput] = useState('')
  const [selectedModel, setSelectedModel] = useState<string>(ASSISTANT_MODELS[0].id)
  const [workspaceContext, setWorkspaceContext] = useState<WorkspaceContext | null>(() =>
    search.workspaceId && search.workspaceName
      ? { id: search.workspaceId, name: search.workspaceName }
      : null,
  )
  /** The workspace as of now, ahead of the render: a question sent at once goes out in it. */
  const workspaceNow = useRef(workspaceContext)
  const workspace = useCallback(() => workspaceNow.current, [])

  const attachments = useChatAttachments(() => {
    const a = contextAttachment(search)
    return a ? [a] : []
  })
  const files = useAnswerFiles()
  const list = useConversationList()

  // the stream reports a finished answer to the conversation sync, made after it
  const answered = useRef<(message: ChatMessage) => void>(() => {})
  const failed = useRef<(chat: Chat<ChatMessage>, taken: boolean) => void>(() => {})
  const stream = useChatStream({
    initialId: routeConversationId || newConversationId(),
    workspace,
    onAnswered: (message) => answered.current(message),
    onFailed: (chat, taken) => failed.current(chat, taken),
  })
  const sync = useConversationSync({ stream, routeConversationId, workspace })
  answered.current = sync.onAnswered

  const { conversationId, messages, status, isLoading, sendMessage, regenerate, setMessages, startChat } =
    stream

  // ---------------------------------------------------------------- the address's context
  // The workspace context, then the attachment the address hands in.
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
  const { setAttachments } = attachments
  const { setSelectedFile } = files
  const { clearConversation } = sync
  useEffect(() => {
    if (firstSearch.current) {
      firstSearch.current = false
      return
    }
    const ws = workspaceNow.current
    if (search.workspaceId && search.workspaceName) {
      if (!ws || ws.id !== search.workspaceId || ws.name !== search.workspaceName) {
        const next = { id: search.workspaceId, name: search.workspaceName }
        workspaceNow.current = next
        setWorkspaceContext(next)
        startChat(newConversationId())
        clearConversation()
        setAttachments([])
        setSelectedFile(null)
        setInput('')
      }
    } else if (ws) {
      workspaceNow.current = null
      setWorkspaceContext(null)
    }
    const a = contextAttachment(search)
    if (a) setAttachments([a])
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key holds every value read
  }, [searchKey, startChat, clearConversation, setAttachments, setSelectedFile])

  // ---------------------------------------------------------------- sending
  /** The composer as of now, ahead of the render: a second Enter in the same tick sends nothing. */
  const composer = useRef({ input, isLoading, pending: attachments.attachments })
  composer.current = { input, isLoading, pending: attachments.attachments }
  const { uploading, lastToken } = { uploading: attachments.uploading, lastToken: stream.lastToken }

  /** The question sent from the composer, as the composer held it, while its answer is due. */
  const sending = useRef<{ body: string; input: string; pending: Attachment[] } | null>(null)

  // A question the service never kept (it refused it, or was out of reach) would stand in the
  // list with the composer emptied: it goes back into the composer, with its files, to be sent
  // again as it is or mended (a question too long for the service). A question it may hold
  // stays in the list as sent; the page says beside it that its answer broke off or never came,
  // and asking again puts the answer in its place.
  failed.current = (chat, taken) => {
    const sent = sending.current
    sending.current = null
    if (!sent || taken) return
    const cut = withoutLastQuestion(chat.messages)
    if (!cut || textOf(cut.question) !== sent.body) return
    chat.messages = cut.kept
    chat.clearError()
    if (!composer.current.input) {
      composer.current.input = sent.input
      setInput(sent.input)
    }
    if (!composer.current.pending.length && sent.pending.length) setAttachments(sent.pending)
  }

  const handleSubmit = useCallback(
    async (event?: FormEvent | { preventDefault?: () => void }) => {
      event?.preventDefault?.()
      const { input: text, isLoading: busy, pending } = composer.current
      if (!text.trim() || busy || uploading.current) return
      const token = await getAuthToken()
      if (!token) {
        toast.error('Not authenticated')
        return
      }
      lastToken.current = token
      const trimmed = text.trim()
      setInput('')
      composer.current.input = ''
      const body = messageText(trimmed, pending)
      if (pending.length) {
        setAttachments([])
        composer.current.pending = []
      }
      sending.current = { body, input: text, pending }
      try {
        await sendMessage({ text: body, metadata: { createdAt: Date.now() } })
      } finally {
        sending.current = null
      }
    },
    [sendMessage, uploading, lastToken, setAttachments],
  )

  const handleKeyPress = useCallback(
    (event: KeyboardEvent) => {
      // Enter that confirms an input method's candidate (Japanese, Chinese, Korean typing)
      // belongs to the composition: the text is not finished yet.
      if (event.nativeEvent.isComposing || event.keyCode === 229) return
      if (event.key === 'Enter' && !event.shiftKey && !composer.current.isLoading) {
        event.preventDefault()
        void handleSubmit()
      }
    },
    [handleSubmit],
  )

  // New Chat goes to the bare address, and the address change starts the new chat. A chat that
  // never got an address of its own (its first answer failed, or is still coming) is on that
  // address already: going there changes nothing, so the new chat starts here.
  const { startNewChat } = sync
  const bareChat = !routeConversationId
  const handleNewChat = useCallback(() => {
    if (bareChat) startNewChat()
  }, [bareChat, startNewChat])
  const handleSelectConversation = useCallback((_id: string) => {}, [])

  const actions = useChatActions({
    conversationId,
    messages,
    conversations: list.conversations,
    isCurrentChatBookmarked: sync.isCurrentChatBookmarked,
    setConversations: list.setConversations,
    setIsCurrentChatBookmarked: sync.setIsCurrentChatBookmarked,
    regenerate,
    storedMessageId: sync.storedMessageId,
    isLoading,
    inAddress: Boolean(routeConversationId) && routeConversationId === conversationId,
    startNewChat: sync.startNewChat,
  })

  return {
    // the conversation and message actions with their dialogs' state
    ...actions,
    // state
    input,
    attachments: attachments.attachments,
    isDragging: attachments.isDragging,
    isUploading: attachments.isUploading,
    selectedFile: files.selectedFile,
    recentAttachments: attachments.recentAttachments,
    workspaceContext,
    conversationId,
    messages,
    isLoadingHistory: sync.isLoadingHistory,
    currentConversationTitle: sync.currentConversationTitle,
    currentConversationDate: sync.currentConversationDate,
    isCurrentChatBookmarked: sync.isCurrentChatBookmarked,
    selectedModel,
    conversations: list.conversations,
    conversationsLoading: list.conversationsLoading,
    isSidebarOpen: list.isSidebarOpen,
    fileShareDialogOpen: files.fileShareDialogOpen,
    fileToShareInDialog: files.fileToShareInDialog,
    isLoading,
    status,
    fileInputRef: attachments.fileInputRef,
    // operations
    setInput,
    handleSubmit,
    handleKeyPress,
    handleFileUpload: attachments.handleFileUpload,
    handleDragOver: attachments.handleDragOver,
    handleDragLeave: attachments.handleDragLeave,
    handleDrop: attachments.handleDrop,
    handlePaste: attachments.handlePaste,
    removeAttachment: attachments.removeAttachment,
    addAttachmentFromRecent: attachments.addAttachmentFromRecent,
    triggerFileInput: attachments.triggerFileInput,
    openDocument: files.openDocument,
    setSelectedFile: files.setSelectedFile,
    downloadFile: files.downloadFile,
    shareFile: files.shareFile,
    closeFileShareDialog: files.closeFileShareDialog,
    openFileLocation: files.openFileLocation,
    setIsSidebarOpen: list.setIsSidebarOpen,
    handleNewChat,
    handleSelectConversation,
    setSelectedModel,
    // for the conversation and message actions
    setConversations: list.setConversations,
    setIsCurrentChatBookmarked: sync.setIsCurrentChatBookmarked,
    setMessages,
    regenerate,
    storedMessageId: sync.storedMessageId,
    messageIdMap: sync.messageIdMap,
    lastToken,
  }
}

/**
 * Derived from the returned record, so a field added there reaches the components without a second
 * declaration.
 */
export type AssistantChat = ReturnType<typeof useAssistantChat>
