// The encrypted key-value store "quillmere-secure": the session token and the resumable
// upload states. Every holder (storage procedures, sync procedures, the sync engine, start-up)
// goes through getSecureStore(), so all of them share one record in memory, under one key.
// The file is decrypted only when it is another version than the one last read or written.
import {
  chmodSync,
  close,
  closeSync,
  fsync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs'
import { join } from 'node:path'
import { createCipheriv, createDecipheriv, pbkdf2, pbkdf2Sync, randomBytes, randomInt } from 'node:crypto'
import { isRecord, type UnknownRecord } from '../common/records.ts'
import { settings } from '../platform/settings.ts'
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
  /** Writes a value at a dotted key path, creating the records along it. */
  set(path: string, value: unknown): void
  /** Removes the value at a dotted key path; nothing happens when it is absent. */
  delete(path: string): void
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
const versionOf = (file: string): FileVersion | null => {
  const st = statSync(file, { throwIfNoEntry: false })
  return st ? { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs } : null
}
const sameVersion = (a: FileVersion | null, b: FileVersion | null) =>
  a === b ||
  (!!a && !!b && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs)

// How many fresh IVs with their keys are kept ready, derived off the host's thread, so that a
// write pays for no derivation of its own.
const PREPARED_KEYS = 4

const copyOf = <T>(value: T): T =>
  value !== null && typeof value === 'object' ? structuredClone(value) : value

class FileSecureStore implements SecureStore {
  readonly #file: string
  readonly #password: string
  /** The decrypted record, as of the file version in #version (null: no file). */
  #data: Rec = {}
  #version: FileVersion | null = null
  #loaded = false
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

  /** Brings the record up to the file on disk; reads it only when it is another version. */
  #load(): void {
    const version = versionOf(this.#file)
    if (this.#loaded && sameVersion(version, this.#version)) return
    if (!version) {
      this.#data = {}
      this.#version = null
      this.#loaded = true
      return
    }
    try {
      this.#data = this.#decrypt(readFileSync(this.#file))
      this.#version = version
    } catch (err) {
      if (!unreadable(err)) throw err
      this.#setAside(err)
      this.#data = {}
      this.#version = null
    }
    this.#loaded = true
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

  /** Writes the whole record under a fresh IV, atomically; the memory follows only a write that landed. */
  #write(next: Rec): void {
    const prepared = this.#prepared.shift()
    const iv = prepared?.iv ?? randomBytes(IV_LENGTH)
    const key = prepared?.key ?? deriveKey(this.#password, iv)
    this.#prepare()
    const cipher = createCipheriv(ALGORITHM, key, iv)
    const body = Buffer.concat([cipher.update(JSON.stringify(next, undefined, '\t'), 'utf8'), cipher.final()])
    const bytes = Buffer.concat([iv, Buffer.of(SEPARATOR), body, cipher.getAuthTag()])
    const tmp = `${this.#file}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`
    let fd: number | null = null
    try {
      fd = openSync(tmp, 'w', 0o600)
      writeSync(fd, bytes)
      renameSync(tmp, this.#file)
    } catch (err) {
      if (fd !== null) closeSync(fd)
      try {
        unlinkSync(tmp)
      } catch {}
      throw err
    }
    // The new file is in place at once (a reader, here or in another process, finds it whole);
    // it reaches the disk off this thread, a few milliseconds later.
    const written = fd
    fsync(written, () => close(written, () => {}))
    this.#data = next
    this.#version = versionOf(this.#file)
    this.#readKey = { iv: iv.toString('hex'), key }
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

  set(path: string, value: unknown): void {
    if (value === undefined) return this.delete(path)
    const [top, ...rest] = keyPathSegments(path)
    this.#load()
    // Signing in again answers the question the sign-in page showed.
    if (top === 'authToken' && typeof value === 'string' && value) resetNotice = null
    // what is stored is plain JSON, taken now: a later change of the caller's value is not stored
    const stored: unknown = JSON.parse(JSON.stringify(value) ?? 'null')
    if (rest.length === 0) return this.#write({ ...this.#data, [top]: stored })
    const current = Object.hasOwn(this.#data, top) ? this.#data[top] : undefined
    const root: Rec = isRecord(current) ? copyOf(current) : {}
    let node = root
    for (const s of rest.slice(0, -1)) {
      const next = Object.hasOwn(node, s) ? node[s] : undefined
      if (!isRecord(next)) node[s] = {}
      node = node[s] as Rec
    }
    node[rest[rest.length - 1]] = stored
    this.#write({ ...this.#data, [top]: root })
  }

  delete(path: string): void {
    const [top, ...rest] = keyPathSegments(path)
    this.#load()
    if (!Object.hasOwn(this.#data, top)) return
    if (rest.length === 0) {
      const { [top]: _gone, ...others } = this.#data
      return this.#write(others)
    }
    const root = copyOf(this.#data[top])
    let node: unknown = root
    for (const s of rest.slice(0, -1)) {
      if (!isRecord(node) || !Object.hasOwn(node, s)) return
      node = node[s]
    }
    const leaf = rest[rest.length - 1]
    if (!isRecord(node) || !Object.hasOwn(node, leaf)) return
    delete node[leaf]
    this.#write({ ...this.#data, [top]: root })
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
