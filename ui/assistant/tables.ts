// Constants and small pure helpers shared by the chat screen's pieces.
import type { FileUIPart } from 'ai'
import { pageLog } from '../shell/lib/log.ts'
import { scaleBytes } from '../../common/bytes.ts'

export interface AssistantModel {
  id: string
  name: string
}

export const ASSISTANT_MODELS: readonly AssistantModel[] = [
  { id: 'tallowmind-2.5', name: 'Tallowmind 2.5' },
  { id: 'tallowmind-2.0', name: 'Tallowmind 2.0' },
  { id: 'tallowmind-1.5', name: 'Tallowmind 1.5' },
]

/** The model button shows the known name, else the id as it is. */
export function modelName(id: string): string {
  return ASSISTANT_MODELS.find((m) => m.id === id)?.name ?? id
}

export type QuickActionId = 'create' | 'search' | 'weather' | 'folders'

export interface QuickAction {
  id: QuickActionId
  label: string
  text: string
}

export const QUICK_ACTIONS: readonly QuickAction[] = [
  { id: 'create', label: 'Create', text: 'Create a new document' },
  { id: 'search', label: 'Workspace Search', text: 'Search my workspace for ' },
  { id: 'weather', label: 'Get Weather', text: "What's the weather like today?" },
  { id: 'folders', label: 'List Folders', text: 'List all my folders' },
]

export const FOLDER_MEDIA_TYPE = 'application/vnd.quillmere.folder'

/** A pending attachment: a file part of the next user message. */
export type Attachment = Pick<FileUIPart, 'type' | 'filename' | 'mediaType' | 'url'> & { size?: number }

export const RECENT_ATTACHMENTS_KEY = 'quillmere_recent_attachments'
export const MAX_RECENT_ATTACHMENTS = 10

export interface RecentAttachment {
  id: string
  filename: string
  mediaType: string
  url: string
  size?: number
  addedAt: number
}

/** The last "/"-separated segment of an address, or the whole address when that segment is empty. */
export function attachmentId(url: string): string {
  const last = url.split('/').pop() ?? ''
  return last || url
}

/** Newest first; an unreadable stored value reads as no list and is left as it is. */
export function getRecentAttachments(): RecentAttachment[] {
  if (typeof window === 'undefined') return []
  try {
    const raw = window.localStorage.getItem(RECENT_ATTACHMENTS_KEY)
    if (!raw) return []
    const list = JSON.parse(raw) as RecentAttachment[]
    if (!Array.isArray(list)) return []
    return [...list].sort((a, b) => (b.addedAt ?? 0) - (a.addedAt ?? 0))
  } catch {
    return []
  }
}

export function toFilePart(entry: RecentAttachment): Attachment {
  const part: Attachment = {
    type: 'file',
    filename: entry.filename,
    mediaType: entry.mediaType,
    url: entry.url,
  }
  if (entry.size !== undefined) part.size = entry.size
  return part
}

export function formatFileSize(bytes: number): string {
  if (!bytes) return '0 B'
  const scaled = scaleBytes(bytes)
  // The chat names sizes up to petabytes, one step past the shared scale.
  const [value, unit] =
    scaled.unit === 'TB' && scaled.value >= 1024 ? [scaled.value / 1024, 'PB'] : [scaled.value, scaled.unit]
  return `${Math.round(value * 100) / 100} ${unit}`
}

export function getExtensionLabel(fileName: string): string {
  const pieces = fileName.split('.')
  return pieces.length > 1 ? pieces[pieces.length - 1].toUpperCase() : 'FILE'
}

export interface ConversationRow {
  id: string
  title?: string | null
  isBookmarked?: boolean
  isPubliclyShared?: boolean
  [extra: string]: unknown
}

/** The popover's three groupings, in the order the service gave, never re-sorted. */
export function groupConversations<T extends ConversationRow>(rows: readonly T[]) {
  return {
    recent: rows.filter((r) => r.isBookmarked !== true),
    bookmarks: rows.filter((r) => r.isBookmarked === true),
    shared: rows.filter((r) => r.isPubliclyShared === true),
  }
}

/** How many rows of the recent grouping the popover shows. */
export const RECENT_SHOWN = 4

export const SHIMMER_KEYFRAMES =
  '@keyframes shimmer { 0% { background-position: -200% 0; } 100% { background-position: 200% 0; } }'

/** The placeholder row's look while the popover's list loads. */
export const PLACEHOLDER_ROW_STYLE = {
  background: 'linear-gradient(90deg, rgba(0,0,0,0.04), rgba(0,0,0,0.08), rgba(0,0,0,0.04))',
  backgroundSize: '200% 100%',
  animation: 'shimmer 1.5s infinite',
} as const

export function logActionError(error: unknown): void {
  pageLog.error('Action error:', error)
}

/** A click on a row's options menu must not open the row's conversation. */
export function stopClick(event: { stopPropagation(): void }): void {
  event.stopPropagation()
}
export const stopMenuContentClick = stopClick
