// The actions the chat page offers on whole conversations and on single messages, with the
// state of their dialogs. They belong to the chat session's result record; the engine hands in
// what they read, and they report every outcome by a toast.
import { useNavigate } from '@tanstack/react-router'
import { useCallback, useRef, useState, type Dispatch, type SetStateAction } from 'react'
import { toast } from 'sonner'
import {
  deleteConversationReply,
  getAuthToken,
  getConversationReply,
  removeMessageFeedbackReply,
  setMessageFeedbackReply,
  shareConversationReply,
  shareMessageReply,
  updateConversationReply,
} from '../shell/api.ts'
import { ipc } from '../shell/ipc.ts'
import { pageLog } from '../shell/lib/log.ts'
import {
  downloadBlob,
  exportConversationDocx,
  exportConversationPdf,
  missingCharactersNotice,
  type ExportMessage,
} from './export/conversationExport.ts'
import { socialShareUrl } from './history/useConversationHistory.ts'
import type { ConversationRow } from './tables.ts'
import type { ChatMessage } from './chat-types.ts'

export const CONVERSATION_SHARE_TEXT = 'Check out this conversation on Quillmere'
export const MESSAGE_SHARE_TEXT = 'Check out this message from Quillmere'
/** How long the copy control shows its check after a copy. */
export const COPIED_MS = 2000

export type FeedbackType = 'like' | 'dislike'

/** What the actions read and change of the chat session engine. */
export interface ChatActionsEngine {
  conversationId: string
  messages: readonly ChatMessage[]
  conversations: readonly ConversationRow[]
  isCurrentChatBookmarked: boolean
  setConversations: Dispatch<SetStateAction<ConversationRow[]>>
  setIsCurrentChatBookmarked: Dispatch<SetStateAction<boolean>>
  regenerate: (options?: { messageId?: string }) => Promise<void>
  storedMessageId: (messageId: string) => string
  /** An answer is on its way. */
  isLoading: boolean
  /** The address names the open conversation, so leaving the address leaves the conversation. */
  inAddress: boolean
  /** A new, empty chat in place of the open one. */
  startNewChat: () => void
}

type Envelope<T = unknown> = { success?: boolean; data?: T; error?: string } | null | undefined

/** The file name a single exported message is saved under. */
export const messageExportFileName = (messageId: string) => `message-${messageId.slice(0, 8)}.txt`

/** Opens an address in the system browser; the app window never leaves the app. */
function openInBrowser(url: string) {
  ipc.client.window
    .openExternal({ url })
    .then((answer) => {
      if (answer && !answer.success) pageLog.error('Error opening link:', answer.error)
    })
    .catch((error: unknown) => pageLog.error('Error opening link:', error))
}

async function tokenOrToast(): Promise<string | null> {
  const token = await getAuthToken()
  if (!token) toast.error('Not authenticated')
  return token
}

/** The stored conversation as the service holds it: exports never use what is on screen. */
async function storedConversation(token: string, conversationId: string) {
  const reply = (await getConversationReply(token, conversationId)) as Envelope<{
    conversation?: { title?: string | null; messages?: ExportMessage[] | null }
  }>
  const conversation = reply?.success ? reply.data?.conversation : undefined
  if (!conversation) throw refused(reply)
  return {
    title: conversation.title || 'Conversation',
    messages: Array.isArray(conversation.messages) ? conversation.messages : [],
  }
}

/** A refused reply as an error, so it is logged beside thrown failures. */
const refused = (reply: Envelope) => new Error(reply?.error || 'Request refused')

/**
 * One share dialog: the link is made on open, copied with a check mark that clears itself and
 * shared on a social network. Only the newest generation may fill the link, so a slow answer
 * for an earlier conversation never shows up under a later one.
 */
function useShareDialog(shareText: string, logText: string) {
  const [open, setOpen] = useState(false)
  const [url, setUrl] = useState('')
  const [isGenerating, setIsGenerating] = useState(false)
  const [hasCopied, setHasCopied] = useState(false)
  const urlRef = useRef('')
  const run = useRef(0)

  const generate = useCallback(
    async (make: (token: string) => Promise<Envelope<{ shareUrl?: string }>>) => {
      const id = ++run.current
      setIsGenerating(true)
      setOpen(true)
      setHasCopied(false)
      try {
        const token = await tokenOrToast()
        if (id !== run.current) return
        if (!token) {
          setOpen(false)
          return
        }
        const reply = await make(token)
        if (id !== run.current) return
        const link = reply?.success ? reply.data?.shareUrl : undefined
        if (!link) throw refused(reply)
        urlRef.current = link
        setUrl(link)
      } catch (error) {
        if (id !== run.current) return
        pageLog.error(logText, error)
        toast.error('Failed to generate share link')
        setOpen(false)
      } finally {
        if (id === run.current) setIsGenerating(false)
      }
    },
    [logText],
  )

  const copy = useCallback(async () => {
    try {
      await navigator.clipboard.writeText(urlRef.current)
    } catch (error) {
      pageLog.error('Failed to copy share link:', error)
      toast.error('Failed to copy share link')
      return
    }
    setHasCopied(true)
    toast.success('Share link copied to clipboard')
    setTimeout(() => setHasCopied(false), COPIED_MS)
  }, [])

  const shareToSocial = useCallback(
    (network: string) => {
      const address = socialShareUrl(network, urlRef.current, shareText)
      if (address) openInBrowser(address)
    },
    [shareText],
  )

  const close = useCallback(() => {
    setOpen(false)
    setHasCopied(false)
  }, [])

  return { open, url, isGenerating, hasCopied, generate, copy, shareToSocial, close }
}

export function useChatActions(engine: ChatActionsEngine) {
  const navigate = useNavigate()
  // Handlers read the engine as it is when they run, so they stay the same across renders and
  // the message views are not redrawn for every streamed chunk.
  const live = useRef(engine)
  live.current = engine

  const conversationShare = useShareDialog(CONVERSATION_SHARE_TEXT, 'Error generating share link:')
  const messageShare = useShareDialog(MESSAGE_SHARE_TEXT, 'Error sharing message:')
  const [deleteDialogOpen, setDeleteDialogOpen] = useState(false)
  const [isDeleting, setIsDeleting] = useState(false)
  // Read by handlers that the same key press may reach before the page shows "Deleting...".
  const deleting = useRef(false)

  // A chat whose first answer never came has no id in the address yet: going to "/assistant"
  // changes nothing there, so it is left in place.
  const toNewChat = useCallback(() => {
    const addressed = live.current.inAddress
    void navigate({ to: '/assistant' } as never)
    if (!addressed) live.current.startNewChat()
  }, [navigate])

  // ---------------------------------------------------------------- bookmarks
  const setBookmark = useCallback(async (conversationId: string, isBookmarked: boolean) => {
    try {
      const token = await tokenOrToast()
      if (!token) return
      const reply = (await updateConversationReply({ token, conversationId, isBookmarked })) as Envelope
      if (!reply?.success) throw refused(reply)
      live.current.setConversations((rows) =>
        rows.map((row) => (row.id === conversationId ? { ...row, isBookmarked } : row)),
      )
      // The header's mark follows, whichever control changed the open conversation.
      if (conversationId === live.current.conversationId)
        live.current.setIsCurrentChatBookmarked(isBookmarked)
      toast.success(isBookmarked ? 'Added to bookmarks' : 'Removed from bookmarks')
    } catch (error) {
      pageLog.error('Failed to bookmark conversation:', error)
      toast.error('Failed to update bookmark')
    }
  }, [])

  const handleBookmarkConversation = useCallback(
    async (conversationId: string) => {
      const listed = live.current.conversations.find((row) => row.id === conversationId)
      await setBookmark(conversationId, !listed?.isBookmarked)
    },
    [setBookmark],
  )

  const handleBookmarkCurrentChat = useCallback(async () => {
    if (live.current.messages.length === 0) {
      toast.error('No conversation to bookmark')
      return
    }
    await setBookmark(live.current.conversationId, !live.current.isCurrentChatBookmarked)
  }, [setBookmark])

  // ---------------------------------------------------------------- deletion
  /** Deletes one conversation; true when the service confirmed it. */
  const deleteOne = useCallback(async (conversationId: string): Promise<boolean> => {
    try {
      const token = await tokenOrToast()
      if (!token) return false
      const reply = (await deleteConversationReply(token, conversationId)) as Envelope
      if (!reply?.success) throw refused(reply)
      live.current.setConversations((rows) => rows.filter((row) => row.id !== conversationId))
      toast.success('Conversation deleted')
      return true
    } catch (error) {
      pageLog.error('Failed to delete conversation:', error)
      toast.error('Failed to delete conversation')
      return false
    }
  }, [])

  const handleDeleteConversation = useCallback(
    async (conversationId: string) => {
      const wasOpen = conversationId === live.current.conversationId
      if ((await deleteOne(conversationId)) && wasOpen) toNewChat()
    },
    [deleteOne, toNewChat],
  )

  const openDeleteCurrentChatDialog = useCallback(() => {
    if (live.current.messages.length === 0) {
      toast.error('No conversation to delete')
      return
    }
    setDeleteDialogOpen(true)
  }, [])
  // While the deletion runs the dialog is the only place its outcome shows up (success moves to
  // a new chat, a refusal keeps the dialog), so Escape or an outside click leave it open.
  const closeDeleteDialog = useCallback(() => {
    if (!deleting.current) setDeleteDialogOpen(false)
  }, [])

  const confirmDeleteCurrentChat = useCallback(async () => {
    if (deleting.current) return
    deleting.current = true
    setIsDeleting(true)
    try {
      if (await deleteOne(live.current.conversationId)) {
        setDeleteDialogOpen(false)
        toNewChat()
      }
    } finally {
      deleting.current = false
      setIsDeleting(false)
    }
  }, [deleteOne, toNewChat])

  // ---------------------------------------------------------------- exports
  const handleDownloadConversation = useCallback(async (conversationId: string) => {
    toast.info('Generating PDF...')
    try {
      const token = await tokenOrToast()
      if (!token) return
      const { missingCharacters } = await exportConversationPdf(
        await storedConversation(token, conversationId),
      )
      if (missingCharacters.length > 0) toast.warning(missingCharactersNotice(missingCharacters))
      else toast.success('PDF downloaded successfully')
    } catch (error) {
      pageLog.error('Failed to export conversation:', error)
      toast.error('Failed to generate PDF')
    }
  }, [])

  const handleConvertToPdf = useCallback(async () => {
    if (live.current.messages.length === 0) {
      toast.error('No conversation to convert')
      return
    }
    await handleDownloadConversation(live.current.conversationId)
  }, [handleDownloadConversation])

  const handleConvertToDocx = useCallback(async () => {
    if (live.current.messages.length === 0) {
      toast.error('No conversation to convert')
      return
    }
    toast.info('Converting to DOCX...')
    try {
      const token = await tokenOrToast()
      if (!token) return
      const conversation = await storedConversation(token, live.current.conversationId)
      await exportConversationDocx({ ...conversation, includeTimestamps: true })
      toast.success('DOCX downloaded successfully')
    } catch (error) {
      pageLog.error('Failed to convert conversation to DOCX:', error)
      toast.error('Failed to convert to DOCX')
    }
  }, [])

  // ---------------------------------------------------------------- views
  const handleViewSharedChats = useCallback(() => {
    toast.info('Showing shared conversations')
  }, [])
  const handleViewBookmarks = useCallback(
    () => void navigate({ to: '/assistant/history', search: { filter: 'bookmarked' } } as never),
    [navigate],
  )

  // ---------------------------------------------------------------- sharing
  const { generate: generateConversationShare } = conversationShare
  const handleShareConversation = useCallback(
    (conversationId: string) =>
      generateConversationShare(
        (token) => shareConversationReply(token, conversationId) as Promise<Envelope<{ shareUrl?: string }>>,
      ),
    [generateConversationShare],
  )
  const handleShareCurrentChat = useCallback(async () => {
    if (live.current.messages.length === 0) {
      toast.error('No conversation to share')
      return
    }
    await handleShareConversation(live.current.conversationId)
  }, [handleShareConversation])

  const { generate: generateMessageShare } = messageShare
  const handleShareMessage = useCallback(
    (messageId: string) =>
      generateMessageShare(
        (token) =>
          shareMessageReply(token, live.current.storedMessageId(messageId)) as Promise<
            Envelope<{ shareUrl?: string }>
          >,
      ),
    [generateMessageShare],
  )

  // ---------------------------------------------------------------- single messages
  /** Records or withdraws a vote; true when the service took the change. */
  const handleMessageFeedback = useCallback(
    async (messageId: string, type: FeedbackType, remove = false): Promise<boolean> => {
      try {
        const token = await tokenOrToast()
        if (!token) return false
        const storedId = live.current.storedMessageId(messageId)
        const reply = (
          remove
            ? await removeMessageFeedbackReply(token, storedId)
            : await setMessageFeedbackReply({
                token,
                messageId: storedId,
                type,
                conversationId: live.current.conversationId,
              })
        ) as Envelope
        if (!reply?.success) throw refused(reply)
        toast.success(
          remove ? 'Feedback removed' : type === 'like' ? 'Thanks for your feedback!' : 'Feedback recorded',
        )
        return true
      } catch (error) {
        pageLog.error('Failed to update feedback:', error)
        toast.error('Failed to update feedback')
        return false
      }
    },
    [],
  )

  const handleExportMessage = useCallback((messageId: string, text: string) => {
    downloadBlob(new Blob([text], { type: 'text/plain' }), messageExportFileName(messageId))
    toast.success('Message exported')
  }, [])

  const handleRegenerateMessage = useCallback((messageId: string) => {
    // The chat client would start a second stream beside the running one, both writing into
    // the same list (and the stored conversation): the answer under way finishes first.
    if (live.current.isLoading) return
    live.current.regenerate({ messageId }).catch((error: unknown) => {
      pageLog.error('Failed to regenerate response:', error)
    })
    toast.info('Regenerating response...')
  }, [])

  return {
    // conversation share dialog
    shareDialogOpen: conversationShare.open,
    shareUrl: conversationShare.url,
    isGeneratingShare: conversationShare.isGenerating,
    hasCopied: conversationShare.hasCopied,
    copyShareUrl: conversationShare.copy,
    shareToSocial: conversationShare.shareToSocial,
    closeShareDialog: conversationShare.close,
    // message share dialog
    messageShareDialogOpen: messageShare.open,
    messageShareUrl: messageShare.url,
    isGeneratingMessageShare: messageShare.isGenerating,
    hasMessageCopied: messageShare.hasCopied,
    copyMessageShareUrl: messageShare.copy,
    shareMessageToSocial: messageShare.shareToSocial,
    closeMessageShareDialog: messageShare.close,
    // delete dialog
    deleteDialogOpen,
    isDeleting,
    // operations
    handleBookmarkConversation,
    handleDeleteConversation,
    handleShareConversation,
    handleDownloadConversation,
    handleViewSharedChats,
    handleViewBookmarks,
    handleShareCurrentChat,
    handleBookmarkCurrentChat,
    openDeleteCurrentChatDialog,
    closeDeleteDialog,
    confirmDeleteCurrentChat,
    handleConvertToPdf,
    handleConvertToDocx,
    handleShareMessage,
    handleMessageFeedback,
    handleExportMessage,
    handleRegenerateMessage,
  }
}

export type ChatActions = ReturnType<typeof useChatActions>
