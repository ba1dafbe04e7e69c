// The plain store "quillmere-sync": which local folders are synced with which cloud folders,
// and which local file or directory is bound to which cloud item. The three maps live in
// memory; the file is written whole, atomically, once per short window of changes (and at the
// end of every pass and at quit). A kill loses at most the last window: a file left without its
// record is bound again by its checksum. The file keeps the layout it always had: the maps as
// tab-indented JSON, in the order their keys were first stored.
//
// The notes of single uploads under way are the exception: each must be on disk before its
// bytes go, and a whole write per upload would grow with the records. They are also kept in a
// small file of their own beside the store, written as they change; it speaks for them whenever
// it is there (it is removed once the store itself holds every note, as at quit).
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
  writevSync,
} from 'node:fs'
import { open, rename, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { isBeneath } from './helpers.ts'
import { removeLeftTemps, tempPrefix } from './left-temps.ts'
import type { FileSyncMetadata, FolderSyncMetadata, PendingSingleUpload, SyncFolder } from './types.ts'

export const SYNC_STORE_NAME = 'quillmere-sync'

/** How long changes collect before one write takes them all, in ms. */
export const SYNC_STORE_WRITE_WINDOW = 1000

export interface SyncStoreMaps {
  folders: Record<string, SyncFolder>
  fileMetadata: Record<string, FileSyncMetadata>
  folderMetadata: Record<string, FolderSyncMetadata>
  pendingUploads: Record<string, PendingSingleUpload>
}
export type SyncStoreKey = keyof SyncStoreMaps
type RecordOf<K extends SyncStoreKey> = SyncStoreMaps[K][string]

export interface SyncStore {
  /** A copy of the whole map under the key; the empty map when none is stored. */
  get<K extends SyncStoreKey>(key: K): SyncStoreMaps[K]
  /** Replaces the whole map under the key. */
  set<K extends SyncStoreKey>(key: K, map: SyncStoreMaps[K]): void
  /** A copy of one record; null when there is none. */
  record<K extends SyncStoreKey>(key: K, id: string): RecordOf<K> | null
  /** Stores one record in place of any under the same id. */
  put<K extends SyncStoreKey>(key: K, id: string, record: RecordOf<K>): void
  /** Removes one record; false when there was none. */
  remove(key: SyncStoreKey, id: string): boolean
  /** The ids and records of a map as stored, to read only (each is frozen), in their stored order. */
  entries<K extends SyncStoreKey>(key: K): Iterable<[string, Readonly<RecordOf<K>>]>
  /** Starts writing what changed without waiting for the window; resolves once it is on disk. */
  flush(): Promise<void>
  /** Writes what changed before returning (quit, exit). */
  flushSync(): void
  /** Resolves once the notes of uploads under way, as they are now, are on disk. */
  flushPendingUploads(): Promise<void>
  /**
   * Resolves once the file is read (a large one is read over turns of the event loop; a call
   * before then reads the rest at once). Rejects when the file cannot be read: every call fails
   * then too, and the file is left as it is.
   */
  ready(): Promise<void>
}

type Maps = { [K in SyncStoreKey]?: SyncStoreMaps[K] }
type Data = Record<string, unknown>

// Records are plain JSON: a field without a value is left out of what is stored.
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v)
    Object.freeze(value)
  }
  return value
}
// A stored record is never changed in place, so a shallow copy of it is a copy of it.
const frozenRecord = <T>(value: T): T => deepFreeze(plain(value))

// A map is built on a null prototype so a path such as "/x/__proto__" is just another key. An
// object just parsed is nobody else's: it is made such a map in place.
function asMap<T>(value: unknown, own = false): Record<string, T> {
  if (own && value && typeof value === 'object' && !Array.isArray(value))
    return Object.setPrototypeOf(value, null) as Record<string, T>
  const out = Object.create(null) as Record<string, T>
  if (value && typeof value === 'object' && !Array.isArray(value)) Object.assign(out, value)
  return out
}

// A record read from the file is frozen when it is first handed out, not all of them as the
// file is read.
const frozen = <T>(rec: T): T =>
  rec && typeof rec === 'object' && !Object.isFrozen(rec) ? deepFreeze(rec) : rec

// The file is the tab-indented JSON of the whole store. A record's text is made as its piece
// of the map is written (see below), and not kept: thousands of texts held in the heap, and a
// weak map from each record to its text, would be for every full collection to go through, when
// the pieces' bytes kept outside the heap serve every write that did not change them. The
// result is the very text JSON.stringify(data, undefined, '\t') makes (a text nested a level
// deeper is the same text with a tab after each line break, which JSON never holds inside a
// string).
const MAP_KEYS: ReadonlySet<string> = new Set(['folders', 'fileMetadata', 'folderMetadata', 'pendingUploads'])
const nested = (value: unknown, depth: string) =>
  (JSON.stringify(value, undefined, '\t') ?? 'null').split('\n').join('\n' + depth)
const recordText = (rec: unknown): string => nested(rec, '\t\t')
const lineOf = (id: string, rec: unknown) => `\t\t${JSON.stringify(id)}: ${recordText(rec)}`

// A map's text is kept in pieces of a few hundred records each, in the map's order: a change
// makes only its own piece's text again, so a write window during a sync of thousands of files
// turns a few hundred records into text, not every record of the store again.
const PIECE_RECORDS = 256
interface Piece {
  readonly ids: string[]
  bytes: Buffer | null
  // how many times the piece changed: a text made over several turns is kept only when its
  // piece did not change meanwhile
  changes: number
}
interface Layout {
  readonly pieces: Piece[]
  readonly of: Map<string, Piece>
}
// A key that reads as an array index comes first in a map's order, whenever it was stored: such
// a map is made whole each time, as nothing here keeps that order.
const indexLike = (id: string) => /^(?:0|[1-9]\d{0,9})$/.test(id) && Number(id) < 2 ** 32 - 1
// false: the map holds an index-like key
const layouts = new WeakMap<object, Layout | false>()

function layoutOf(map: Record<string, unknown>): Layout | null {
  let layout = layouts.get(map)
  if (layout === undefined) {
    const ids = Object.keys(map)
    if (ids.some(indexLike)) layout = false
    else {
      layout = { pieces: [], of: new Map() }
      for (let i = 0; i < ids.length; i += PIECE_RECORDS) {
        const piece: Piece = { ids: ids.slice(i, i + PIECE_RECORDS), bytes: null, changes: 0 }
        layout.pieces.push(piece)
        for (const id of piece.ids) layout.of.set(id, piece)
      }
    }
    layouts.set(map, layout)
  }
  return layout || null
}

const touched = (piece: Piece) => {
  piece.bytes = null
  piece.changes++
}

/** A record of the map was stored (`added`: under an id it did not hold) or removed. */
function mapChanged(map: object, id: string, change: 'added' | 'replaced' | 'removed'): void {
  const layout = layouts.get(map)
  // none made yet: the first write makes it from the map as it is then
  if (!layout) return
  const piece = layout.of.get(id)
  if (change === 'replaced' && piece) return touched(piece)
  if (change === 'removed' && piece) {
    piece.ids.splice(piece.ids.indexOf(id), 1)
    layout.of.delete(id)
    if (piece.ids.length === 0) layout.pieces.splice(layout.pieces.indexOf(piece), 1)
    return touched(piece)
  }
  if (change === 'added' && !piece && !indexLike(id)) {
    let last = layout.pieces.at(-1)
    if (!last || last.ids.length >= PIECE_RECORDS)
      layout.pieces.push((last = { ids: [], bytes: null, changes: 0 }))
    last.ids.push(id)
    layout.of.set(id, last)
    return touched(last)
  }
  // anything else is made whole again from the map at the next write
  layouts.delete(map)
}

const joinLines = (lines: string[]) => (lines.length ? `{\n${lines.join(',\n')}\n\t}` : '{}')
const OPEN = Buffer.from('{\n')
const BETWEEN = Buffer.from(',\n')
const CLOSE = Buffer.from('\n\t}')
const EMPTY = Buffer.from('{}')

/** The map's bytes from its pieces' bytes, to be written one after another. */
function joinPieces(pieces: Buffer[]): Buffer[] {
  if (pieces.length === 0) return [EMPTY]
  const out: Buffer[] = [OPEN]
  pieces.forEach((bytes, i) => (i ? out.push(BETWEEN, bytes) : out.push(bytes)))
  out.push(CLOSE)
  return out
}

/** A map's bytes as the file holds them, made on this turn. */
function mapText(map: Record<string, unknown>): Buffer[] {
  const layout = layoutOf(map)
  if (!layout) return [Buffer.from(joinLines(Object.keys(map).map((id) => lineOf(id, map[id]))))]
  return joinPieces(
    layout.pieces.map(
      (piece) => (piece.bytes ??= Buffer.from(piece.ids.map((id) => lineOf(id, map[id])).join(',\n'))),
    ),
  )
}

/** Records turned into text between two turns of the event loop, at most. */
const TEXT_SLICE_MS = 4
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * The same bytes as `mapText` of the map as it is now, made over turns of the event loop: the
 * ids and records of the pieces to make again are taken now (a stored record is never changed
 * in place), their texts a few milliseconds at a time, so a first write over thousands of
 * records never holds the thread long.
 */
async function mapTextInTurns(map: Record<string, unknown>): Promise<Buffer[]> {
  const layout = layoutOf(map)
  const wanted = layout
    ? layout.pieces.map((piece) =>
        piece.bytes ? { piece, bytes: piece.bytes } : { piece, changes: piece.changes, ids: [...piece.ids] },
      )
    : [{ piece: null, ids: Object.keys(map) }]
  const recs = wanted.map((w) => (w.ids ? w.ids.map((id) => map[id]) : []))
  const pieces: Buffer[] = []
  let since = performance.now()
  for (let p = 0; p < wanted.length; p++) {
    const w = wanted[p]
    if (!w.ids) {
      pieces.push(w.bytes!)
      continue
    }
    const lines = new Array<string>(w.ids.length)
    for (let i = 0; i < w.ids.length; i++) {
      if ((i & 63) === 0 && performance.now() - since > TEXT_SLICE_MS) {
        await nextTurn()
        since = performance.now()
      }
      lines[i] = lineOf(w.ids[i], recs[p][i])
    }
    if (!w.piece) return [Buffer.from(joinLines(lines))]
    const bytes = Buffer.from(lines.join(',\n'))
    if (w.piece.changes === w.changes) w.piece.bytes = bytes
    pieces.push(bytes)
  }
  return joinPieces(pieces)
}

const headOf = (k: string, i: number) => `${i === 0 ? '{\n' : ',\n'}\t${JSON.stringify(k)}: `

/** The file's bytes, in pieces to be written one after another. */
function serialize(data: Data): Buffer[] {
  const keys = Object.keys(data)
  if (keys.length === 0) return [Buffer.from('{}')]
  const out: Buffer[] = []
  keys.forEach((k, i) => {
    if (MAP_KEYS.has(k)) out.push(Buffer.from(headOf(k, i)), ...mapText(data[k] as Record<string, unknown>))
    else out.push(Buffer.from(headOf(k, i) + nested(data[k], '\t')))
  })
  out.push(Buffer.from('\n}'))
  return out
}

/** The same bytes as `serialize` of the data as it is now, made over turns of the event loop. */
async function serializeInTurns(data: Data): Promise<Buffer[]> {
  const keys = Object.keys(data)
  if (keys.length === 0) return [Buffer.from('{}')]
  // everything is taken on this turn: what changes meanwhile goes in the next write
  const parts = keys.map((k, i) =>
    MAP_KEYS.has(k)
      ? [Buffer.from(headOf(k, i)), mapTextInTurns(data[k] as Record<string, unknown>)]
      : [Buffer.from(headOf(k, i) + nested(data[k], '\t'))],
  )
  const out: Buffer[] = []
  for (const part of parts) for (const piece of part) out.push(...[await piece].flat())
  out.push(Buffer.from('\n}'))
  return out
}

/** The cloud item a record is bound to, whichever map it is of. */
const boundTo = (rec: unknown): unknown => {
  const r = rec as { cloudFileId?: unknown; cloudFolderId?: unknown } | null
  return r?.cloudFileId ?? r?.cloudFolderId
}

// Stores with changes not yet on disk; the process's exit writes them.
const unwritten = new Set<MapStore>()
let exitHooked = false
function writeAtExit(store: MapStore): void {
  unwritten.add(store)
  if (exitHooked) return
  exitHooked = true
  process.once('exit', () => {
    for (const s of [...unwritten]) {
      try {
        s.flushSync()
      } catch {}
    }
  })
}

let tmpCounter = 0

class MapStore implements SyncStore {
  // Every top-level key of the file, in its order; the three maps are replaced by live maps.
  #data: Data = Object.create(null) as Data
  // the file's text still being read, a piece at a time
  #loading: Iterator<void, Data> | null = null
  readonly #loaded: Promise<void>
  readonly #file: string | null
  // the upload notes' own file, written whenever they change
  readonly #notes: string | null
  #notesChanged = 0
  #notesDirty = false
  #notesSoon = false
  #notesWriting: Promise<void> = Promise.resolve()
  // bumped when the notes' file is removed: a write of it under way then lands nowhere
  #notesEpoch = 0
  #timer: ReturnType<typeof setTimeout> | null = null
  #dirty = false
  // Bumped by each write that starts; a write that finds a later one started drops its own.
  #generation = 0
  // writes begun and not yet landed (or given way to a later one)
  #owed = 0
  #writing: Promise<void> | null = null
  #soon = false

  constructor(file: string | null, initial: Data | Iterator<void, Data>, notes: string | null = null) {
    this.#file = file
    this.#notes = file ? notes : null
    for (const f of [this.#file, this.#notes]) if (f) void removeLeftTemps(f)
    if (typeof (initial as Iterator<void, Data>).next !== 'function') {
      this.#take(initial as Data)
      this.#loaded = Promise.resolve()
      return
    }
    this.#loading = initial as Iterator<void, Data>
    this.#loaded = (async () => {
      // a few milliseconds of reading at a time, with a turn of the event loop between
      while (this.#loading) {
        await nextTurn()
        const since = performance.now()
        while (this.#loading && performance.now() - since < TEXT_SLICE_MS) this.#step()
      }
    })()
    // a file that cannot be read fails every call, which tells of it
    this.#loaded.catch(() => {})
  }

  /** The maps as read; their records are frozen as they are handed out. */
  #take(initial: Data): void {
    for (const key of ['folders', 'fileMetadata', 'folderMetadata', 'pendingUploads'] as const)
      if (Object.hasOwn(initial, key)) initial[key] = asMap(initial[key], true)
    this.#data = initial
  }

  #step(): void {
    const loading = this.#loading!
    let step: IteratorResult<void, Data>
    try {
      step = loading.next()
    } catch (err) {
      // the reading stays failed: every later call fails with it, and nothing is written
      this.#failure = err
      this.#loading = null
      throw err
    }
    if (!step.done) return
    this.#loading = null
    this.#take(step.value)
  }

  #failure: unknown = undefined

  /** The file's records, the rest of it read now if it is still being read. */
  #ready(): void {
    while (this.#loading) this.#step()
    if (this.#failure !== undefined) throw this.#failure
  }

  ready(): Promise<void> {
    return this.#loaded
  }

  get path(): string {
    return this.#file ?? ''
  }

  #map<K extends SyncStoreKey>(key: K, create: boolean): SyncStoreMaps[K] | undefined {
    this.#ready()
    if (Object.hasOwn(this.#data, key)) return this.#data[key] as SyncStoreMaps[K]
    if (!create) return undefined
    const map = asMap<never>(undefined) as SyncStoreMaps[K]
    this.#data[key] = map
    return map
  }

  get<K extends SyncStoreKey>(key: K): SyncStoreMaps[K] {
    const out = asMap<RecordOf<K>>(undefined)
    const map = this.#map(key, false)
    if (map) for (const id of Object.keys(map)) out[id] = { ...frozen(map[id]) } as RecordOf<K>
    return out as SyncStoreMaps[K]
  }

  set<K extends SyncStoreKey>(key: K, map: SyncStoreMaps[K]): void {
    const next = asMap<RecordOf<K>>(undefined)
    for (const id of Object.keys(map)) next[id] = frozenRecord(map[id] as RecordOf<K>)
    this.#data[key] = next
    this.#changed()
  }

  record<K extends SyncStoreKey>(key: K, id: string): RecordOf<K> | null {
    const map = this.#map(key, false)
    return map && Object.hasOwn(map, id) ? ({ ...frozen(map[id]) } as RecordOf<K>) : null
  }

  put<K extends SyncStoreKey>(key: K, id: string, record: RecordOf<K>): void {
    const map = this.#map(key, true) as Record<string, RecordOf<K>>
    const next = frozenRecord(record)
    // the same record again (a status that stays as it was) is no change to write
    const before = Object.hasOwn(map, id) ? map[id] : undefined
    if (before && recordText(before) === recordText(next)) return
    map[id] = next
    mapChanged(map, id, before === undefined ? 'added' : 'replaced')
    if (key === 'pendingUploads') return this.#notesChange()
    this.#changed(before !== undefined && boundTo(before) !== boundTo(next))
  }

  remove(key: SyncStoreKey, id: string): boolean {
    const map = this.#map(key, false) as Record<string, unknown> | undefined
    if (!map || !Object.hasOwn(map, id)) return false
    delete map[id]
    mapChanged(map, id, 'removed')
    if (key === 'pendingUploads') {
      this.#notesChange()
      return true
    }
    this.#changed(true)
    return true
  }

  *entries<K extends SyncStoreKey>(key: K): Iterable<[string, Readonly<RecordOf<K>>]> {
    const map = this.#map(key, false)
    if (!map) return
    // ids removed while the caller walks are passed over
    for (const id of Object.keys(map)) if (Object.hasOwn(map, id)) yield [id, frozen(map[id]) as RecordOf<K>]
  }

  /**
   * A record that goes, or whose binding changes, is written at once: kept past a kill, a
   * binding the cloud no longer has would pass its file for sent. Anything else waits for the
   * window: lost to a kill, a new record is found again by its file's checksum.
   */
  #changed(urgent = false): void {
    if (!this.#file) return
    this.#dirty = true
    writeAtExit(this)
    if (urgent) {
      if (!this.#soon) {
        this.#soon = true
        setImmediate(() => {
          this.#soon = false
          this.flush().catch(() => {})
        })
      }
      return
    }
    if (this.#timer) return
    this.#timer = setTimeout(() => {
      this.#timer = null
      void this.flush()
    }, SYNC_STORE_WRITE_WINDOW)
    this.#timer.unref?.()
  }

  /**
   * A note that comes or goes is written to the notes' file within the turn (a note kept past
   * a kill is only looked at again, and found settled); the store takes it with its window.
   */
  #notesChange(): void {
    this.#changed(false)
    if (!this.#notes) return
    this.#notesChanged++
    this.#notesDirty = true
    if (this.#notesSoon) return
    this.#notesSoon = true
    setImmediate(() => {
      this.#notesSoon = false
      this.flushPendingUploads().catch(() => {})
    })
  }

  #notesText(): Buffer {
    const map = this.#map('pendingUploads', false)
    return Buffer.from(JSON.stringify(map ?? {}, undefined, '\t'))
  }

  flushPendingUploads(): Promise<void> {
    const file = this.#notes
    if (!file) return Promise.resolve()
    // one write at a time, in turn: a later one always lands after an earlier one
    const run = async (): Promise<void> => {
      if (!this.#notesDirty) return
      this.#notesDirty = false
      const epoch = this.#notesEpoch
      const text = this.#notesText()
      const tmp = `${tempPrefix(file)}${++tmpCounter}`
      try {
        // Written without waiting for the disk: what a kill of the process must find is in the
        // system's cache at once, and a note lost with the power only leaves an upload pending
        // in the cloud, which the service drops itself after a day. A file left cut short by a
        // crash is read as no file, and the store's own notes speak.
        const handle = await open(tmp, 'w', 0o600)
        try {
          await handle.write(text)
        } finally {
          await handle.close()
        }
        // renamed off this thread (a rename in place costs a millisecond here); the writes go
        // in turn, so none overtakes another
        if (epoch === this.#notesEpoch) await rename(tmp, file)
        else await unlink(tmp).catch(() => {})
      } catch (err) {
        await unlink(tmp).catch(() => {})
        this.#notesDirty = true
        throw err
      }
    }
    const next = this.#notesWriting.catch(() => {}).then(run)
    this.#notesWriting = next.catch(() => {})
    return next
  }

  /** Once the store's file holds every note as it is now, the notes' own file has no more to say. */
  #notesHeld(changedAt: number): void {
    if (!this.#notes || this.#notesDirty || changedAt !== this.#notesChanged) return
    this.#notesEpoch++
    try {
      unlinkSync(this.#notes)
    } catch {}
  }

  /** Whether there are changes to write; the window's timer is done with either way. */
  #takeChanges(): boolean {
    if (this.#timer) clearTimeout(this.#timer)
    this.#timer = null
    if (!this.#dirty) return false
    this.#dirty = false
    return true
  }

  /** A write under way has landed or given way: the store owes the file nothing more once none is left. */
  #settled(): void {
    this.#owed--
    if (!this.#dirty && this.#owed === 0) unwritten.delete(this)
  }

  flush(): Promise<void> {
    // one write at a time: what changes meanwhile goes in the next one
    const run = async (): Promise<void> => {
      const notesAt = this.#notesChanged
      if (!this.#takeChanges() || !this.#file) return
      const generation = ++this.#generation
      // until it lands, a quit or the exit writes what this write holds itself
      this.#owed++
      const tmp = `${tempPrefix(this.#file)}${++tmpCounter}`
      try {
        const text = await serializeInTurns(this.#data)
        // a write made meanwhile (a quit's) holds all this one would
        if (generation !== this.#generation) return
        const handle = await open(tmp, 'w', 0o600)
        try {
          const { bytesWritten } = await handle.writev(text)
          const rest = leftOver(text, bytesWritten)
          if (rest) await handle.write(rest)
          await handle.sync()
        } finally {
          await handle.close()
        }
        // the rename is made here, on this thread, so a later write (this one's or a quit's)
        // can never be overtaken by it
        if (generation === this.#generation) {
          renameSync(tmp, this.#file)
          this.#notesHeld(notesAt)
        } else await unlink(tmp).catch(() => {})
      } catch (err) {
        await unlink(tmp).catch(() => {})
        // the changes stay owed to the file
        this.#dirty = true
        writeAtExit(this)
        throw err
      } finally {
        this.#settled()
      }
    }
    const previous = this.#writing ?? Promise.resolve()
    const next = previous.catch(() => {}).then(run)
    const settled = next
      .catch(() => {})
      .then(() => {
        if (this.#writing === settled) this.#writing = null
      })
    this.#writing = settled
    return next
  }

  flushSync(): void {
    const notesAt = this.#notesChanged
    // a write still under way holds changes that are not on disk yet: they are written here
    if ((!this.#takeChanges() && this.#owed === 0) || !this.#file) return
    ++this.#generation
    writeAtomicSync(this.#file, serialize(this.#data))
    if (this.#owed === 0) unwritten.delete(this)
    // the notes are in the store's file now, whatever their own file's writes still under way
    this.#notesDirty = false
    this.#notesHeld(notesAt)
  }
}

/** What a write of the pieces left unwritten, should it have stopped short. */
function leftOver(pieces: Buffer[], written: number): Buffer | null {
  const total = pieces.reduce((n, b) => n + b.length, 0)
  return written < total ? Buffer.concat(pieces).subarray(written) : null
}

function writeAtomicSync(file: string, text: Buffer[]): void {
  const tmp = `${tempPrefix(file)}${++tmpCounter}`
  try {
    const fd = openSync(tmp, 'w', 0o600)
    try {
      const rest = leftOver(text, writevSync(fd, text))
      if (rest) writeSync(fd, rest)
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    renameSync(tmp, file)
  } catch (err) {
    try {
      unlinkSync(tmp)
    } catch {}
    throw err
  }
}

/** The file's text; null when there is none. */
function readStoreText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
}

// a damaged file is not replaced by an empty one: reading it fails, as it always has
const parseWhole = (text: string): Data => Object.assign(Object.create(null) as Data, JSON.parse(text))

/** Up to this size the file is read at once; above it, over turns of the event loop. */
const READ_AT_ONCE_UP_TO = 256 * 1024
/** About this much of the file's text is read at a time. */
const READ_PIECE = 64 * 1024

/**
 * Reads the store's text a piece at a time, yielding between pieces. The file as it is written
 * (tab-indented, see serialize) has each top-level key on a line beginning with one tab and
 * each record of a map on one beginning with two (a line break never stands inside a JSON
 * string), so it can be cut there into pieces each read as JSON on its own. A text laid out
 * otherwise, or one a piece of which does not read, is read whole: the same data, or the same
 * failure.
 */
function* readInPieces(text: string): Generator<void, Data> {
  const whole = () => parseWhole(text)
  const body = text.trimEnd()
  if (!body.startsWith('{\n\t"') || !body.endsWith('\n}')) return whole()
  // where each top-level entry begins, and where the last ends
  const starts: number[] = []
  for (let at = 1; at >= 0 && at < body.length;) {
    starts.push(at + 2)
    const next = body.indexOf('\n\t"', at + 1)
    at = next
  }
  const data = Object.create(null) as Data
  try {
    for (let i = 0; i < starts.length; i++) {
      const start = starts[i]
      // an entry ends with a comma before the next one, and the last before the closing brace
      const end = i + 1 < starts.length ? starts[i + 1] - 2 : body.length - 2
      if (i + 1 < starts.length && body[end - 1] !== ',') return whole()
      const entry = body.slice(start, i + 1 < starts.length ? end - 1 : end)
      const colon = entry.indexOf('": ')
      if (colon < 0) return whole()
      const key = JSON.parse(entry.slice(0, colon + 1)) as string
      const value = entry.slice(colon + 3)
      if (!MAP_KEYS.has(key) || !value.startsWith('{\n\t\t"') || !value.endsWith('\n\t}')) {
        data[key] = JSON.parse(value)
        yield
        continue
      }
      // a map, read a few records at a time: each piece ends where a record's line begins
      const map = Object.create(null) as Record<string, unknown>
      const inner = value.slice(2, value.length - 3)
      for (let from = 0; from < inner.length;) {
        let to = inner.indexOf(',\n\t\t"', from + READ_PIECE)
        if (to < 0) to = inner.length
        Object.assign(map, JSON.parse(`{${inner.slice(from, to)}}`))
        from = to + 1
        yield
      }
      data[key] = map
    }
  } catch {
    return whole()
  }
  return data
}
/** A store held in memory only, for tests and measurements. */
export function createMemorySyncStore(initial: Maps = {}): SyncStore {
  return new MapStore(null, Object.assign(Object.create(null) as Data, plain(initial)))
}

export function openSyncStore(dir: string): SyncStore & { readonly path: string } {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const file = join(dir, `${SYNC_STORE_NAME}.json`)
  const notes = join(dir, `${SYNC_STORE_NAME}-uploads.json`)
  const text = readStoreText(file)
  // the notes' own file, when there, was written after the store last took them
  const noted = readNotesFile(notes)
  const withNotes = (data: Data): Data => {
    if (noted && (Object.hasOwn(data, 'pendingUploads') || Object.keys(noted).length))
      data.pendingUploads = noted
    return data
  }
  if (text === null || text.length <= READ_AT_ONCE_UP_TO)
    return new MapStore(
      file,
      withNotes(text === null ? (Object.create(null) as Data) : parseWhole(text)),
      notes,
    )
  return new MapStore(
    file,
    (function* () {
      return withNotes(yield* readInPieces(text))
    })(),
    notes,
  )
}

function readNotesFile(file: string): Data | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Data) : null
  } catch {
    // none, or cut short by a crash
    return null
  }
}

let cached: { dir: string; store: SyncStore } | undefined

/** The installation's sync store, in the user-data directory unless another is named. */
export function getStore(dir: string): SyncStore {
  if (!cached || cached.dir !== dir) {
    cached?.store.flushSync()
    cached = { dir, store: openSyncStore(dir) }
  }
  return cached.store
}

export function getFileMetadata(localPath: string, store: SyncStore): FileSyncMetadata | null {
  return store.record('fileMetadata', localPath)
}

export function setFileMetadata(localPath: string, record: FileSyncMetadata, store: SyncStore): void {
  store.put('fileMetadata', localPath, record)
}

export function removeFileMetadata(localPath: string, store: SyncStore): void {
  store.remove('fileMetadata', localPath)
}

export function getFolderMetadata(localPath: string, store: SyncStore): FolderSyncMetadata | null {
  return store.record('folderMetadata', localPath)
}

export function setFolderMetadata(localPath: string, record: FolderSyncMetadata, store: SyncStore): void {
  store.put('folderMetadata', localPath, record)
}

export function removeFolderMetadata(localPath: string, store: SyncStore): void {
  store.remove('folderMetadata', localPath)
}

/** Every directory record beneath a sync folder's root (the root itself included). */
export function getFolderMetadataForSyncFolder(folderPath: string, store: SyncStore): FolderSyncMetadata[] {
  const out: FolderSyncMetadata[] = []
  for (const [, r] of store.entries('folderMetadata'))
    if (isBeneath(r.localPath, folderPath)) out.push({ ...r })
  return out
}

/** Removes every file record beneath a path. */
export function purgeFileMetadataBeneath(path: string, store: SyncStore): number {
  const gone: string[] = []
  for (const [key] of store.entries('fileMetadata')) if (isBeneath(key, path)) gone.push(key)
  let removed = 0
  for (const key of gone) if (store.remove('fileMetadata', key)) removed++
  return removed
}
