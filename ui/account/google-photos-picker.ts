// The Google Photos import: the provider's own picker page in a picker window of the host,
// polled through the backend until the user has finished, then imported. The session lives in
// the import page and ends when the page is left.
import { useCallback, useEffect, useRef } from 'react'
import { toast } from 'sonner'
import { getAuthToken } from '../shell/api.ts'
import { SERVICE_BASE_URL } from '../shell/config.ts'
import { ipc } from '../shell/ipc.ts'
import { pageLog } from '../shell/lib/log.ts'
import type { ReplyEnvelope } from '../shell/types.ts'
import { toImportItem, type CloudImportItem } from './import-providers.ts'
import { messageOr } from '../../common/errors.ts'

export const PICKER_MAX_POLLS = 300
export const PICKER_DEFAULT_POLL_INTERVAL_MS = 2000
export const PICKER_WINDOW_TITLE = 'Select Photos - Google Photos'
export const PICKER_WINDOW_WIDTH = 900
export const PICKER_WINDOW_HEIGHT = 700
export const PICKER_AUTOCLOSE_SUFFIX = '/autoclose'

export interface PickerSessionState {
  timeoutId: ReturnType<typeof setTimeout> | null
  pickerWindowId: string | null
  sessionId: string | null
  isActive: boolean
}

interface GooglePhotosSession {
  sessionId: string
  pickerUri: string
  pollInterval?: number | string
}

interface GooglePhotosSessionStatus {
  mediaItemsSet?: boolean
  status?: string
  selectedItems?: CloudImportItem[]
}

const log = (...args: unknown[]) => pageLog.error('[Google Photos]', ...args)

const PERMISSION_MARKERS = [
  'google photos picker access not granted',
  'photospicker',
  'no google account connected',
  'unauthorized',
]

export function isMissingPhotosPermission(text: string): boolean {
  const lower = text.toLowerCase()
  return PERMISSION_MARKERS.some((m) => lower.includes(m)) || text.includes('403')
}

/** The poll period: the leading whole number of the backend's value, else the default. */
export function pickerPollInterval(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) && n > 0 ? n : PICKER_DEFAULT_POLL_INTERVAL_MS
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * The picker page is loaded in a window of the app, so it must come over TLS, or from a
 * service on this machine; anything else the backend names is not opened.
 */
export function isTrustedPickerAddress(address: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.protocol === 'https:') return true
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)
}

const isDone = (s: GooglePhotosSessionStatus) => s.mediaItemsSet === true || s.status === 'completed'

export function useGooglePhotosPicker(): { startGooglePhotosPicker: () => Promise<void> } {
  const state = useRef<PickerSessionState>({
    timeoutId: null,
    pickerWindowId: null,
    sessionId: null,
    isActive: false,
  })
  // Sessions whose outcome was already acted on: a second answer for one never imports twice.
  const settled = useRef(new Set<string>())
  const mounted = useRef(true)

  const endActive = useCallback((sessionId?: string) => {
    const s = state.current
    if (sessionId !== undefined && s.sessionId !== sessionId) return
    if (s.timeoutId) clearTimeout(s.timeoutId)
    s.timeoutId = null
    s.pickerWindowId = null
    s.isActive = false
  }, [])

  const fetchStatus = useCallback(async (token: string, sessionId: string) => {
    const answer = (await ipc.client.api.pollGooglePhotosSession({ token, sessionId })) as
      ReplyEnvelope<GooglePhotosSessionStatus> | undefined
    if (!answer?.success || !answer.data) throw new Error(answer?.error || 'Failed to check picker status')
    return answer.data
  }, [])

  /** Acts on a finished or cancelled session; answers false while the user is still picking. */
  const settle = useCallback(
    async (
      token: string,
      sessionId: string,
      status: GooglePhotosSessionStatus,
      windowId: string | null,
    ): Promise<boolean> => {
      const finished = isDone(status)
      if (!finished && status.status !== 'cancelled') return false
      if (settled.current.has(sessionId)) return true
      settled.current.add(sessionId)
      endActive(sessionId)
      if (!finished) {
        toast.info('Google Photos picker was cancelled')
        return true
      }
      const items = status.selectedItems ?? []
      if (items.length === 0) {
        toast.info('Photos selected. Processing...')
        return true
      }
      try {
        if (windowId) await ipc.client.window.closePickerWindow({ windowId })
        const answer = (await ipc.client.api.startCloudImport({
          token,
          provider: 'googlePhotos',
          items: items.map(toImportItem),
        })) as ReplyEnvelope | undefined
        if (!answer?.success) throw new Error(answer?.error || 'Failed to start import')
        toast.success('Import started')
      } catch (error) {
        log('Import start failed:', messageOr(error, ''))
        toast.error(messageOr(error, 'Failed to start import'))
      }
      return true
    },
    [endActive],
  )

  const poll = useCallback(
    async (token: string, sessionId: string, period: number, count: number) => {
      const s = state.current
      if (!s.isActive || s.sessionId !== sessionId) return
      s.timeoutId = null
      const windowId = s.pickerWindowId
      try {
        const status = await fetchStatus(token, sessionId)
        if (await settle(token, sessionId, status, windowId)) return
        const now = state.current
        if (!now.isActive || now.sessionId !== sessionId) return
        if (count < PICKER_MAX_POLLS) {
          now.timeoutId = setTimeout(() => void poll(token, sessionId, period, count + 1), period)
          return
        }
        endActive(sessionId)
        toast.error('Picker session timed out')
      } catch (error) {
        if (settled.current.has(sessionId)) return
        endActive(sessionId)
        log('Poll failed:', messageOr(error, ''))
        toast.error(messageOr(error, 'Failed to check picker status'))
      }
    },
    [endActive, fetchStatus, settle],
  )

  const sessionToken = useRef<string | null>(null)

  useEffect(() => {
    mounted.current = true
    // one record for the hook's life, changed in place
    const picker = state.current
    const bridge = typeof window !== 'undefined' ? window.pickerBridge : undefined
    const unsubscribe = bridge?.onPickerWindowClosed?.((event) => {
      const s = state.current
      if (!s.isActive || !event || s.pickerWindowId !== event.windowId || !s.sessionId) return
      const sessionId = s.sessionId
      const token = sessionToken.current
      endActive(sessionId)
      // The picker closes itself once the user is done, often before the next poll: one last
      // look tells a finished choice from a window the user shut.
      void (async () => {
        try {
          if (token && (await settle(token, sessionId, await fetchStatus(token, sessionId), null))) return
        } catch (error) {
          log('Last poll failed:', messageOr(error, ''))
        }
        if (mounted.current && !settled.current.has(sessionId)) toast.info('Google Photos picker was closed')
      })()
    })
    return () => {
      mounted.current = false
      unsubscribe?.()
      const { isActive, pickerWindowId } = picker
      endActive()
      // Without its page (left, or gone with a sign-out) nothing picked in the window could be
      // imported, and the photos shown in it are not for whoever uses the app next.
      if (isActive && pickerWindowId)
        void Promise.resolve(ipc.client.window.closePickerWindow({ windowId: pickerWindowId })).catch(
          () => {},
        )
    }
  }, [endActive, fetchStatus, settle])

  const startGooglePhotosPicker = useCallback(async () => {
    try {
      const open = await ipc.client.window.isPickerWindowOpen({})
      if (open?.success && open.data?.isOpen) {
        toast.info('Google Photos picker is already open')
        return
      }
      const token = await getAuthToken()
      if (!token) {
        toast.error('Not authenticated')
        return
      }
      toast.info('Opening Google Photos picker...')
      const created = (await ipc.client.api.createGooglePhotosSession({ token })) as
        ReplyEnvelope<GooglePhotosSession> | undefined
      if (!created?.success || !created.data) {
        const text = created?.success ? 'Failed to create picker session' : created?.error || ''
        if (isMissingPhotosPermission(text)) {
          toast.info('Google Photos permissions required. Opening connection page...')
          // The connection page takes the session from this address and swaps it for a one-time
          // code at once; the address itself is never written anywhere.
          await ipc.client.window.openExternal({
            url: `${SERVICE_BASE_URL}/api/connections/googlePhotos/connect?token=${encodeURIComponent(token)}`,
          })
          toast.info('Please complete the Google Photos connection, then try importing again.')
          return
        }
        toast.error(text || 'Failed to create picker session')
        return
      }
      const session = created.data
      endActive()
      if (!session.pickerUri || !isTrustedPickerAddress(session.pickerUri)) {
        log('Picker address refused: not https and not this machine')
        toast.error('Failed to open Google Photos picker.')
        return
      }
      const opened = await ipc.client.window.openPickerWindow({
        url: `${session.pickerUri}${PICKER_AUTOCLOSE_SUFFIX}`,
        title: PICKER_WINDOW_TITLE,
        width: PICKER_WINDOW_WIDTH,
        height: PICKER_WINDOW_HEIGHT,
      })
      const windowId = opened?.success ? opened.data?.windowId : undefined
      if (!windowId) {
        toast.error('Failed to open Google Photos picker.')
        return
      }
      toast.info('Select the photos you want to import. If prompted, sign in with your Google account.', {
        duration: 5000,
      })
      const s = state.current
      s.pickerWindowId = windowId
      s.sessionId = session.sessionId
      s.isActive = true
      sessionToken.current = token
      const period = pickerPollInterval(session.pollInterval)
      s.timeoutId = setTimeout(() => void poll(token, session.sessionId, period, 1), period)
    } catch (error) {
      log('Start failed:', messageOr(error, ''))
      toast.error(messageOr(error, 'Failed to open Google Photos picker'))
    }
  }, [endActive, poll])

  return { startGooglePhotosPicker }
}
