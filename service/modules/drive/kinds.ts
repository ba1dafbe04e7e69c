// The file-type words of the listings, decided by MIME type and, failing that, by extension.
import { badRequest } from '../../lib/http.ts'

import { FILE_TYPE_WORDS, type FileTypeWord } from '../../../common/file-types.ts'

export { FILE_TYPE_WORDS, type FileTypeWord }

/**
 * Written in lower case and without the dot, as extensionOf returns them. The Record type demands
 * an entry for each word of FileTypeWord.
 */
const EXT: Record<FileTypeWord, string[]> = {
  pdf: ['pdf'],
  docs: ['doc', 'docx', 'odt', 'rtf', 'ppt', 'pptx', 'odp', 'pages', 'key'],
  excel: ['xls', 'xlsx', 'ods', 'csv', 'tsv', 'numbers'],
  images: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'tif', 'tiff', 'heic', 'avif', 'ico'],
  videos: ['mp4', 'mov', 'mkv', 'webm', 'avi', 'm4v', 'wmv'],
  audio: ['mp3', 'wav', 'ogg', 'oga', 'flac', 'm4a', 'aac', 'opus', 'wma'],
  archives: ['zip', 'tar', 'gz', 'tgz', '7z', 'rar', 'bz2', 'xz', 'zst'],
  code: [
    'js',
    'mjs',
    'cjs',
    'ts',
    'tsx',
    'jsx',
    'py',
    'java',
    'c',
    'h',
    'cpp',
    'hpp',
    'cc',
    'cs',
    'go',
    'rs',
    'rb',
    'php',
    'sh',
    'bash',
    'css',
    'scss',
    'html',
    'htm',
    'json',
    'xml',
    'yaml',
    'yml',
    'toml',
    'sql',
    'kt',
    'swift',
    'lua',
    'r',
  ],
  text: ['txt', 'md', 'markdown', 'log', 'ini', 'cfg', 'conf'],
}

/**
 * The tests run from top to bottom and the first match wins; undefined hands the decision to the
 * extension in fileTypeOf.
 */
function byMime(mime: string): FileTypeWord | undefined {
  const m = mime.toLowerCase()
  if (m === 'application/pdf') return 'pdf'
  if (m.startsWith('image/')) return 'images'
  if (m.startsWith('video/')) return 'videos'
  if (m.startsWith('audio/')) return 'audio'
  if (/spreadsheet|ms-excel|^text\/csv$|tab-separated/.test(m)) return 'excel'
  if (/wordprocessing|msword|opendocument\.text|presentation|powerpoint|^application\/rtf$/.test(m))
    return 'docs'
  if (/zip|x-tar|gzip|x-7z|x-rar|vnd\.rar|bzip|x-xz|zstd/.test(m)) return 'archives'
  if (
    /javascript|typescript|^application\/json$|^application\/xml$|^text\/(x-|html|css|xml)|yaml|x-sh$|x-python/.test(
      m,
    )
  )
    return 'code'
  // Compared whole, so 'text/plain; charset=utf-8' matches nothing here and the extension decides.
  if (m === 'text/plain' || m === 'text/markdown') return 'text'
  return undefined
}

export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.')
  // 'a.tar.gz' gives 'gz'. With i > 0 a name such as '.bashrc' has no extension, and one that ends
  // in a dot gives '' too.
  return i > 0 ? name.slice(i + 1).toLowerCase() : ''
}

export function fileTypeOf(name: string, mime: string): FileTypeWord | undefined {
  // The MIME type outranks the name: 'x.pdf' sent as image/png is images, while 'a.zip' sent as
  // application/octet-stream is found by its extension.
  const found = byMime(mime)
  if (found) return found
  const ext = extensionOf(name)
  return FILE_TYPE_WORDS.find((w) => EXT[w].includes(ext))
}

/** The comma-separated list of a query; an unknown word is a 400. */
export function parseFileTypes(raw: string | undefined): Set<FileTypeWord> | undefined {
  if (raw === undefined || raw.trim() === '') return undefined
  const words = raw.split(',').map((w) => w.trim())
  // Words are matched exactly, so 'PDF' and the empty word after the comma in 'pdf,' are refused.
  const bad = words.filter((w) => !(FILE_TYPE_WORDS as readonly string[]).includes(w))
  if (bad.length) throw badRequest(`Invalid file type(s). Valid types: ${FILE_TYPE_WORDS.join(', ')}`)
  return new Set(words as FileTypeWord[])
}

/** Files whose bytes are text a reader can take in as they are. */
export function isTextLike(name: string, mime: string): boolean {
  const kind = fileTypeOf(name, mime)
  if (kind === 'text' || kind === 'code') return true
  // csv and tsv are plain text, unlike the workbook formats that share the excel word.
  if (kind === 'excel' && ['csv', 'tsv'].includes(extensionOf(name))) return true
  // Catches text types without a word of their own, such as text/calendar for 'a.ics'.
  return mime.toLowerCase().startsWith('text/')
}
