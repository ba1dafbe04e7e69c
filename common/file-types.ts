// The words a listing filters file types by; the page offers them, the host checks them and
// the backend classifies each file under one of them.

export const FILE_TYPE_WORDS = [
  'pdf',
  'docs',
  'excel',
  'images',
  'videos',
  'audio',
  'archives',
  'code',
  'text',
] as const

export type FileTypeWord = (typeof FILE_TYPE_WORDS)[number]

export function isFileTypeWord(word: string): word is FileTypeWord {
  return (FILE_TYPE_WORDS as readonly string[]).includes(word)
}
