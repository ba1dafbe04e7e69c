// A chosen folder's files, turned into the directories they sit in, for rebuilding its tree.

/** The path of a file inside the chosen folder, or its own name when the picker gave none. */
export function relativePathOf(file: File): string {
  return (file as File & { webkitRelativePath?: string }).webkitRelativePath || file.name
}

/** The directory part of a relative path ("" for a file at the top). */
export function directoryOf(path: string): string {
  const cut = path.lastIndexOf('/')
  return cut < 0 ? '' : path.slice(0, cut)
}

const depth = (dir: string) => dir.split('/').length

/**
 * The distinct directories of the chosen files, shallowest first, so each parent exists before
 * its children are made. Equal depths keep the order the files met them in (the sort is stable).
 */
export function directoriesToCreate(files: readonly File[]): string[] {
  const seen = new Set<string>()
  for (const file of files) {
    const dir = directoryOf(relativePathOf(file))
    if (!dir) continue
    // Every folder on the way is made, also one that holds only folders: its children need it.
    const parts = dir.split('/')
    for (let i = 1; i <= parts.length; i++) seen.add(parts.slice(0, i).join('/'))
  }
  return [...seen].sort((a, b) => depth(a) - depth(b))
}
