import { Worker } from 'node:worker_threads'
import * as fs from 'node:fs'
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as crypto from 'node:crypto'
import Conf from 'conf'
import { loadSettings, parseSettings, replaceSettings } from '../platform/settings.ts'
import {
  INSTALLATION_KEY_FILE,
  SECURE_STORE_NAME,
  STORE_RESET_NOTICE,
  flushSecureStore,
  getSecureStore,
  installationKey,
  storeResetNotice,
} from './secure-store.ts'

// counts the key derivations made on the host's thread
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>()
  return { ...real, pbkdf2Sync: vi.fn(real.pbkdf2Sync) }
})
const derivations = vi.mocked(crypto.pbkdf2Sync)

// the file work of a write, to hold one step of it where a test needs it held
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>()
  return { ...real, open: vi.fn(real.open), rename: vi.fn(real.rename) }
})
const realFs = await vi.importActual<typeof import('node:fs')>('node:fs')
const renames = vi.mocked(fs.rename)
const opens = vi.mocked(fs.open)

/** Holds the next call of a file step until released; `reached` says it has been called. */
function holdNext(
  mock: { mockImplementationOnce(fn: (...args: any[]) => void): unknown },
  real: (...args: any[]) => void,
  fail?: Error,
) {
  let release = () => {}
  let reached = () => {}
  const released = new Promise<void>((r) => (release = r))
  const called = new Promise<void>((r) => (reached = r))
  mock.mockImplementationOnce((...args: any[]) => {
    reached()
    const done = args[args.length - 1] as (err: Error | null) => void
    void released.then(() => (fail ? done(fail) : real(...args)))
  })
  return { reached: called, release }
}

const original = loadSettings()
let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillmere-store-'))
  replaceSettings(parseSettings({ QUILLMERE_USER_DATA_DIR: dir }))
})
afterEach(async () => {
  await flushSecureStore()
  replaceSettings(original)
  rmSync(dir, { recursive: true, force: true })
})

const mode = (p: string) => statSync(p).mode & 0o777

describe('secure store key', () => {
  it('generates a 37-character installation key once, readable only by the user', async () => {
    const store = getSecureStore()
    await store.set('authToken', 'tok-1')
    const keyFile = join(dir, INSTALLATION_KEY_FILE)
    const key = readFileSync(keyFile, 'utf8')
    expect(key).toMatch(/^[A-Za-z0-9_-]{37}$/)
    expect(mode(keyFile)).toBe(0o600)
    expect(installationKey(dir)).toBe(key)
    // A different installation gets a different key.
    const other = mkdtempSync(join(tmpdir(), 'quillmere-store-'))
    try {
      expect(installationKey(other)).not.toBe(key)
    } finally {
      rmSync(other, { recursive: true, force: true })
    }
  })

  it('uses STORAGE_ENCRYPTION_KEY when set and makes no key file', async () => {
    replaceSettings({ storageEncryptionKey: 'x'.repeat(37) })
    await getSecureStore().set('authToken', 'tok-env')
    expect(readdirSync(dir)).not.toContain(INSTALLATION_KEY_FILE)
    expect(getSecureStore().get('authToken')).toBe('tok-env')
    // The same file under another key cannot be read: it is kept aside and the store starts afresh.
    replaceSettings({ storageEncryptionKey: 'y'.repeat(37) })
    expect(getSecureStore().get('authToken')).toBeUndefined()
    expect(readdirSync(dir).some((f) => f.includes('.unreadable-'))).toBe(true)
  })

  it('keeps the file encrypted, private and written without leftovers', async () => {
    const store = getSecureStore()
    await store.set('authToken', 'very-secret-session-token')
    const file = join(dir, `${SECURE_STORE_NAME}.json`)
    expect(store.path).toBe(file)
    expect(readFileSync(file).toString('latin1')).not.toContain('very-secret')
    expect(mode(file)).toBe(0o600)
    expect(readdirSync(dir).sort()).toEqual([INSTALLATION_KEY_FILE, `${SECURE_STORE_NAME}.json`].sort())
  })

  it('sees writes made outside this holder on the next read', async () => {
    const a = getSecureStore()
    await a.set('authToken', 'one')
    // Copy the file of another state in place, as another holder's write would.
    const file = join(dir, `${SECURE_STORE_NAME}.json`)
    const before = readFileSync(file)
    await a.set('authToken', 'two')
    writeFileSync(file, before)
    expect(getSecureStore().get('authToken')).toBe('one')
  })
})

describe('secure store key paths', () => {
  it('nests one level per dot and finds the value again', async () => {
    const store = getSecureStore()
    await store.set('multipart_uploads.my.report.v2.pdf_1024', { n: 1 })
    await store.set('multipart_uploads.other_5', { n: 2 })
    expect(store.get('multipart_uploads.my.report.v2.pdf_1024')).toEqual({ n: 1 })
    expect(store.get('multipart_uploads')).toEqual({
      my: { report: { v2: { pdf_1024: { n: 1 } } } },
      other_5: { n: 2 },
    })
    await store.delete('multipart_uploads.my.report.v2.pdf_1024')
    expect(store.get('multipart_uploads.my.report.v2.pdf_1024')).toBeUndefined()
    expect(store.get('multipart_uploads.other_5')).toEqual({ n: 2 })
    // Absent paths, and paths through non-records, read as nothing and delete quietly.
    expect(store.get('multipart_uploads.other_5.n.deeper')).toBeUndefined()
    await expect(store.delete('multipart_uploads.nothing.here')).resolves.toBeUndefined()
  })

  it.each(['__proto__', 'prototype', 'constructor'])(
    'refuses the segment %s and leaves prototypes alone',
    (seg) => {
      const store = getSecureStore()
      expect(() => store.set(`multipart_uploads.${seg}.polluted_1`, { yes: true })).toThrow(/Refusing/)
      expect(() => store.set(`${seg}.polluted`, true)).toThrow(/Refusing/)
      expect(() => store.get(`multipart_uploads.${seg}`)).toThrow(/Refusing/)
      expect(() => store.delete(`a.${seg}`)).toThrow(/Refusing/)
      expect(({} as Record<string, unknown>).polluted_1).toBeUndefined()
      expect(({} as Record<string, unknown>).polluted).toBeUndefined()
      expect(store.get('multipart_uploads')).toBeUndefined()
    },
  )

  it('does not read inherited properties as stored values', async () => {
    const store = getSecureStore()
    await store.set('multipart_uploads.a_1', { n: 1 })
    expect(store.get('multipart_uploads.toString')).toBeUndefined()
    expect(store.get('multipart_uploads.a_1.hasOwnProperty')).toBeUndefined()
  })
})

describe('an unreadable store', () => {
  const file = () => join(dir, `${SECURE_STORE_NAME}.json`)
  const damage: Array<[string, () => void]> = [
    ['truncated', () => writeFileSync(file(), readFileSync(file()).subarray(0, 20))],
    [
      'with a flipped byte',
      () => {
        const b = readFileSync(file())
        b[b.length - 5] ^= 0x01
        writeFileSync(file(), b)
      },
    ],
    ['whose key file was replaced', () => writeFileSync(join(dir, INSTALLATION_KEY_FILE), 'k'.repeat(37))],
  ]

  it.each(damage)('%s is kept aside once, and a fresh store takes the next sign-in', async (_name, spoil) => {
    await getSecureStore().set('authToken', 'old-token')
    spoil()
    const damaged = readFileSync(file())
    // a fresh holder, as after a restart (the key file is read again)
    replaceSettings(parseSettings({ QUILLMERE_USER_DATA_DIR: dir }))
    const store = getSecureStore()
    expect(store.get('authToken')).toBeUndefined()
    expect(store.get('multipart_uploads')).toBeUndefined()
    const backups = readdirSync(dir).filter((f) => f.startsWith(`${SECURE_STORE_NAME}.json.unreadable-`))
    expect(backups).toHaveLength(1)
    expect(readFileSync(join(dir, backups[0]))).toEqual(damaged)
    expect(storeResetNotice()).toBe(STORE_RESET_NOTICE)
    await store.set('authToken', 'new-token')
    expect(getSecureStore().get('authToken')).toBe('new-token')
    expect(storeResetNotice()).toBeNull()
    expect(readdirSync(dir).filter((f) => f.includes('.unreadable-'))).toHaveLength(1)
  })
})

describe('secure store memory and file', () => {
  // the library the file was always written with, under the same options
  const library = (key: string) =>
    new Conf<Record<string, unknown>>({
      cwd: dir,
      configName: SECURE_STORE_NAME,
      encryptionKey: key,
      encryptionAlgorithm: 'aes-256-gcm',
      configFileMode: 0o600,
      accessPropertiesByDotNotation: false,
      clearInvalidConfig: false,
    })
  const keysReady = () => new Promise((r) => setTimeout(r, 300))

  it('opening removes a write that a killed host left half-way, not one a live process makes', async () => {
    // above the highest pid the system can give, so no process runs under it
    const gone = 4_194_305
    const left = join(dir, `${SECURE_STORE_NAME}.json.tmp-${gone}-0a1b2c3d`)
    const running = join(dir, `${SECURE_STORE_NAME}.json.tmp-${process.ppid}-0a1b2c3d`)
    for (const f of [left, running]) writeFileSync(f, 'cut sh')
    getSecureStore().set('authToken', 't')
    await vi.waitFor(() => expect(fs.existsSync(left)).toBe(false))
    expect(fs.existsSync(running)).toBe(true)
    expect(getSecureStore().get('authToken')).toBe('t')
  })

  it('reads and writes the file the library reads and writes', async () => {
    replaceSettings({ storageEncryptionKey: 'z'.repeat(37) })
    const lib = library('z'.repeat(37))
    lib.set('authToken', 'from-the-library')
    lib.set('multipart_uploads', { 'a.b_1': { parts: [1, 2] } })
    const store = getSecureStore()
    expect(store.get('authToken')).toBe('from-the-library')
    expect(store.get('multipart_uploads')).toEqual({ 'a.b_1': { parts: [1, 2] } })
    await store.set('multipart_uploads.c_2', { parts: [3] })
    expect(lib.get('multipart_uploads')).toEqual({ 'a.b_1': { parts: [1, 2] }, c_2: { parts: [3] } })
    expect(lib.get('authToken')).toBe('from-the-library')
  })

  it('derives no key on the host thread to read, nor to write once keys are ready', async () => {
    const store = getSecureStore()
    await store.set('authToken', 'tok')
    await keysReady()
    derivations.mockClear()
    for (let i = 0; i < 3; i++) await store.set(`multipart_uploads.f_${i}`, { part: i })
    for (let i = 0; i < 100; i++) expect(getSecureStore().get('authToken')).toBe('tok')
    expect(derivations).not.toHaveBeenCalled()
    // another holder's write is read once, then served from memory
    library(installationKey(dir)).set('authToken', 'elsewhere')
    derivations.mockClear()
    for (let i = 0; i < 10; i++) expect(store.get('authToken')).toBe('elsewhere')
    expect(derivations).toHaveBeenCalledTimes(1)
  })

  it('hands out copies: a change to a value read or written is not stored', async () => {
    const store = getSecureStore()
    const state = { parts: [1] }
    await store.set('multipart_uploads.x_1', state)
    state.parts.push(2)
    const read = store.get('multipart_uploads.x_1') as { parts: number[] }
    read.parts.push(3)
    expect(store.get('multipart_uploads.x_1')).toEqual({ parts: [1] })
  })
})

describe('secure store writes under way', () => {
  const library = () =>
    new Conf<Record<string, unknown>>({
      cwd: dir,
      configName: SECURE_STORE_NAME,
      encryptionKey: installationKey(dir),
      encryptionAlgorithm: 'aes-256-gcm',
      configFileMode: 0o600,
      accessPropertiesByDotNotation: false,
      clearInvalidConfig: false,
    })
  // what the file holds, read as another process reads it
  const onDisk = (key: string) => library().get(key)

  it('puts later writes after the one under way, joined into one with the newest record', async () => {
    const store = getSecureStore()
    await store.set('authToken', 'v0')
    renames.mockClear()
    const held = holdNext(renames, realFs.rename)
    const first = store.set('authToken', 'v1')
    await held.reached
    const later = [store.set('authToken', 'v2'), store.set('authToken', 'v3')]
    // time enough for a later write that did not wait to put its file in place
    await new Promise((r) => setTimeout(r, 100))
    expect(renames).toHaveBeenCalledTimes(1)
    // the file is not there yet; this holder reads its own newest record meanwhile
    expect(onDisk('authToken')).toBe('v0')
    expect(store.get('authToken')).toBe('v3')
    held.release()
    await Promise.all([first, ...later])
    expect(onDisk('authToken')).toBe('v3')
    expect(renames).toHaveBeenCalledTimes(2)
    expect(store.get('authToken')).toBe('v3')
  })

  it('keeps its own newest record against another process while its write is under way, and writes over nothing of theirs', async () => {
    const store = getSecureStore()
    await store.set('authToken', 'mine')
    const held = holdNext(opens, realFs.open)
    const write = store.set('multipart_uploads.a_1', { part: 1 })
    await held.reached
    library().set('authToken', 'theirs')
    // the file changed under a write not yet in place: the record in memory still holds
    expect(store.get('multipart_uploads.a_1')).toEqual({ part: 1 })
    held.release()
    await write
    // their token was taken into the record that was written, and is read here too
    expect(onDisk('authToken')).toBe('theirs')
    expect(onDisk('multipart_uploads')).toEqual({ a_1: { part: 1 } })
    expect(store.get('authToken')).toBe('theirs')
  })

  it('tells the caller of a failed write and goes back to the file, keeping the changes made since', async () => {
    const store = getSecureStore()
    await store.set('multipart_uploads.a_1', { part: 1 })
    const failing = holdNext(
      renames,
      realFs.rename,
      Object.assign(new Error('no space left'), { code: 'ENOSPC' }),
    )
    const lost = store.set('multipart_uploads.a_1', { part: 2 })
    await failing.reached
    const after = store.set('multipart_uploads.b_1', { part: 7 })
    failing.release()
    await expect(lost).rejects.toThrow('no space left')
    expect(store.get('multipart_uploads.a_1')).toEqual({ part: 1 })
    await after
    expect(onDisk('multipart_uploads')).toEqual({ a_1: { part: 1 }, b_1: { part: 7 } })
    expect(store.get('multipart_uploads')).toEqual({ a_1: { part: 1 }, b_1: { part: 7 } })
    expect(readdirSync(dir).filter((f) => f.includes('.tmp-'))).toEqual([])
  })
})

describe('secure store at the quit', () => {
  it('ends only once the last of a burst of writes is in the file', async () => {
    // a thread of its own, whose exit ends its writes as a process's exit ends the host's
    const script = `
      import(${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'secure-store.ts')).href)}).then(async (m) => {
        const store = m.getSecureStore()
        for (let i = 1; i <= 40; i++) void store.set('multipart_uploads.f_1', { part: i })
        await m.exitAfterStoreWrites(0)
      })
    `
    const worker = new Worker(script, {
      eval: true,
      env: { ...process.env, QUILLMERE_USER_DATA_DIR: dir, QUILLMERE_QUIET_LOG: '1' },
    })
    const failures: unknown[] = []
    worker.on('error', (err) => failures.push(err))
    const code = await new Promise((resolve) => worker.on('exit', resolve))
    expect(failures).toEqual([])
    expect(code).toBe(0)
    const lib = new Conf<Record<string, unknown>>({
      cwd: dir,
      configName: SECURE_STORE_NAME,
      encryptionKey: installationKey(dir),
      encryptionAlgorithm: 'aes-256-gcm',
      accessPropertiesByDotNotation: false,
      clearInvalidConfig: false,
    })
    expect(lib.get('multipart_uploads')).toEqual({ f_1: { part: 40 } })
  })
})
