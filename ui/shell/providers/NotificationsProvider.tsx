/*
 * Polls the backend for one page of notifications while the user is signed in and shares the
 * result through a context. One hook owns the state; the provider calls it and hands its value
 * down. A fetch replaces the list and the unread count together. The mark and delete actions go to
 * the backend first and then refetch, so nothing is changed locally ahead of the server. Signing
 * out clears list and count through the same fetch function.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react'
import {
  deleteNotification as apiDeleteNotification,
  getNotifications,
  markAllNotificationsRead,
  markNotificationRead,
} from '../api.ts'
import { useAuth } from '../auth.tsx'
import { pageLog } from '../lib/log.ts'

export interface Notification {
  id: string
  type: string
  title: string
  createdAt: string
  isRead: boolean
  actionUrl?: string | null
  metadata?: { invitationId?: string | null; [extra: string]: unknown } | null
  [extra: string]: unknown
}

export interface GroupedNotifications {
  today: Notification[]
  thisWeek: Notification[]
  earlier: Notification[]
}

export interface NotificationsValue {
  notifications: Notification[]
  groupedNotifications: GroupedNotifications
  unreadCount: number
  isLoading: boolean
  isUpdating: boolean
  error: Error | null
  markAsRead: (id: string) => Promise<void>
  markAsUnread: (id: string) => Promise<void>
  markAllAsRead: () => Promise<void>
  deleteNotification: (id: string) => Promise<void>
  refresh: () => Promise<void>
}

export const NOTIFICATIONS_POLL_MS = 30_000
const PAGE_SIZE = 50

/** Weeks start on Sunday, in the local time zone. */
export function groupNotificationsByDate(list: Notification[], now: Date = new Date()): GroupedNotifications {
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  // The Date constructor rolls a day of zero or less back into the previous month, so a week that
  // crosses a month boundary needs no special case. On Wednesday 11 March 2026 getDay() is 3, so
  // the week starts on the 8th.
  const startOfWeek = new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay()).getTime()
  const groups: GroupedNotifications = { today: [], thisWeek: [], earlier: [] }
  for (const n of list) {
    const at = new Date(n.createdAt).getTime()
    // Tested from the later bound to the earlier, so on a Sunday, when both bounds are equal,
    // thisWeek stays empty. Future times count as today; an unparsable date gives NaN, fails both
    // comparisons and lands in earlier.
    if (at >= startOfToday) groups.today.push(n)
    else if (at >= startOfWeek) groups.thisWeek.push(n)
    else groups.earlier.push(n)
  }
  return groups
}

export function useNotifications(): NotificationsValue {
  const { isAuthenticated, isLoading: authLoading, user } = useAuth()
  const [notifications, setNotifications] = useState<Notification[]>([])
  const [unreadCount, setUnreadCount] = useState(0)
  const [isLoading, setIsLoading] = useState(false)
  const [isUpdating, setIsUpdating] = useState(false)
  const [error, setError] = useState<Error | null>(null)
  const signedIn = useRef(false)
  // Written on each render so that the callbacks below, whose identity stays stable, read the
  // current sign-in state rather than the one they were created with.
  signedIn.current = isAuthenticated

  const fetchNotifications = useCallback(async () => {
    if (!signedIn.current) {
      setNotifications([])
      setUnreadCount(0)
      setIsLoading(false)
      return
    }
    setIsLoading(true)
    setError(null)
    try {
      const data = (await getNotifications({ limit: PAGE_SIZE })) as
        { notifications?: Notification[]; unreadCount?: number } | undefined
      setNotifications(Array.isArray(data?.notifications) ? data.notifications : [])
      // The count comes from the backend because the list is cut to one page: 120 unread can come
      // with 50 entries. A missing or non-numeric count becomes 0.
      setUnreadCount(Number(data?.unreadCount ?? 0) || 0)
    } catch (e) {
      const failure = e instanceof Error ? e : new Error('Failed to fetch notifications')
      pageLog.error('Failed to fetch notifications:', failure)
      setError(failure)
      // A failed fetch also drops the entries of the last good one, so an error does not appear
      // beside an old list.
      setNotifications([])
      setUnreadCount(0)
    } finally {
      setIsLoading(false)
    }
  }, [])

  useEffect(() => {
    if (authLoading) return
    if (!isAuthenticated) {
      // Takes the signed-out branch of the fetch, which empties the state and sends no request.
      void fetchNotifications()
      return
    }
    void fetchNotifications()
    const timer = setInterval(() => void fetchNotifications(), NOTIFICATIONS_POLL_MS)
    return () => clearInterval(timer)
    // A new sign-in (another user id) starts a fresh timer.
  }, [authLoading, isAuthenticated, user?.id, fetchNotifications])

  // Shared path of the mark and delete actions: does nothing when signed out, otherwise runs the
  // request and then refetches. A failed request is logged and swallowed, so the returned promise
  // still resolves and the error field is left alone.
  const act = useCallback(
    async (run: () => Promise<unknown>, failureText: string) => {
      if (!signedIn.current) return
      setIsUpdating(true)
      try {
        await run()
        await fetchNotifications()
      } catch (e) {
        pageLog.error(failureText, e)
      } finally {
        setIsUpdating(false)
      }
    },
    [fetchNotifications],
  )

  const markAsRead = useCallback(
    (id: string) =>
      act(
        () => markNotificationRead({ notificationId: id, isRead: true }),
        'Failed to mark notification as read:',
      ),
    [act],
  )
  const markAsUnread = useCallback(
    (id: string) =>
      act(
        () => markNotificationRead({ notificationId: id, isRead: false }),
        'Failed to mark notification as unread:',
      ),
    [act],
  )
  const markAllAsRead = useCallback(
    () => act(() => markAllNotificationsRead(), 'Failed to mark all notifications as read:'),
    [act],
  )
  const deleteNotification = useCallback(
    (id: string) =>
      act(() => apiDeleteNotification({ notificationId: id }), 'Failed to delete notification:'),
    [act],
  )

  const groupedNotifications = useMemo(() => groupNotificationsByDate(notifications), [notifications])

  return useMemo(
    () => ({
      notifications,
      groupedNotifications,
      unreadCount,
      isLoading,
      isUpdating,
      error,
      markAsRead,
      markAsUnread,
      markAllAsRead,
      deleteNotification,
      refresh: fetchNotifications,
    }),
    [
      notifications,
      groupedNotifications,
      unreadCount,
      isLoading,
      isUpdating,
      error,
      markAsRead,
      markAsUnread,
      markAllAsRead,
      deleteNotification,
      fetchNotifications,
    ],
  )
}

const NotificationsContext = createContext<NotificationsValue | null>(null)

export function NotificationsProvider({ children }: { children: ReactNode }) {
  const value = useNotifications()
  return <NotificationsContext.Provider value={value}>{children}</NotificationsContext.Provider>
}

export function useNotificationsContext(): NotificationsValue {
  const value = useContext(NotificationsContext)
  if (!value) throw new Error('useNotificationsContext must be used within a NotificationsProvider')
  return value
}
