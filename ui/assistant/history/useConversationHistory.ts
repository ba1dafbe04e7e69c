import { useNavigate } from '@tanstack/react-router'
import { useCallback, useEffect, useRef, useState } from 'react'
import { toast } from 'sonner'
import {
  deleteConversationReply,
  getAuthToken,
  getConversationsReply,
  shareConversationReply,
  updateConversationReply,
} from '../../shell/api.ts'
import { useAuth } from '../../shell/auth.tsx'
import { pageLog } from '../../shell/lib/log.ts'
import type { ChatHistoryFilter, HistoryConversation } from './historyRules.ts'

type Envelope<T> = { success?: boolean; data?: T; error?: string } | null | undefined

export const SHARE_TEXT = 'Check out this conversation on Quillmere'

/** The share page of a social network for a link, or null for a network we do not know. */
export function socialShareUrl(key: string, link: string, text = SHARE_TEXT): string | null {
  const enc = encodeURIComponent
  switch (key) {
    case 'whatsapp':
      return `https://wa.me/?text=${enc(text)}${enc(' ')}${enc(link)}`
    case 'linkedin':
      return `https://www.linkedin.com/sharing/share-offsite/?url=${enc(link)}`
    case 'twitter':
      return `https://x.com/intent/tweet?text=${enc(text)}&url=${enc(link)}`
    default:
      return null
  }
}

export function useConversations<T extends HistoryConversation = HistoryConversation>({
  initialData,
  filter,
}: {
  initialData?: readonly T[] | null
  filter: ChatHistoryFilter
}) {
  const { user, isLoading: authLoading } = useAuth()
  const hadInitial = (initialData?.length ?? 0) > 0
  const [conversations, setConversations] = useState<T[]>(() => [...(initialData ?? [])])
  const [loading, setLoading] = useState(!hadInitial)
  // The newest run wins: a slow answer for a previous filter must not replace the current list.
  const run = useRef(0)

  const refetch = useCallback(async () => {
    if (!user) return
    const id = ++run.current
    if (!hadInitial) setLoading(true)
    try {
      const token = await getAuthToken()
      if (!token) {
        if (!hadInitial && id === run.current) setConversations([])
        return
      }
      const reply = (await getConversationsReply(token, filter as never)) as Envelope<{ conversations?: T[] }>
      if (id !== run.current) return
      if (reply?.success) setConversations(reply.data?.conversations ?? [])
      else if (!hadInitial) setConversations([])
    } catch (error) {
      pageLog.error('Failed to fetch conversations:', error)
      if (!hadInitial && id === run.current) setConversations([])
    } finally {
      if (id === run.current) setLoading(false)
    }
  }, [user, filter, hadInitial])

  useEffect(() => {
    if (!authLoading) void refetch()
  }, [authLoading, refetch])

  return { conversations, loading, refetch }
}

export function useConversationActions(reload: () => unknown) {
  const navigate = useNavigate()
  const [deleteDialogOpen, setDeleteDialogOpen] = useState(false)
  const [shareDialogOpen, setShareDialogOpen] = useState(false)
  const [selectedConversation, setSelectedConversation] = useState<HistoryConversation | null>(null)
  const [shareUrl, setShareUrl] = useState('')
  const [isDeleting, setIsDeleting] = useState(false)
  // Read by handlers that the same key press may reach before the page shows "Deleting...".
  const deleting = useRef(false)
  const [isGeneratingShare, setIsGeneratingShare] = useState(false)
  const [hasCopied, setHasCopied] = useState(false)
  const reloadRef = useRef(reload)
  reloadRef.current = reload

  const tokenOrToast = async () => {
    const token = await getAuthToken()
    if (!token) toast.error('Authentication required')
    return token
  }

  const openDeleteDialog = useCallback((conversation: HistoryConversation) => {
    setSelectedConversation(conversation)
    setDeleteDialogOpen(true)
  }, [])

  // While the deletion runs the dialog is where its outcome shows up (a refusal keeps it open),
  // so Escape or an outside click leave it in place until the answer is in.
  const setDeleteDialogOpenUnlessDeleting = useCallback((open: boolean) => {
    if (open || !deleting.current) setDeleteDialogOpen(open)
  }, [])

  const handleDelete = async () => {
    if (!selectedConversation || deleting.current) return
    deleting.current = true
    setIsDeleting(true)
    try {
      const token = await tokenOrToast()
      if (!token) return
      const reply = (await deleteConversationReply(token, selectedConversation.id)) as Envelope<unknown>
      if (reply?.success) {
        toast.success('Conversation deleted successfully')
        setDeleteDialogOpen(false)
        setSelectedConversation(null)
        void reloadRef.current()
      } else {
        toast.error(reply?.error || 'Failed to delete conversation')
        // Refused, perhaps for a conversation another device deleted: the list is read again,
        // so a row that is no longer there leaves the page rather than be refused for ever.
        void reloadRef.current()
      }
    } catch (error) {
      pageLog.error('Error deleting conversation:', error)
      toast.error('Failed to delete conversation')
    } finally {
      deleting.current = false
      setIsDeleting(false)
    }
  }

  // Only the newest share may fill the dialog: a slow answer for a conversation shared before
  // would otherwise put its link under a later conversation's dialog, or close that dialog.
  const shareRun = useRef(0)
  const handleShare = async (conversation: HistoryConversation) => {
    const run = ++shareRun.current
    setIsGeneratingShare(true)
    setSelectedConversation(conversation)
    setShareDialogOpen(true)
    setHasCopied(false)
    try {
      const token = await tokenOrToast()
      if (run !== shareRun.current) return
      if (!token) {
        setShareDialogOpen(false)
        return
      }
      const reply = (await shareConversationReply(token, conversation.id)) as Envelope<{ shareUrl?: string }>
      if (run !== shareRun.current) return
      if (reply?.success && reply.data) {
        setShareUrl(reply.data.shareUrl ?? '')
      } else {
        toast.error('Failed to generate share link')
        setShareDialogOpen(false)
      }
    } catch (error) {
      pageLog.error('Error generating share link:', error)
      if (run !== shareRun.current) return
      toast.error('Failed to generate share link')
      setShareDialogOpen(false)
    } finally {
      if (run === shareRun.current) setIsGeneratingShare(false)
    }
  }

  const copyShareUrl = async () => {
    try {
      await navigator.clipboard.writeText(shareUrl)
    } catch (error) {
      pageLog.error('Failed to copy share link:', error)
      toast.error('Failed to copy share link')
      return
    }
    setHasCopied(true)
    toast.success('Share link copied to clipboard')
    setTimeout(() => setHasCopied(false), 2000)
  }

  const shareToSocial = (key: string) => {
    const url = socialShareUrl(key, shareUrl)
    if (url) window.open(url, '_blank', 'noopener,noreferrer')
  }

  const handleBookmark = async (conversation: HistoryConversation) => {
    const token = await tokenOrToast()
    if (!token) return
    const isBookmarked = !conversation.isBookmarked
    try {
      const reply = (await updateConversationReply({
        token,
        conversationId: conversation.id,
        isBookmarked,
      } as never)) as Envelope<unknown>
      if (reply?.success) {
        toast.success(isBookmarked ? 'Added to bookmarks' : 'Removed from bookmarks')
        void reloadRef.current()
      } else {
        toast.error('Failed to update bookmark')
        void reloadRef.current()
      }
    } catch (error) {
      pageLog.error('Error updating bookmark:', error)
      toast.error('Failed to update bookmark')
    }
  }

  const handleArchive = async (conversation: HistoryConversation) => {
    const token = await tokenOrToast()
    if (!token) return
    const isArchived = !conversation.isArchived
    try {
      const reply = (await updateConversationReply({
        token,
        conversationId: conversation.id,
        isArchived,
      } as never)) as Envelope<unknown>
      if (reply?.success) {
        toast.success(isArchived ? 'Conversation archived' : 'Conversation restored')
        void reloadRef.current()
      } else {
        toast.error(isArchived ? 'Failed to archive conversation' : 'Failed to restore conversation')
        void reloadRef.current()
      }
    } catch (error) {
      pageLog.error('Error updating archive:', error)
      toast.error('Failed to update archive')
    }
  }

  const handleConversationClick = (conversationId: string) => {
    void navigate({ to: '/assistant', search: { conversationId } } as never)
  }

  return {
    deleteDialogOpen,
    shareDialogOpen,
    selectedConversation,
    shareUrl,
    isDeleting,
    isGeneratingShare,
    hasCopied,
    handleDelete,
    handleShare,
    handleBookmark,
    handleArchive,
    openDeleteDialog,
    copyShareUrl,
    shareToSocial,
    handleConversationClick,
    setDeleteDialogOpen: setDeleteDialogOpenUnlessDeleting,
    setShareDialogOpen,
  }
}
