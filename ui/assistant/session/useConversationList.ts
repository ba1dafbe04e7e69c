// The history popover's list of conversations: fetched when the popover opens on an empty list.
import { useEffect, useState } from 'react'
import { getAuthToken, getConversationsReply } from '../../shell/api.ts'
import { pageLog } from '../../shell/lib/log.ts'
import type { ConversationRow } from '../tables.ts'

export function useConversationList() {
  const [conversations, setConversations] = useState<ConversationRow[]>([])
  const [conversationsLoading, setConversationsLoading] = useState(false)
  const [isSidebarOpen, setIsSidebarOpen] = useState(false)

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

  return { conversations, setConversations, conversationsLoading, isSidebarOpen, setIsSidebarOpen }
}
