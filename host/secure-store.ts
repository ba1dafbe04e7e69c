// The encrypted key-value store "quillmere-secure": the session token and the resumable
// upload states. Every holder (storage procedures, sync procedures, the sync engine, start-up)
// goes through getSecureStore(), so all of them open the same file with the same key.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomInt } from 'node:crypto'
import Conf from 'conf'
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

// A store the library cannot decrypt or parse fails without a system error code; a missing
// or locked file has one and is no reason to start afresh.
const unreadable = (err: unknown) => err instanceof Error && !(err as NodeJS.ErrnoException).code

class ConfSecureStore implements SecureStore {
  #conf: Conf<Rec>
  readonly #dir: string
  readonly #key: string

  constructor(dir: string, encryptionKey: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    this.#dir = dir
    this.#key = encryptionKey
    try {
      this.#conf = this.#open()
    } catch (err) {
      if (!unreadable(err)) throw err
      this.#setAside(err)
      this.#conf = this.#open()
    }
  }

  #open(): Conf<Rec> {
    return new Conf<Rec>({
      cwd: this.#dir,
      configName: SECURE_STORE_NAME,
      encryptionKey: this.#key,
      encryptionAlgorithm: 'aes-256-gcm',
      configFileMode: 0o600,
      // Key paths are ours to walk (see below), so the library keeps flat top-level keys.
      accessPropertiesByDotNotation: false,
      clearInvalidConfig: false,
    })
  }

  /**
   * An unreadable store (damaged, or written under another key) would fail every sign-in for
   * good. It is kept beside the fresh one, never deleted, in case its key turns up again.
   */
  #setAside(err: unknown): void {
    const file = join(this.#dir, `${SECURE_STORE_NAME}.json`)
    const backup = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`
    renameSync(file, backup)
    resetNotice = STORE_RESET_NOTICE
    storeLog.warn(
      `The secure store could not be read (${(err as Error).message}); it was kept as ${backup} and a fresh store started`,
    )
  }

  /** Runs one access; an unreadable file is set aside once and the access runs on the fresh store. */
  #run<T>(op: (conf: Conf<Rec>) => T): T {
    try {
      return op(this.#conf)
    } catch (err) {
      if (!unreadable(err)) throw err
      this.#setAside(err)
      this.#conf = this.#open()
      return op(this.#conf)
    }
  }

  get path(): string {
    return this.#conf.path
  }

  // Each access reads the file again, so a write by one holder is seen by every other at once.
  get(path: string): unknown {
    const [top, ...rest] = keyPathSegments(path)
    let node: unknown = this.#run((c) => c.get(top))
    for (const s of rest) {
      if (!isRecord(node) || !Object.hasOwn(node, s)) return undefined
      node = node[s]
    }
    return node
  }

  set(path: string, value: unknown): void {
    if (value === undefined) return this.delete(path)
    const [top, ...rest] = keyPathSegments(path)
    // Signing in again answers the question the sign-in page showed.
    if (top === 'authToken' && typeof value === 'string' && value) resetNotice = null
    if (rest.length === 0) {
      this.#run((c) => c.set(top, value))
      return
    }
    const current = this.#run((c) => c.get(top))
    const root: Rec = isRecord(current) ? current : {}
    let node = root
    for (const s of rest.slice(0, -1)) {
      const next = Object.hasOwn(node, s) ? node[s] : undefined
      if (!isRecord(next)) node[s] = {}
      node = node[s] as Rec
    }
    node[rest[rest.length - 1]] = value
    this.#run((c) => c.set(top, root))
  }

  delete(path: string): void {
    const [top, ...rest] = keyPathSegments(path)
    if (rest.length === 0) {
      this.#run((c) => c.delete(top))
      return
    }
    const root = this.#run((c) => c.get(top))
    let node: unknown = root
    for (const s of rest.slice(0, -1)) {
      if (!isRecord(node) || !Object.hasOwn(node, s)) return
      node = node[s]
    }
    const leaf = rest[rest.length - 1]
    if (!isRecord(node) || !Object.hasOwn(node, leaf)) return
    delete node[leaf]
    this.#run((c) => c.set(top, root))
  }
}

let cached: { dir: string; key: string; store: ConfSecureStore } | undefined

/** The one secure store of this installation, opened under its name and key. */
export function getSecureStore(): SecureStore & { readonly path: string } {
  const dir = settings.userDataDir
  const key = storeEncryptionKey()
  if (!cached || cached.dir !== dir || cached.key !== key)
    cached = { dir, key, store: new ConfSecureStore(dir, key) }
  return cached.store
}
