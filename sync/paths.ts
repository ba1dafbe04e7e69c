// Where the engine may write: local names made from cloud names, conflict-copy names, and the
// check that a write stays inside the sync root and never goes through a symbolic link.
import { existsSync } from 'node:fs'
import { lstat, mkdir, stat } from 'node:fs/promises'
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep, win32, posix } from 'node:path'

/**
 * A cloud name reduced to its last component under the platform's path rules; null when
 * nothing usable is left ("", "." or "..").
 */
export function reduceCloudName(name: string, platform: NodeJS.Platform = process.platform): string | null {
  const rules = platform === 'win32' ? win32 : posix
  // a name ending in a separator still names its last real component
  const trimmed = name.replace(platform === 'win32' ? /[\\/]+$/ : /\/+$/, '')
  const reduced = rules.basename(trimmed)
  if (!reduced || reduced === '.' || reduced === '..') return null
  // a component that is blank or holds a NUL cannot be a file name of ours
  if (!reduced.trim() || reduced.includes('\0')) return null
  return reduced
}

/** The most bytes a file name may hold on the disks the engine writes to. */
const NAME_MAX_BYTES = 255

/**
 * `head` cut (between letters, never inside one) so that `head + tail` fits in a file name. A
 * name the disk takes must keep fitting once the engine adds a mark of its own to it.
 */
function fitName(head: string, tail: string): string {
  let room = NAME_MAX_BYTES - Buffer.byteLength(tail)
  if (Buffer.byteLength(head) <= room) return head + tail
  let kept = ''
  for (const letter of head) {
    room -= Buffer.byteLength(letter)
    if (room < 0) break
    kept += letter
  }
  return kept + tail
}

/**
 * "{name}_conflict_{year}_{epoch ms}{extension}", from a name already reduced to one component;
 * the name is shortened as far as the copy's name must be to fit on the disk.
 */
export function conflictCopyName(name: string, now: number): string {
  let ext = extname(name)
  // an "extension" that leaves no room for the name itself is taken as part of it
  if (Buffer.byteLength(ext) > NAME_MAX_BYTES / 2) ext = ''
  const stem = ext ? name.slice(0, -ext.length) : name
  return fitName(stem, `_conflict_${new Date(now).getFullYear()}_${now}${ext}`)
}

/** A conflict-copy path beside the others that no file takes yet (two copies in one millisecond keep apart). */
export function freeConflictPath(dir: string, name: string, now: number): string {
  for (let t = now; ; t++) {
    const path = join(dir, conflictCopyName(name, t))
    if (!existsSync(path)) return path
  }
}

const TEMP_MARK = '.quillmere-download-'

/** The hidden name a download is written to before it is renamed into place. */
export function downloadTempName(target: string): string {
  const mark = `${TEMP_MARK}${Math.random().toString(36).slice(2, 10)}`
  return join(dirname(target), fitName(`.${basename(target)}`, mark))
}

const TEMP_NAME = /^\..+\.quillmere-download-[0-9a-z]{1,8}$/

/** Whether a path is one of the engine's own half-written downloads (never synced). */
export function isEngineTempPath(path: string): boolean {
  return TEMP_NAME.test(basename(path))
}

export class UnsafeTargetError extends Error {
  /** Set where the place is refused for what is on it, not for where it lies. */
  readonly code?: string
  constructor(message: string, code?: string) {
    super(message)
    this.code = code
  }
}

/**
 * Checks that a path the engine is about to write lies inside the root, and that neither it
 * nor any directory between it and the root is a symbolic link (or a non-directory). Answers
 * the resolved path.
 */
export async function checkWriteTarget(root: string, target: string): Promise<string> {
  const rootAbs = resolve(root)
  const abs = resolve(target)
  const rel = relative(rootAbs, abs)
  if (!rel || rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel))
    throw new UnsafeTargetError(`Refusing to write outside the sync folder: ${target}`)
  // a root that is gone (an unplugged disk, an unmounted share) is never made again here
  let rootStats
  try {
    rootStats = await stat(rootAbs)
  } catch {
    throw new UnsafeTargetError(`The sync folder is missing: ${root}`)
  }
  if (!rootStats.isDirectory()) throw new UnsafeTargetError(`The sync folder is not a directory: ${root}`)
  const parts = rel.split(sep)
  let current = rootAbs
  for (let i = 0; i < parts.length; i++) {
    current = join(current, parts[i])
    let st
    try {
      st = await lstat(current)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') break // the rest is made by us
      throw err
    }
    const last = i === parts.length - 1
    if (st.isSymbolicLink())
      throw new UnsafeTargetError(`Refusing to write through a symbolic link: ${current}`)
    if (!last && !st.isDirectory()) throw new UnsafeTargetError(`Not a directory: ${current}`)
    if (last && st.isDirectory())
      throw new UnsafeTargetError(`A directory is in the way: ${current}`, 'EISDIR')
  }
  return abs
}

/**
 * Makes the directories between an existing root and a directory beneath it, one level at a
 * time: should the root vanish meanwhile, nothing is made in its place, and once `signal` is
 * aborted (the folder removed or paused) no further level is made.
 */
export async function makeDirectoriesBeneath(root: string, dir: string, signal?: AbortSignal): Promise<void> {
  const rootAbs = resolve(root)
  const rel = relative(rootAbs, resolve(dir))
  if (!rel) return
  if (rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel))
    throw new UnsafeTargetError(`Refusing to write outside the sync folder: ${dir}`)
  let current = rootAbs
  for (const part of rel.split(sep)) {
    signal?.throwIfAborted()
    current = join(current, part)
    try {
      await mkdir(current)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
}
