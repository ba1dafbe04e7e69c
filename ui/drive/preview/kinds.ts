// How the previewer shows a file, read from its type and, for text formats, its name.

export type PreviewKind =
  'image' | 'video' | 'audio' | 'pdf' | 'markdown' | 'code' | 'text' | 'archive' | 'other'

const CODE_EXTENSIONS = new Set([
  'js',
  'jsx',
  'ts',
  'tsx',
  'mjs',
  'cjs',
  'json',
  'py',
  'rb',
  'go',
  'rs',
  'java',
  'kt',
  'c',
  'h',
  'cpp',
  'hpp',
  'cs',
  'php',
  'sh',
  'bash',
  'yml',
  'yaml',
  'toml',
  'ini',
  'sql',
  'css',
  'scss',
  'html',
  'xml',
  'swift',
])
const ARCHIVE_TYPES = new Set([
  'application/zip',
  'application/x-zip-compressed',
  'application/x-7z-compressed',
  'application/x-rar-compressed',
  'application/vnd.rar',
  'application/x-tar',
  'application/gzip',
  'application/x-gzip',
  'application/x-bzip2',
])

const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

export function previewKind(file: { name: string; mimeType?: string | null }): PreviewKind {
  const type = (file.mimeType ?? '').toLowerCase()
  const ext = extensionOf(file.name)
  if (type.startsWith('image/')) return 'image'
  if (type.startsWith('video/')) return 'video'
  if (type.startsWith('audio/')) return 'audio'
  if (type === 'application/pdf') return 'pdf'
  if (type === 'text/markdown' || type === 'text/x-markdown' || ext === 'md' || ext === 'markdown')
    return 'markdown'
  if (ARCHIVE_TYPES.has(type) || ['zip', '7z', 'rar', 'tar', 'gz', 'tgz', 'bz2'].includes(ext))
    return 'archive'
  if (CODE_EXTENSIONS.has(ext) || type === 'application/json' || type === 'text/javascript') return 'code'
  if (type.startsWith('text/') || ext === 'txt' || ext === 'log') return 'text'
  return 'other'
}

/** The previewer's own kinds that fill the dialog alone: there is nothing for the analysis to add. */
export const FULL_WIDTH_KINDS: ReadonlySet<PreviewKind> = new Set(['markdown', 'code', 'archive'])

export function hidesAnalysisPanel(file: { name: string; mimeType?: string | null }): boolean {
  const type = file.mimeType ?? ''
  return type.startsWith('video/') || type.startsWith('audio/') || FULL_WIDTH_KINDS.has(previewKind(file))
}
