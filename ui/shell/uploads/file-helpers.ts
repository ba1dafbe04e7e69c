// File-type helpers shared by the upload rows and the drive's item cards.

export type FileIconKind =
  | 'pdf'
  | 'document'
  | 'spreadsheet'
  | 'presentation'
  | 'image'
  | 'video'
  | 'text'
  | 'markdown'
  | 'archive'
  | 'file'

const KIND_BY_MIME: ReadonlyMap<string, FileIconKind> = new Map(
  Object.entries({
    'application/pdf': 'pdf',
    'application/msword': 'document',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'document',
    'application/vnd.ms-excel': 'spreadsheet',
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'spreadsheet',
    'application/vnd.ms-powerpoint': 'presentation',
    'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'presentation',
    'image/jpeg': 'image',
    'image/png': 'image',
    'image/gif': 'image',
    'image/webp': 'image',
    'image/svg+xml': 'image',
    'video/mp4': 'video',
    'video/quicktime': 'video',
    'video/x-msvideo': 'video',
    'video/x-ms-wmv': 'video',
    'video/webm': 'video',
    'text/plain': 'text',
    'text/html': 'text',
    'text/css': 'text',
    'text/javascript': 'text',
    'application/json': 'text',
    'text/markdown': 'markdown',
    'text/x-markdown': 'markdown',
    'application/zip': 'archive',
    'application/x-zip-compressed': 'archive',
    'application/x-7z-compressed': 'archive',
    'application/x-rar-compressed': 'archive',
    'application/vnd.rar': 'archive',
    'application/x-tar': 'archive',
    'application/gzip': 'archive',
    'application/x-gzip': 'archive',
    'application/x-bzip2': 'archive',
  } satisfies Record<string, FileIconKind>),
)

/**
 * The icon family of a MIME type. Bytes of no known form (an empty type, octet-stream, .bin,
 * .dat) get the plain file icon: calling them text would promise something they are not.
 */
export function getFileIconKind(mimeType: string | null | undefined): FileIconKind {
  if (!mimeType) return 'file'
  const known = KIND_BY_MIME.get(mimeType)
  if (known) return known
  if (mimeType.startsWith('image/')) return 'image'
  if (mimeType.startsWith('video/')) return 'video'
  if (mimeType.startsWith('text/')) return 'text'
  return 'file'
}

// A folded sheet with a coloured band and a short label, so the kinds stay apart at 20 px
// without relying on colour alone.
const sheet = (color: string, label: string, mark = '') =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><path d="M8 2h11l7 7v19a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2z" fill="#fff" stroke="${color}" stroke-width="1.6"/><path d="M19 2v7h7" fill="none" stroke="${color}" stroke-width="1.6" stroke-linejoin="round"/>${mark}<rect x="3" y="17" width="20" height="9" rx="1.5" fill="${color}"/><text x="13" y="24" font-family="Arial,Helvetica,sans-serif" font-size="6.5" font-weight="700" fill="#fff" text-anchor="middle">${label}</text></svg>`,
  )}`

const FILE_ICONS: Readonly<Record<FileIconKind, string>> = Object.freeze({
  pdf: sheet('#c62828', 'PDF'),
  document: sheet('#2b5797', 'DOC'),
  spreadsheet: sheet('#1e7145', 'XLS'),
  presentation: sheet('#c2501d', 'PPT'),
  image: sheet(
    '#7b4bb7',
    'IMG',
    '<circle cx="12" cy="9" r="2" fill="#7b4bb7"/><path d="M9 15l4-4 3 3 2-2 3 3" fill="none" stroke="#7b4bb7" stroke-width="1.4"/>',
  ),
  video: sheet('#b0306b', 'VID', '<path d="M12 7v7l6-3.5z" fill="#b0306b"/>'),
  text: sheet(
    '#56688a',
    'TXT',
    '<path d="M10 8h7M10 11h9M10 14h6" stroke="#56688a" stroke-width="1.4" stroke-linecap="round"/>',
  ),
  markdown: sheet(
    '#3d7a8c',
    'MD',
    '<path d="M10 8h7M10 11h9M10 14h6" stroke="#3d7a8c" stroke-width="1.4" stroke-linecap="round"/>',
  ),
  archive: sheet(
    '#8a6d1f',
    'ZIP',
    '<path d="M13 4v2M13 8v2M13 12v2" stroke="#8a6d1f" stroke-width="1.6" stroke-linecap="round"/>',
  ),
  file: sheet('#6d717f', 'FILE'),
})

/** The picture (an image address) for a MIME type; shown untinted, it carries its own colours. */
export function getFileIcon(mimeType: string | null | undefined): string {
  return FILE_ICONS[getFileIconKind(mimeType)]
}

/** Whether the drive can show the file itself rather than only its icon. */
export function isPreviewable(file: { mimeType?: string | null }): boolean {
  const type = file.mimeType ?? ''
  return type.startsWith('image/') || type.startsWith('video/') || type === 'application/pdf'
}

/**
 * Shortens a name to exactly `limit` characters, keeping a short extension (up to four letters
 * after the dot) so the file's type stays readable.
 */
export function truncateFileName(name: string, limit = 28): string {
  if (name.length <= limit) return name
  const dot = name.lastIndexOf('.')
  if (dot > 0) {
    const extension = name.slice(dot)
    if (extension.length <= 5) {
      return `${head(name, limit - extension.length - 3)}...${extension}`
    }
  }
  return `${head(name, limit - 3)}...`
}

/** The first `count` code units, one fewer rather than half of a character beyond the first plane (an emoji). */
function head(name: string, count: number): string {
  const end = Math.max(0, count)
  const last = name.charCodeAt(end - 1)
  return name.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end)
}
