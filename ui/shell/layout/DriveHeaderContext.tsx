import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react'
import type { BreadcrumbEntry } from '../types.ts'
import { lineDrawing } from './icons.ts'

export type ViewMode = 'grid' | 'list'

export interface WorkspaceInfo {
  name: string
  id: string
}

export interface DriveHeaderState {
  breadcrumb: BreadcrumbEntry[]
  setBreadcrumb: (entries: BreadcrumbEntry[]) => void
  viewMode: ViewMode
  setViewMode: (mode: ViewMode) => void
  searchQuery: string
  setSearchQuery: (text: string) => void
  canGoBack: boolean
  setCanGoBack: (value: boolean) => void
  canGoForward: boolean
  setCanGoForward: (value: boolean) => void
  workspaceInfo: WorkspaceInfo | null
  setWorkspaceInfo: (info: WorkspaceInfo | null) => void
}

export const VIEW_MODE_KEY = 'quillmere_view_mode'

export function readStoredViewMode(): ViewMode {
  try {
    const stored = window.localStorage.getItem(VIEW_MODE_KEY)
    return stored === 'list' || stored === 'grid' ? stored : 'grid'
  } catch {
    return 'grid'
  }
}

/** The upload glyph of the drive and workspace upload buttons. */
export const uploadIcon = lineDrawing(
  '<path d="M15 20V6"/><path d="M9.5 11.5L15 6l5.5 5.5"/><path d="M6 19v3.5A2.5 2.5 0 0 0 8.5 25h13a2.5 2.5 0 0 0 2.5-2.5V19"/>',
)

/** What the header holds besides the search box's text. */
export type DriveHeaderControls = Omit<DriveHeaderState, 'searchQuery'>

// The box's text changes on every keystroke: in a context of its own, so that a page which only
// publishes to the header (a grid of thousands of loaded cards) is not drawn again per key.
const DriveHeaderContext = createContext<DriveHeaderControls | null>(null)
const DriveHeaderSearchContext = createContext<string>('')

export function DriveHeaderProvider({ children }: { children: ReactNode }) {
  const [breadcrumb, setBreadcrumb] = useState<BreadcrumbEntry[]>([])
  const [viewMode, setViewMode] = useState<ViewMode>(readStoredViewMode)
  const [searchQuery, setSearchQuery] = useState('')
  const [canGoBack, setCanGoBack] = useState(false)
  const [canGoForward, setCanGoForward] = useState(false)
  const [workspaceInfo, setWorkspaceInfo] = useState<WorkspaceInfo | null>(null)

  useEffect(() => {
    try {
      window.localStorage.setItem(VIEW_MODE_KEY, viewMode)
    } catch {
      // Storage can be full or refused; the mode still applies to this window.
    }
  }, [viewMode])

  const value = useMemo<DriveHeaderControls>(
    () => ({
      breadcrumb,
      setBreadcrumb,
      viewMode,
      setViewMode,
      setSearchQuery,
      canGoBack,
      setCanGoBack,
      canGoForward,
      setCanGoForward,
      workspaceInfo,
      setWorkspaceInfo,
    }),
    [breadcrumb, viewMode, canGoBack, canGoForward, workspaceInfo],
  )
  return (
    <DriveHeaderContext.Provider value={value}>
      <DriveHeaderSearchContext.Provider value={searchQuery}>{children}</DriveHeaderSearchContext.Provider>
    </DriveHeaderContext.Provider>
  )
}

/** The header's state without the box's text: what a page needs to publish to it. */
export function useDriveHeaderControls(): DriveHeaderControls {
  const value = useContext(DriveHeaderContext)
  if (!value) throw new Error('useDriveHeader must be used within a DriveHeaderProvider')
  return value
}

/** The header's whole state, the box's text with it: drawn again as that text changes. */
export function useDriveHeader(): DriveHeaderState {
  const controls = useDriveHeaderControls()
  const searchQuery = useContext(DriveHeaderSearchContext)
  return useMemo(() => ({ ...controls, searchQuery }), [controls, searchQuery])
}
