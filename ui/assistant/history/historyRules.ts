import { FilePen, FilePlus, FileSearch, FileUp, Image, type LucideIcon } from 'lucide-react'
import { quillWriteIcon } from '../../shell/widgets/icons.ts'

/** A conversation as the history list reads it. */
export interface HistoryConversation {
  id: string
  title?: string | null
  createdAt: string
  updatedAt?: string | null
  isBookmarked?: boolean
  isArchived?: boolean
  lastMessage?: { content?: string | null } | null
  files?: readonly unknown[] | null
}

export type ChatHistoryFilter = 'recent' | 'bookmarked' | 'archived'

export const CHAT_HISTORY_FILTERS: ReadonlyArray<{ value: ChatHistoryFilter; label: string }> = [
  { value: 'recent', label: 'All Chats' },
  { value: 'bookmarked', label: 'Bookmarked' },
  { value: 'archived', label: 'Archived' },
]

export function parseHistoryFilter(value: unknown): ChatHistoryFilter {
  return value === 'bookmarked' || value === 'archived' || value === 'recent' ? value : 'recent'
}

export type ConversationIntentType =
  'file-search' | 'file-upload' | 'file-edit' | 'image-gen' | 'file-create' | 'general'

/** A line icon component, or a picture's address for the kinds drawn as an image. */
export type IntentIcon = LucideIcon | string

export interface ConversationIntent {
  type: ConversationIntentType
  icon: IntentIcon
  label: string
}

/** In match order: the first kind with a keyword in the text wins. */
export const INTENT_KEYWORDS: ReadonlyArray<{
  type: Exclude<ConversationIntentType, 'general'>
  keywords: readonly string[]
}> = [
  {
    type: 'file-search',
    keywords: ['search', 'find', 'look for', 'locate', 'where is', 'looking for', 'find files', 'search for'],
  },
  { type: 'file-upload', keywords: ['upload', 'attach', 'add file', 'import', 'uploaded', 'attached'] },
  {
    type: 'file-edit',
    keywords: [
      'edit',
      'modify',
      'summarize',
      'summary',
      'change',
      'update',
      'analyze',
      'review',
      'read',
      'extract',
    ],
  },
  {
    type: 'image-gen',
    keywords: [
      'generate image',
      'create image',
      'draw',
      'picture',
      'illustration',
      'visualize',
      'image',
      'photo',
      'generate a',
      'create a visual',
    ],
  },
  {
    type: 'file-create',
    keywords: [
      'create file',
      'new file',
      'make a',
      'write a',
      'generate a document',
      'create document',
      'draft',
      'compose',
    ],
  },
]

export const INTENT_DISPLAY: Readonly<Record<ConversationIntentType, { icon: IntentIcon; label: string }>> = {
  'file-search': { icon: FileSearch, label: 'Search' },
  'file-upload': { icon: FileUp, label: 'Upload' },
  'file-edit': { icon: FilePen, label: 'Edit' },
  'image-gen': { icon: Image, label: 'Image' },
  'file-create': { icon: FilePlus, label: 'Create' },
  general: { icon: quillWriteIcon, label: 'Chat' },
}

export function classifyConversationIntent(
  title: string | null | undefined,
  lastMessage: string | null | undefined,
  hasFiles: boolean,
): ConversationIntent {
  const text = `${title ?? ''} ${lastMessage ?? ''}`.toLowerCase()
  const hit = INTENT_KEYWORDS.find((entry) => entry.keywords.some((keyword) => text.includes(keyword)))
  const type: ConversationIntentType = hit ? hit.type : hasFiles ? 'file-upload' : 'general'
  return { type, ...INTENT_DISPLAY[type] }
}

const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`

export function getConversationSubtitle(conversation: HistoryConversation): string {
  const t = (conversation.title ?? '').toLowerCase()
  const n = conversation.files?.length ?? 0
  if (n > 0) {
    if (t.includes('generate')) return `Images created · ${plural(n, 'variation')}`
    if (t.includes('search') || t.includes('pdf')) return 'Files scanned · Summary generated'
    if (t.includes('compare')) return 'Files analyzed · Strengths summarized'
    if (t.includes('summarize')) return 'Documents read · Insights extracted'
    return `Files processed · ${plural(n, 'file')}`
  }
  if (t.includes('generate')) return 'Image created · 4 variations'
  if (t.includes('blog') || t.includes('draft')) return 'Content created · SEO optimized'
  return formatConversationDate(conversation.updatedAt || conversation.createdAt)
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/**
 * "Mar 5 · 3:07 PM", with ", 2023" after the day outside the current year. Written out by
 * hand because the platform's US time form puts a narrow no-break space before AM/PM.
 */
export function formatConversationDate(value: string, now = new Date()): string {
  const at = new Date(value)
  if (Number.isNaN(at.getTime())) return ''
  const year = at.getFullYear() === now.getFullYear() ? '' : `, ${at.getFullYear()}`
  const hour = at.getHours() % 12 || 12
  const minutes = String(at.getMinutes()).padStart(2, '0')
  const half = at.getHours() < 12 ? 'AM' : 'PM'
  return `${MONTHS[at.getMonth()]} ${at.getDate()}${year} · ${hour}:${minutes} ${half}`
}

/** What a search looks through, read once per conversation: a key typed must not parse thousands of dates. */
interface SearchKeys {
  title: string
  message: string
  date: string
  time: number
}
const keysOf = new WeakMap<HistoryConversation, SearchKeys>()
let shortDate: Intl.DateTimeFormat | null = null

const timeOf = (value: string | null | undefined) => {
  const time = value ? new Date(value).getTime() : Number.NaN
  return Number.isNaN(time) ? 0 : time
}

function searchKeys(conversation: HistoryConversation): SearchKeys {
  let keys = keysOf.get(conversation)
  if (keys) return keys
  const created = new Date(conversation.createdAt)
  // The same text as toLocaleDateString(), from one formatter rather than one per call.
  shortDate ??= new Intl.DateTimeFormat()
  keys = {
    title: (conversation.title ?? '').toLowerCase(),
    message: (conversation.lastMessage?.content ?? '').toLowerCase(),
    date: Number.isNaN(created.getTime()) ? '' : shortDate.format(created),
    time: timeOf(conversation.updatedAt || conversation.createdAt),
  }
  keysOf.set(conversation, keys)
  return keys
}

/** Search: the text as typed (lower-cased, blanks kept) in the title, last message or creation date. */
export function searchConversations<T extends HistoryConversation>(
  conversations: readonly T[],
  search: string,
): T[] {
  if (search.trim() === '') return [...conversations]
  const needle = search.toLowerCase()
  return conversations.filter((conversation) => {
    const keys = searchKeys(conversation)
    return keys.title.includes(needle) || keys.message.includes(needle) || keys.date.includes(needle)
  })
}

/** Newest update first; equal times keep the list order. */
export function sortConversations<T extends HistoryConversation>(conversations: readonly T[]): T[] {
  return [...conversations].sort((a, b) => searchKeys(b).time - searchKeys(a).time)
}

export type HistoryGroupLabel = 'Today' | 'Yesterday' | 'Last Week' | 'Older'

const midnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime()

/** Groups by the day a conversation was started, in the list's own (update-time) order. */
export function groupByStartDay<T extends HistoryConversation>(
  sorted: readonly T[],
  now = new Date(),
): Array<{ label: HistoryGroupLabel; conversations: T[] }> {
  const today = midnight(now)
  const yesterday = midnight(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))
  const weekAgo = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7).getTime()
  const groups: Record<HistoryGroupLabel, T[]> = { Today: [], Yesterday: [], 'Last Week': [], Older: [] }
  for (const conversation of sorted) {
    const created = new Date(conversation.createdAt)
    const day = midnight(created)
    if (day === today) groups.Today.push(conversation)
    else if (day === yesterday) groups.Yesterday.push(conversation)
    else if (created.getTime() >= weekAgo) groups['Last Week'].push(conversation)
    else groups.Older.push(conversation)
  }
  return (['Today', 'Yesterday', 'Last Week', 'Older'] as const)
    .filter((label) => groups[label].length > 0)
    .map((label) => ({ label, conversations: groups[label] }))
}

/** One line of the windowed history list: a group's heading, or a conversation of that group. */
export type HistoryLine<T> =
  | { kind: 'heading'; label: HistoryGroupLabel }
  | { kind: 'row'; label: HistoryGroupLabel; conversation: T; last: boolean }

/** The groups laid out as the lines of one list, each heading before its conversations. */
export function historyLines<T>(
  groups: ReadonlyArray<{ label: HistoryGroupLabel; conversations: readonly T[] }>,
): HistoryLine<T>[] {
  const lines: HistoryLine<T>[] = []
  for (const { label, conversations } of groups) {
    lines.push({ kind: 'heading', label })
    conversations.forEach((conversation, i) =>
      lines.push({ kind: 'row', label, conversation, last: i === conversations.length - 1 }),
    )
  }
  return lines
}

export const EMPTY_STATE_TEXTS = {
  history: {
    alt: 'No chat history',
    title: 'No Chat History',
    description: "You don't have any chats yet. Start a new conversation to see them appear here.",
  },
  bookmarks: {
    alt: 'No bookmarks',
    title: 'No Bookmarks',
    description: "You haven't bookmarked any conversations yet. Bookmark chats to see them here.",
  },
  archived: {
    alt: 'No archived chats',
    title: 'No Archived Chats',
    description: "You haven't archived any conversations yet. Archive chats to see them here.",
  },
} as const

export function emptyStateVariant(filter: ChatHistoryFilter): keyof typeof EMPTY_STATE_TEXTS {
  return filter === 'archived' ? 'archived' : filter === 'bookmarked' ? 'bookmarks' : 'history'
}
