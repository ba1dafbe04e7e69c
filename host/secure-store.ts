// The encrypted key-value store "quillmere-secure": the session token and the resumable
// upload states. Every holder (storage procedures, sync procedures, the sync engine, start-up)
// goes through getSecureStore(), so all of them share one record in memory, under one key.
// The file is decrypted only when it is another version than the one last read or written.
// A write changes the memory at once and puts the file in place off the host's thread, one
// write at a time per file, later changes joined into the next one.
import {
  chmodSync,
  close,
  closeSync,
  fstat,
  fsync,
  mkdirSync,
  open,
  readFileSync,
  rename,
  renameSync,
  stat,
  statSync,
  unlink,
  write,
  writeFileSync,
  type Stats,
} from 'node:fs'
import { join } from 'node:path'
import { createCipheriv, createDecipheriv, pbkdf2, pbkdf2Sync, randomBytes, randomInt } from 'node:crypto'
import { isRecord, type UnknownRecord } from '../common/records.ts'
import { settings } from '../platform/settings.ts'
import { removeLeftTemps, tempPrefix } from '../sync/left-temps.ts'
import { hostLog } from './log.ts'

const storeLog = hostLog('[Storage]')

export const SECURE_STORE_NAME = 'quillmere-secure'
export const INSTALLATION_KEY_FILE = 'quillmere-secure.key'
const KEY_LENGTH = 37
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

// Path segments that would walk into an object's prototype instead of a record of its own.
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor'])

export interface SecureStore {
  /** Reads the value at a dotted key path; undefined when nothing is stored there. */
  get(path: string): unknown
  /**
   * Writes a value at a dotted key path, creating the records along it. Reads see it at once;
   * the promise settles when the file holding it is in place, or the write failed (the memory
   * is then as the file is again).
   */
  set(path: string, value: unknown): Promise<void>
  /** Removes the value at a dotted key path; nothing happens when it is absent. */
  delete(path: string): Promise<void>
}

type Rec = UnknownRecord

/** Splits a key path on its dots: every dot opens one more level of nesting. */
export function keyPathSegments(path: string): string[] {
  const segments = path.split('.')
  for (const s of segments) {
    if (FORBIDDEN_SEGMENTS.has(s)) throw new Error(`Refusing store key path segment "${s}"`)
  }
  return segments
}

/**
 * The installation's own key, made on first use: random, never shipped in source, kept in a
 * file that only the user can read.
 */
export function installationKey(dir: string = settings.userDataDir): string {
  const file = join(dir, INSTALLATION_KEY_FILE)
  const existing = readKeyFile(file)
  if (existing) return existing
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  let key = ''
  for (let i = 0; i < KEY_LENGTH; i++) key += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)]
  try {
    // Exclusive create: when two holders race on the first run, both end up with the winner's key.
    writeFileSync(file, key, { mode: 0o600, flag: 'wx' })
    return key
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    const won = readKeyFile(file)
    if (!won) throw new Error('The secure store key file is empty', { cause: err })
    return won
  }
}

function readKeyFile(file: string): string | undefined {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
  try {
    chmodSync(file, 0o600)
  } catch {}
  return text.trim() || undefined
}

export function storeEncryptionKey(): string {
  return settings.storageEncryptionKey ?? installationKey()
}

/** Why the user was signed out, when the store had to start afresh in this run. */
let resetNotice: string | null = null

export const STORE_RESET_NOTICE =
  'You were signed out because your saved sign-in on this computer could not be read. Please sign in again.'

/** The sign-in page's explanation of a store that started afresh; none once the user signed in again. */
export function storeResetNotice(): string | null {
  return resetNotice
}

// A store that cannot be decrypted or parsed fails without a system error code; a missing
// or locked file has one and is no reason to start afresh.
const unreadable = (err: unknown) => err instanceof Error && !(err as NodeJS.ErrnoException).code

// The file's layout: a random 16-byte IV, ":", the AES-256-GCM ciphertext of the tab-indented
// JSON and the 16-byte tag. The key is PBKDF2 (10,000 rounds of SHA-512) of the store's
// password with the IV as salt; files of an older scheme used the IV's text as salt.
const ALGORITHM = 'aes-256-gcm'
const IV_LENGTH = 16
const TAG_LENGTH = 16
const ROUNDS = 10_000
const SEPARATOR = 0x3a

const deriveKey = (password: string, salt: Buffer | string) =>
  pbkdf2Sync(password, salt, ROUNDS, 32, 'sha512')

/** What tells one version of a file from another without reading it. */
type FileVersion = { ino: number; size: number; mtimeMs: number; ctimeMs: number }
const fileVersion = (st: { ino: number; size: number; mtimeMs: number; ctimeMs: number }): FileVersion => ({
  ino: st.ino,
  size: st.size,
  mtimeMs: st.mtimeMs,
  ctimeMs: st.ctimeMs,
})
const versionOf = (file: string): FileVersion | null => {
  const st = statSync(file, { throwIfNoEntry: false })
  return st ? fileVersion(st) : null
}
const sameVersion = (a: FileVersion | null, b: FileVersion | null) =>
  a === b ||
  (!!a && !!b && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs)

// How many fresh IVs with their keys are kept ready, derived off the host's thread, so that a
// write pays for no derivation of its own.
const PREPARED_KEYS = 4

const copyOf = <T>(value: T): T =>
  value !== null && typeof value === 'object' ? structuredClone(value) : value

// The file work of a write, in the I/O pool. The callback forms cost the host's thread less
// per step than the promise ones, and a write takes several steps.
const inPool = <T = void>(step: (done: (err: NodeJS.ErrnoException | null, value?: T) => void) => void) =>
  new Promise<T>((resolve, reject) => step((err, value) => (err ? reject(err) : resolve(value as T))))
const versionIn = (file: string) => inPool<Stats>((done) => stat(file, done)).then(fileVersion, () => null)

const deriveKeyOffThread = (password: string, salt: Buffer) =>
  new Promise<Buffer>((resolve, reject) =>
    pbkdf2(password, salt, ROUNDS, 32, 'sha512', (err, key) => (err ? reject(err) : resolve(key))),
  )

/** One change of the record, kept until a write holding it has landed. */
interface Change {
  apply(record: Rec): Rec
  landed(): void
  failed(err: unknown): void
}

/** Each store file's writes under way, so that renames over it never cross, whichever holder made them. */
const writesUnderWay = new Map<string, Promise<void>>()

/** Waits until every write begun so far (and the ones they lead to) has landed or failed. */
export async function flushSecureStore(): Promise<void> {
  while (writesUnderWay.size) await Promise.all(writesUnderWay.values())
}

/**
 * Ends the process once the store's writes have landed, so that a token or upload state the
 * page was just told is saved is in the file after a quit; a disk that never answers holds the
 * quit no longer than `limitMs`.
 */
export async function exitAfterStoreWrites(code: number, limitMs = 5000): Promise<never> {
  let timer: NodeJS.Timeout | undefined
  const flushed = await Promise.race([
    flushSecureStore().then(() => true),
    new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), limitMs))),
  ])
  clearTimeout(timer)
  if (!flushed) storeLog.error(`The secure store's last writes had not landed ${limitMs} ms into the quit`)
  process.exit(code)
}

class FileSecureStore implements SecureStore {
  readonly #file: string
  readonly #password: string
  /** The record as of the last change, whether or not its write has landed yet. */
  #data: Rec = {}
  /** The record the file holds, as of the file version in #version (null: no file). */
  #landed: Rec = {}
  #version: FileVersion | null = null
  #loaded = false
  /** The changes of #data over #landed, in order. */
  readonly #changes: Change[] = []
  #writing: Promise<void> | null = null
  readonly #prepared: { iv: Buffer; key: Buffer }[] = []
  #preparing = 0
  /** The key of the file version last read, by its IV, so reading it again derives nothing. */
  #readKey: { iv: string; key: Buffer } | null = null

  constructor(dir: string, password: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    this.#file = join(dir, `${SECURE_STORE_NAME}.json`)
    this.#password = password
    this.#load()
    this.#prepare()
    void removeLeftTemps(this.#file)
  }

  get path(): string {
    return this.#file
  }

  #prepare(): void {
    while (this.#prepared.length + this.#preparing < PREPARED_KEYS) {
      this.#preparing++
      const iv = randomBytes(IV_LENGTH)
      pbkdf2(this.#password, iv, ROUNDS, 32, 'sha512', (err, key) => {
        this.#preparing--
        if (!err) this.#prepared.push({ iv, key })
      })
    }
  }

  #decrypt(bytes: Buffer): Rec {
    if (bytes.length < IV_LENGTH + 1 + TAG_LENGTH || bytes[IV_LENGTH] !== SEPARATOR)
      throw new Error('Failed to decrypt config data.')
    const iv = bytes.subarray(0, IV_LENGTH)
    const body = bytes.subarray(IV_LENGTH + 1, bytes.length - TAG_LENGTH)
    const tag = bytes.subarray(bytes.length - TAG_LENGTH)
    const ivText = iv.toString('hex')
    const attempt = (key: Buffer) => {
      const decipher = createDecipheriv(ALGORITHM, key, iv)
      decipher.setAuthTag(tag)
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
    }
    let text: string | undefined
    const known = this.#readKey?.iv === ivText ? this.#readKey.key : null
    const keys = known
      ? [() => known]
      : [() => deriveKey(this.#password, iv), () => deriveKey(this.#password, iv.toString())]
    for (const keyOf of keys) {
      const key = keyOf()
      try {
        text = attempt(key)
        this.#readKey = { iv: ivText, key }
        break
      } catch {}
    }
    if (text === undefined) throw new Error('Failed to decrypt config data.')
    const parsed: unknown = JSON.parse(text)
    return isRecord(parsed) ? Object.assign({}, parsed) : {}
  }

  /**
   * Brings the record up to the file on disk; reads it only when it is another version. While
   * a write of this holder is under way the file is older than the memory, so the memory holds.
   */
  #load(): void {
    if (this.#writing) return
    const version = versionOf(this.#file)
    if (this.#loaded && sameVersion(version, this.#version)) return
    this.#landed = this.#data = this.#read(version)
    this.#loaded = true
  }

  /** The file's record, for the version just looked at; a fresh one when there is none or it can't be read. */
  #read(version: FileVersion | null): Rec {
    this.#version = null
    if (!version) return {}
    try {
      const record = this.#decrypt(readFileSync(this.#file))
      this.#version = version
      return record
    } catch (err) {
      if (!unreadable(err)) throw err
      this.#setAside(err)
      return {}
    }
  }

  /**
   * An unreadable store (damaged, or written under another key) would fail every sign-in for
   * good. It is kept beside the fresh one, never deleted, in case its key turns up again.
   */
  #setAside(err: unknown): void {
    const backup = `${this.#file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`
    renameSync(this.#file, backup)
    resetNotice = STORE_RESET_NOTICE
    storeLog.warn(
      `The secure store could not be read (${(err as Error).message}); it was kept as ${backup} and a fresh store started`,
    )
  }

  /** Makes a change in memory and has it written; a change that changes nothing writes nothing. */
  #change(apply: (record: Rec) => Rec | null): Promise<void> {
    this.#load()
    const next = apply(this.#data)
    if (!next) return Promise.resolve()
    this.#data = next
    const landed = new Promise<void>((resolve, reject) =>
      this.#changes.push({ apply: (r) => apply(r) ?? r, landed: resolve, failed: reject }),
    )
    // A caller need not wait for the write; its failure is logged where it happens.
    landed.catch(() => {})
    this.#writing ??= this.#writeChanges()
    return landed
  }

  /** Writes until no change is left unwritten: each round the newest record, holding every change so far. */
  async #writeChanges(): Promise<void> {
    const before = writesUnderWay.get(this.#file)
    let done = () => {}
    const mine = new Promise<void>((resolve) => (done = resolve))
    writesUnderWay.set(this.#file, mine)
    await before
    while (this.#changes.length) {
      const changes = this.#changes.splice(0)
      try {
        await this.#write(this.#data, changes)
        for (const c of changes) c.landed()
      } catch (err) {
        // the memory goes back to what the file holds, with the changes made since
        this.#data = this.#changes.reduce((record, c) => c.apply(record), this.#landed)
        storeLog.error('The secure store could not be written:', err)
        for (const c of changes) c.failed(err)
      }
    }
    // in the same step as the last look at the changes, so none is left behind
    this.#writing = null
    if (writesUnderWay.get(this.#file) === mine) writesUnderWay.delete(this.#file)
    done()
  }

  async #freshKey(): Promise<{ iv: Buffer; key: Buffer }> {
    const prepared = this.#prepared.shift()
    this.#prepare()
    if (prepared) return prepared
    const iv = randomBytes(IV_LENGTH)
    return { iv, key: await deriveKeyOffThread(this.#password, iv) }
  }

  /**
   * Writes a record under a fresh IV to a file of its own and renames it over the store, so a
   * reader (here or in another process) only ever finds a whole file.
   */
  async #write(record: Rec, changes: Change[]): Promise<void> {
    for (;;) {
      const { iv, key } = await this.#freshKey()
      const cipher = createCipheriv(ALGORITHM, key, iv)
      const body = Buffer.concat([
        cipher.update(JSON.stringify(record, undefined, '\t'), 'utf8'),
        cipher.final(),
      ])
      const bytes = Buffer.concat([iv, Buffer.of(SEPARATOR), body, cipher.getAuthTag()])
      const tmp = `${tempPrefix(this.#file)}${randomBytes(4).toString('hex')}`
      const fd = await inPool<number>((done) => open(tmp, 'w', 0o600, done))
      let renamed = false
      try {
        for (let at = 0; at < bytes.length;)
          at += await inPool<number>((done) => write(fd, bytes, at, bytes.length - at, null, done))
        // Another process wrote the store since it was last read here: its record takes these
        // changes, rather than being written over.
        if (!sameVersion(await versionIn(this.#file), this.#version)) {
          const theirs = this.#read(versionOf(this.#file))
          this.#landed = theirs
          record = changes.reduce((r, c) => c.apply(r), theirs)
          this.#data = this.#changes.reduce((r, c) => c.apply(r), record)
          continue
        }
        await inPool((done) => rename(tmp, this.#file, done))
        renamed = true
        // the write has landed; what follows only tells whether the file is still this one
        const [mine, after] = await Promise.all([
          inPool<Stats>((done) => fstat(fd, done)).catch(() => null),
          versionIn(this.#file),
        ])
        this.#landed = record
        this.#readKey = { iv: iv.toString('hex'), key }
        // Replaced again at once, by another process: the next access reads what is there.
        const ours = !!mine && after?.ino === mine.ino
        this.#version = ours ? after : null
        this.#loaded = ours
        return
      } finally {
        // Once in place, the file reaches the disk a few milliseconds later. Closing a file
        // costs the thread less than one more round through the I/O pool.
        if (renamed)
          fsync(fd, () => {
            try {
              closeSync(fd)
            } catch {}
          })
        else {
          await inPool((done) => close(fd, done)).catch(() => {})
          await inPool((done) => unlink(tmp, done)).catch(() => {})
        }
      }
    }
  }

  // Each access first looks whether the file is another version than the one in memory, so a
  // write by another holder is seen at once.
  get(path: string): unknown {
    const [top, ...rest] = keyPathSegments(path)
    this.#load()
    let node: unknown = Object.hasOwn(this.#data, top) ? this.#data[top] : undefined
    for (const s of rest) {
      if (!isRecord(node) || !Object.hasOwn(node, s)) return undefined
      node = node[s]
    }
    return copyOf(node)
  }

  // A change is made of the path and value alone, so that it can be made again on another
  // record: the file as another process left it, or as it is after a failed write.
  set(path: string, value: unknown): Promise<void> {
    if (value === undefined) return this.delete(path)
    const [top, ...rest] = keyPathSegments(path)
    // what is stored is plain JSON, taken now: a later change of the caller's value is not stored
    const stored: unknown = JSON.parse(JSON.stringify(value) ?? 'null')
    const landed = this.#change((record) => {
      if (rest.length === 0) return { ...record, [top]: stored }
      const current = Object.hasOwn(record, top) ? record[top] : undefined
      const root: Rec = isRecord(current) ? copyOf(current) : {}
      let node = root
      for (const s of rest.slice(0, -1)) {
        const next = Object.hasOwn(node, s) ? node[s] : undefined
        if (!isRecord(next)) node[s] = {}
        node = node[s] as Rec
      }
      node[rest[rest.length - 1]] = stored
      return { ...record, [top]: root }
    })
    // Signing in again answers the question the sign-in page showed.
    if (top === 'authToken' && typeof value === 'string' && value) resetNotice = null
    return landed
  }

  delete(path: string): Promise<void> {
    const [top, ...rest] = keyPathSegments(path)
    return this.#change((record) => {
      if (!Object.hasOwn(record, top)) return null
      if (rest.length === 0) {
        const { [top]: _gone, ...others } = record
        return others
      }
      const root = copyOf(record[top])
      let node: unknown = root
      for (const s of rest.slice(0, -1)) {
        if (!isRecord(node) || !Object.hasOwn(node, s)) return null
        node = node[s]
      }
      const leaf = rest[rest.length - 1]
      if (!isRecord(node) || !Object.hasOwn(node, leaf)) return null
      delete node[leaf]
      return { ...record, [top]: root }
    })
  }
}

let cached: { dir: string; key: string; store: FileSecureStore } | undefined
let knownKey: { dir: string; version: FileVersion | null; key: string } | undefined

/** The installation key as its file holds it now, read again only when the file changed. */
function currentStoreKey(): string {
  if (settings.storageEncryptionKey) return settings.storageEncryptionKey
  const dir = settings.userDataDir
  const version = versionOf(join(dir, INSTALLATION_KEY_FILE))
  if (knownKey && knownKey.dir === dir && version && sameVersion(version, knownKey.version))
    return knownKey.key
  const key = installationKey(dir)
  knownKey = { dir, version: versionOf(join(dir, INSTALLATION_KEY_FILE)), key }
  return key
}

/** The one secure store of this installation, opened under its name and key. */
export function getSecureStore(): SecureStore & { readonly path: string } {
  const dir = settings.userDataDir
  const key = currentStoreKey()
  if (!cached || cached.dir !== dir || cached.key !== key)
    cached = { dir, key, store: new FileSecureStore(dir, key) }
  return cached.store
}
