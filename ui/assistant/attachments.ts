// Attachments of the next message: the text lines they become, the recent list they are kept
// in, and the bytes of a chat upload.
import type { DriveFile } from '../shell/types.ts'
import {
  attachmentId,
  FOLDER_MEDIA_TYPE,
  getRecentAttachments,
  MAX_RECENT_ATTACHMENTS,
  RECENT_ATTACHMENTS_KEY,
  type Attachment,
  type RecentAttachment,
} from './tables.ts'
import { isTrustedMediaUrl } from './safety.ts'

export function isFolderAttachment(a: Pick<Attachment, 'mediaType' | 'url'>): boolean {
  return a.mediaType === FOLDER_MEDIA_TYPE || (a.url ?? '').includes('/folders/')
}

/** The line an attachment adds before the typed text, naming it for the assistant. */
export function attachmentLine(a: Attachment): string {
  const kind = isFolderAttachment(a) ? 'Folder' : 'File'
  const url = a.url ?? ''
  const id = url.slice(url.lastIndexOf('/') + 1)
  return `[${kind}: ${a.filename ?? ''} (ID: ${id})]`
}

export function messageText(input: string, attachments: readonly Attachment[]): string {
  if (!attachments.length) return input
  return `${attachments.map(attachmentLine).join('\n')}\n\n${input}`
}

export function addRecentAttachment(attachment: Attachment): void {
  if (typeof window === 'undefined') return
  try {
    const list = getRecentAttachments()
    const url = attachment.url ?? ''
    const entry: RecentAttachment = {
      id: attachmentId(url),
      filename: attachment.filename || 'Unknown file',
      mediaType: attachment.mediaType || 'application/octet-stream',
      url,
      size: attachment.size,
      addedAt: Date.now(),
    }
    const at = list.findIndex((e) => e.id === entry.id || e.url === entry.url)
    if (at >= 0) list[at] = entry
    else list.unshift(entry)
    window.localStorage.setItem(RECENT_ATTACHMENTS_KEY, JSON.stringify(list.slice(0, MAX_RECENT_ATTACHMENTS)))
  } catch {
    // a full or unreadable store leaves the list as it was
  }
}

/** A file record named in an answer, as the file preview takes it. */
export interface AnswerFileRecord {
  id: string
  name?: string
  mimeType?: string
  extension?: string
  storageUrl?: string
  storageKey?: string
  thumbnailUrl?: string
  createdAt?: string
  updatedAt?: string
  isStarred?: boolean
  size?: number | string
  [extra: string]: unknown
}

export function toPreviewFile(record: AnswerFileRecord): DriveFile {
  const size =
    typeof record.size === 'string'
      ? Number.parseInt(/^\d*/.exec(record.size)?.[0] || 'NaN', 10)
      : record.size
  return {
    id: record.id,
    name: record.name ?? '',
    mimeType: record.mimeType,
    extension: record.extension,
    storageUrl: record.storageUrl,
    storageKey: record.storageKey,
    thumbnailUrl: record.thumbnailUrl,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    isStarred: record.isStarred,
    size,
    hasPreview: true,
    isOwner: false,
    canEdit: false,
    canDelete: false,
    canShare: true,
    permissions: [],
  }
}

/**
 * Whether a record may open the preview without asking the service first: it must come from
 * a tool's structured output (not from text the model wrote), and every address it carries
 * must lie on the service's own origins, since the preview loads them as they are.
 */
export function canPreviewDirectly(record: AnswerFileRecord, fromToolOutput: boolean): boolean {
  if (!fromToolOutput || !record.mimeType || !record.storageKey) return false
  return [record.storageUrl, record.thumbnailUrl].every(
    (u) => u === undefined || u === null || u === '' || (typeof u === 'string' && isTrustedMediaUrl(u)),
  )
}

/**
 * Largest file the chat takes. A chat upload goes whole through memory as Base64 text in one
 * call to the host, so a multi-gigabyte file would take the page down; larger files belong in
 * the drive, whose uploads stream in parts.
 */
export const MAX_CHAT_UPLOAD_BYTES = 50 * 1024 * 1024

export function chatUploadTooLarge(name: string): string {
  return `${name} is larger than 50 MB; upload it to your drive and attach it from there`
}

/** Standard Base64 of the bytes, built in slices so no one conversion takes too many arguments. */
export function toBase64(bytes: Uint8Array): string {
  const SLICE = 8192
  let binary = ''
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE))
  }
  return btoa(binary)
}
