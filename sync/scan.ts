// Walks of a sync root. The full walk lists every directory and reads the facts of every entry,
// a directory at a time on this thread (far cheaper than a promise per entry) with a turn of
// the event loop between directories, so a large tree never holds the thread for long.
//
// The local poll's walk only needs to find what changed since its last look. A directory whose
// identity and times are as they were when it was last listed holds the same entries (adding,
// removing or renaming an entry changes its times), so it is not listed again; a listing made
// while its times were still close to the clock is not trusted, since a change within the same
// clock tick would leave them equal. Content edits show only on the file itself: every file is
// read again at least once every few polls, and every file on every poll while the tree is small.
import { readdirSync, realpathSync, statSync, type Stats } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { isBeneath, shouldExclude } from './helpers.ts'
import { syncLog } from './log.ts'
import { isEngineTempPath } from './paths.ts'

/**
 * What a walk keeps of an entry's facts. The system's own record of them holds a dozen numbers
 * more, and a walk keeps thousands of entries to the end of a pass: kept whole, they (and every
 * later look at a file's facts, which the runtime then takes for as long-lived) fill the heap
 * with what its full collections must go through.
 */
export class EntryFacts {
  readonly dev: number
  readonly ino: number
  readonly size: number
  readonly mtimeMs: number
  readonly ctimeMs: number
  readonly #kind: 'file' | 'dir'

  constructor(st: Stats, kind: 'file' | 'dir') {
    this.dev = st.dev
    this.ino = st.ino
    this.size = st.size
    this.mtimeMs = st.mtimeMs
    this.ctimeMs = st.ctimeMs
    this.#kind = kind
  }

  isFile(): boolean {
    return this.#kind === 'file'
  }

  isDirectory(): boolean {
    return this.#kind === 'dir'
  }
}

export interface LocalFileEntry {
  path: string
  stats: EntryFacts
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Entries read between two turns of the event loop. */
const ENTRIES_PER_TURN = 2000

const excluded = (relativePath: string, path: string) => shouldExclude(relativePath) || isEngineTempPath(path)

const factsOf = (path: string): Stats | undefined => {
  try {
    return statSync(path, { throwIfNoEntry: false })
  } catch {
    return undefined
  }
}

// Links passed over, logged once each: a poll every few seconds must not repeat them.
const linksPassedOver = new Set<string>()

export function passOverLink(path: string, why: string): void {
  if (linksPassedOver.has(path)) return
  linksPassedOver.add(path)
  syncLog.warn(`[SyncService] Passing over the link ${path}: ${why}`)
}

export const identity = (st: Pick<Stats, 'dev' | 'ino'>) => `${st.dev}:${st.ino}`

/** Where a walk is: the root's real path, and the directories it is inside by device and inode. */
export interface WalkPlace {
  realRoot: string
  ancestors: Set<string>
}

interface Listing {
  /** Files and directories in the order the directory lists them. */
  entries: LocalFileEntry[]
  files: LocalFileEntry[]
  dirs: string[]
}

/**
 * One directory's entries with their facts; null when it cannot be listed. Links are followed,
 * but one whose target lies outside `realRoot` (the sync root's real path) is passed over.
 */
export async function listDirectory(
  base: string,
  dir: string,
  realRoot: string | null = realOf(base),
): Promise<Listing | null> {
  let names: { name: string; isSymbolicLink(): boolean }[]
  try {
    names = readdirSync(dir, { withFileTypes: true })
  } catch {
    return null
  }
  const out: Listing = { entries: [], files: [], dirs: [] }
  // the entries' paths relative to the base, as the exclusion rule reads them
  const within = relative(base, dir)
  for (let i = 0; i < names.length; i++) {
    if (i > 0 && i % ENTRIES_PER_TURN === 0) await nextTurn()
    const { name } = names[i]
    const path = join(dir, name)
    if (excluded(within ? within + sep + name : name, path)) continue
    const stats = factsOf(path)
    if (!stats) continue
    if (names[i].isSymbolicLink()) {
      const real = realOf(path)
      if (real === null) continue
      if (realRoot === null || !isBeneath(real, realRoot)) {
        passOverLink(path, 'its target is outside the sync folder')
        continue
      }
    }
    let entry: LocalFileEntry
    if (stats.isDirectory()) {
      out.dirs.push(path)
      entry = { path, stats: new EntryFacts(stats, 'dir') }
    } else if (stats.isFile()) {
      entry = { path, stats: new EntryFacts(stats, 'file') }
      out.files.push(entry)
    } else continue
    out.entries.push(entry)
  }
  return out
}

const realOf = (dir: string): string | null => {
  try {
    return realpathSync.native(dir)
  } catch {
    return null
  }
}

/**
 * Every file and directory beneath a directory, depth first, each directory before its
 * contents. Links are followed (a folder linked from a second place is walked there too), but
 * never out of the root nor into a folder the walk is inside (a loop). `place` says where the
 * walk stands when it starts beneath the root; by default it starts at the root.
 */
export async function walkTree(
  root: string,
  onFile: ((e: LocalFileEntry) => void) | null,
  onDir: ((p: string) => void) | null,
  place?: WalkPlace,
): Promise<void> {
  const realRoot = place ? place.realRoot : realOf(root)
  const start = factsOf(root)
  if (realRoot === null || !start?.isDirectory()) return
  const visit = async (dir: string, ancestors: Set<string>): Promise<void> => {
    const listing = await listDirectory(root, dir, realRoot)
    if (!listing) return
    await nextTurn()
    // in the order the directory lists them, each subdirectory's contents right after it
    for (const e of listing.entries) {
      if (e.stats.isDirectory()) {
        const id = identity(e.stats)
        if (ancestors.has(id)) {
          passOverLink(e.path, 'it leads back into a folder it is in')
          continue
        }
        onDir?.(e.path)
        await visit(e.path, new Set(ancestors).add(id))
      } else onFile?.(e)
    }
  }
  await visit(root, new Set(place?.ancestors ?? []).add(identity(start)))
}

// ---------------------------------------------------------------- the local poll's walk

/** Up to this many files, every poll reads every file. */
export const POLL_READS_ALL_UP_TO = 2000
/** Beyond it, every file is read at least once every this many polls. */
export const POLL_ROUNDS_PER_FILE = 12
/** How long the poll's look goes on before it gives the event loop a turn, in ms. */
const LOOK_SLICE_MS = 4
/** A listing made less than this after its directory last changed is made again next time. */
const UNSETTLED_MS = 2000

interface DirVersion {
  ino: number
  mtimeMs: number
  ctimeMs: number
}

interface KnownDir {
  version: DirVersion
  real: string
  /** The listing may be reused while the directory's version stays the same. */
  settled: boolean
  files: string[]
  dirs: string[]
}

export interface PollLook {
  /** Files read this time, with their facts. */
  read: LocalFileEntry[]
  /** Every file the tree holds now, read or not. */
  listed: ReadonlySet<string>
  /** Whether any directory was listed again: else the files are those of the last look. */
  relisted: boolean
}

/** The local poll's view of one root, kept from one poll to the next. */
export class PollScan {
  readonly root: string
  #dirs = new Map<string, KnownDir>()
  #cursor = 0
  #looked = false
  #files: string[] = []
  #listed: ReadonlySet<string> = new Set()

  constructor(root: string) {
    this.root = root
  }

  async look(now: number = Date.now()): Promise<PollLook> {
    const first = !this.#looked
    this.#looked = true
    const dirs = new Map<string, KnownDir>()
    const seen = new Set<string>()
    const read: LocalFileEntry[] = []
    const readNow = new Set<string>()
    const order: KnownDir[] = []
    let relisted = first
    // a turn of the event loop every few milliseconds of looking
    let turnAt = performance.now()
    const turnNowAndThen = async () => {
      if (performance.now() - turnAt < LOOK_SLICE_MS) return
      await nextTurn()
      turnAt = performance.now()
    }
    const realRoot = realOf(this.root)
    const visit = async (dir: string, st: Stats | undefined): Promise<void> => {
      if (!st?.isDirectory()) return
      const version = { ino: st.ino, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs }
      const known = this.#dirs.get(dir)
      let entry: KnownDir
      if (
        known &&
        known.settled &&
        known.version.ino === version.ino &&
        known.version.mtimeMs === version.mtimeMs &&
        known.version.ctimeMs === version.ctimeMs
      ) {
        entry = known
      } else {
        const real = realOf(dir)
        if (real === null) return
        const listing = await listDirectory(this.root, dir, realRoot)
        if (!listing) return
        relisted = true
        for (const f of listing.files) {
          read.push(f)
          readNow.add(f.path)
        }
        entry = {
          version,
          real,
          settled: now - Math.max(version.mtimeMs, version.ctimeMs) >= UNSETTLED_MS,
          files: listing.files.map((f) => f.path),
          dirs: listing.dirs,
        }
      }
      if (seen.has(entry.real)) return
      seen.add(entry.real)
      dirs.set(dir, entry)
      order.push(entry)
      for (const sub of entry.dirs) {
        await turnNowAndThen()
        await visit(sub, factsOf(sub))
      }
    }
    await visit(this.root, factsOf(this.root))
    if (dirs.size !== this.#dirs.size) relisted = true
    this.#dirs = dirs
    if (relisted) {
      this.#files = order.flatMap((d) => d.files)
      this.#listed = new Set(this.#files)
    }
    const files = this.#files

    // the files not read with their directory's listing: all of them the first time and while
    // the tree is small, else the next share of them in turn
    const budget =
      first || files.length <= POLL_READS_ALL_UP_TO
        ? files.length
        : Math.ceil(files.length / POLL_ROUNDS_PER_FILE)
    if (this.#cursor >= files.length) this.#cursor = 0
    for (let i = 0; i < budget && files.length; i++) {
      const path = files[(this.#cursor + i) % files.length]
      if (readNow.has(path)) continue
      if ((i & 31) === 0) await turnNowAndThen()
      const stats = factsOf(path)
      if (stats?.isFile()) read.push({ path, stats: new EntryFacts(stats, 'file') })
    }
    this.#cursor = files.length ? (this.#cursor + budget) % files.length : 0
    return { read, listed: this.#listed, relisted }
  }
}
