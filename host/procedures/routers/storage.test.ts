/*
 * Runs the token and upload-state procedures in process through `call`, against a store kept in a
 * temporary folder made anew for each test. Settings carry that folder to the store, so they are
 * swapped in before a test and put back after it. The sync engine is stood in for by a loader the
 * tests hand over, which is module state and must be reset too. Several tests go round the
 * procedures to the store or its file, to set up damage or old data and to check what was really
 * written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { call } from '@orpc/server'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadSettings, parseSettings, replaceSettings } from '../../../platform/settings.ts'
import { getSecureStore } from '../../secure-store.ts'
import { setSyncServiceLoader, storageRouter as s } from './storage.ts'

/**
 * Taken while the module loads, before the first swap below, so it holds the settings the run
 * started with.
 */
const original = loadSettings()
let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillmere-storage-'))
  replaceSettings(parseSettings({ QUILLMERE_USER_DATA_DIR: dir, QUILLMERE_QUIET_LOG: '1' }))
})
// The loader outlives a test, so without the reset the next one would still notify this test's
// engine. `force` matters because one test deletes the folder itself, and removing a missing
// folder would otherwise throw.
afterEach(() => {
  replaceSettings(original)
  setSyncServiceLoader(async () => null)
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A complete state that agrees with itself: 1024 bytes in chunks of 512 make 2 parts, of which
 * part 1 is done. It has no `fingerprint`, so its acceptance also shows that field to be optional.
 */
const state = {
  uploadId: 'up-1',
  s3UploadId: 's3-1',
  storageKey: 'users/u/report.v2.pdf',
  fileName: 'report.v2.pdf',
  fileSize: 1024,
  mimeType: 'application/pdf',
  folderId: null,
  workspaceId: 'ws-1',
  chunkSize: 512,
  totalParts: 2,
  completedParts: [{ partNumber: 1, etag: 'abc' }],
  createdAt: 1_700_000_000_000,
}

describe('token procedures', () => {
  it('stores, reads and clears the token, telling the sync engine', async () => {
    const engine = { setAuthToken: vi.fn(), clearCachedAuthToken: vi.fn() }
    setSyncServiceLoader(async () => engine)
    // Having no token yet is a successful answer with null; `success: false` is kept for a store
    // that fails.
    expect(await call(s.getToken, undefined)).toEqual({ success: true, token: null })
    expect(await call(s.setToken, { token: 'session-1' })).toEqual({ success: true })
    expect(engine.setAuthToken).toHaveBeenCalledWith('session-1')
    expect(await call(s.getToken, undefined)).toEqual({ success: true, token: 'session-1' })
    expect(await call(s.clearToken, undefined)).toEqual({ success: true })
    // The mock has already seen 'session-1', so only its last call can show the sign-out. Clearing
    // has to do both: set the token to null and drop the cached one.
    expect(engine.setAuthToken).toHaveBeenLastCalledWith(null)
    expect(engine.clearCachedAuthToken).toHaveBeenCalledOnce()
    expect(await call(s.getToken, undefined)).toEqual({ success: true, token: null })
  })

  it('signs the user out of a store it cannot read, says why, and takes the next sign-in', async () => {
    await call(s.setToken, { token: 'session-1' })
    // The file is changed behind the store's back after a good write, so the next read must notice
    // the file and not answer 'session-1' from memory.
    writeFileSync(join(dir, 'quillmere-secure.json'), 'not what was written')
    expect(await call(s.getToken, undefined)).toEqual({ success: true, token: null })
    expect(await call(s.getStoreNotice, undefined)).toEqual({
      success: true,
      notice: expect.stringMatching(/signed out because your saved sign-in .* could not be read/),
    })
    expect(await call(s.setToken, { token: 'session-2' })).toEqual({ success: true })
    expect(await call(s.getToken, undefined)).toEqual({ success: true, token: 'session-2' })
    // A stored sign-in settles the matter, so the notice must be gone afterwards.
    expect(await call(s.getStoreNotice, undefined)).toEqual({ success: true, notice: null })
  })

  it('reaches the engine that the host hands in for start-up and quit', async () => {
    const engine = {
      setAuthToken: vi.fn(),
      clearCachedAuthToken: vi.fn(),
      initialize: async () => {},
      cleanup: () => {},
    }
    // Fresh modules: nothing has overridden the procedures' own way to the engine.
    vi.resetModules()
    // The fresh modules read fresh settings, which must still point at this test's folder.
    ;(await import('../../../platform/settings.ts')).replaceSettings(loadSettings())
    // This copy of the module has a loader of its own; setting it through the import at the top
    // would not reach it.
    const fresh = await import('./storage.ts')
    fresh.setSyncServiceLoader(async () => engine)
    await call(fresh.storageRouter.setToken, { token: 'session-2' })
    expect(engine.setAuthToken).toHaveBeenCalledWith('session-2')
    await call(fresh.storageRouter.clearToken, undefined)
    expect(engine.setAuthToken).toHaveBeenLastCalledWith(null)
    expect(engine.clearCachedAuthToken).toHaveBeenCalledOnce()
  })

  it('answers token null for an empty stored token', async () => {
    await getSecureStore().set('authToken', '')
    expect(await call(s.getToken, undefined)).toEqual({ success: true, token: null })
  })

  // The engine is told on a best-effort basis: a loader that rejects must not turn a stored or
  // cleared token into a failure. The last check asks the store itself, so the success is not just
  // a claim.
  it('keeps success when the sync engine cannot be told', async () => {
    setSyncServiceLoader(async () => {
      throw new Error('engine broke')
    })
    expect(await call(s.setToken, { token: 't' })).toEqual({ success: true })
    expect(await call(s.clearToken, undefined)).toEqual({ success: true })
    expect(getSecureStore().get('authToken')).toBeUndefined()
  })

  it('answers the failure records when the store cannot be read or written', async () => {
    // A store the system can't read or write (a damaged one starts afresh instead, above).
    getSecureStore()
    // A folder standing where the file belongs makes the system refuse both reading and writing,
    // which differs from a file with unreadable contents.
    mkdirSync(join(dir, 'quillmere-secure.json'))
    // Reads fail with their usual field set to null and no text, while writes fail with a fixed
    // text.
    expect(await call(s.getToken, undefined)).toEqual({ success: false, token: null })
    expect(await call(s.setToken, { token: 't' })).toEqual({ success: false, error: 'Failed to store token' })
    expect(await call(s.clearToken, undefined)).toEqual({ success: false, error: 'Failed to clear token' })
    expect(await call(s.getUploadState, { key: 'a_1' })).toEqual({ success: false, state: null })
    expect(await call(s.persistUploadState, { key: 'a_1', state })).toEqual({
      success: false,
      error: 'Failed to persist upload state',
    })
    expect(await call(s.clearUploadState, { key: 'a_1' })).toEqual({
      success: false,
      error: 'Failed to clear upload state',
    })
  })

  it('answers the failure records, not success, when the write itself fails after the store was read', async () => {
    replaceSettings({ storageEncryptionKey: 'k'.repeat(37) })
    // This write has to succeed first, so that the failures below can be put down to the missing
    // folder.
    expect(await call(s.persistUploadState, { key: 'a_1', state })).toEqual({ success: true })
    // the profile folder goes away: the store is read (as empty), but no file can be written
    rmSync(dir, { recursive: true, force: true })
    expect(await call(s.setToken, { token: 't' })).toEqual({ success: false, error: 'Failed to store token' })
    // A new key is used because 'a_1' was saved earlier; finding 'b_1' later could only come from
    // this failed write.
    expect(await call(s.persistUploadState, { key: 'b_1', state })).toEqual({
      success: false,
      error: 'Failed to persist upload state',
    })
    // nothing that failed to land is served from memory
    expect(await call(s.getToken, undefined)).toEqual({ success: true, token: null })
    expect(await call(s.getUploadState, { key: 'b_1' })).toEqual({ success: true, state: null })
  })
})

describe('upload state procedures', () => {
  // Keys in these tests mostly follow file name, underscore, size: 'x' with 10 gives 'x_10'. The
  // upload id tells apart states that might get mixed up.
  const stateOf = (fileName: string, fileSize: number, uploadId: string) => ({
    ...state,
    fileName,
    fileSize,
    uploadId,
  })

  it('round-trips a dotted key as one opaque entry and clears it', async () => {
    const key = 'report.v2.pdf_1024'
    const extra = { ...state, secretExtra: 'dropped' }
    expect(await call(s.persistUploadState, { key, state: extra })).toEqual({ success: true })
    // Two rules show here: the unknown field was dropped before storing, and the dots in the key
    // did not split it into levels such as report, v2 and pdf_1024.
    expect(getSecureStore().get('multipart_uploads')).toEqual({ [key]: state })
    expect(await call(s.getUploadState, { key })).toEqual({ success: true, state })
    expect(await call(s.clearUploadState, { key })).toEqual({ success: true })
    expect(await call(s.getUploadState, { key })).toEqual({ success: true, state: null })
  })

  it('keeps the states of keys that nest into each other apart', async () => {
    const short = stateOf('x', 10, 'up-short')
    const long = stateOf('x_10.pdf', 20, 'up-long')
    await call(s.persistUploadState, { key: 'x_10', state: short })
    // Read as a dotted path, this key would lead to `pdf_20` inside the state of 'x_10', so the
    // two would overwrite or delete each other.
    await call(s.persistUploadState, { key: 'x_10.pdf_20', state: long })
    expect(await call(s.getUploadState, { key: 'x_10' })).toEqual({ success: true, state: short })
    expect(await call(s.getUploadState, { key: 'x_10.pdf_20' })).toEqual({ success: true, state: long })
    // A key prefix or a member name of a state is no state.
    for (const key of ['x', 'x_10.pdf', 'x_10.uploadId'])
      expect(await call(s.getUploadState, { key })).toEqual({ success: true, state: null })

    // Clearing is tried in both directions, since removing the shorter key could take the longer
    // one along, and removing the longer could damage the shorter.
    await call(s.clearUploadState, { key: 'x_10' })
    expect(await call(s.getUploadState, { key: 'x_10.pdf_20' })).toEqual({ success: true, state: long })
    await call(s.persistUploadState, { key: 'x_10', state: short })
    await call(s.clearUploadState, { key: 'x_10.pdf_20' })
    expect(await call(s.getUploadState, { key: 'x_10' })).toEqual({ success: true, state: short })
  })

  // File names are free text, so a key may begin with a name that objects inherit. The first one
  // would step into `__proto__` if it were split at its dot.
  it.each(['__proto__.x_1', '__proto___3', 'constructor_5', 'prototype_7', 'toString_2'])(
    'saves, reads and clears the key %s without touching any prototype',
    async (key) => {
      const own = stateOf(key, 1, `up-${key}`)
      expect(await call(s.getUploadState, { key })).toEqual({ success: true, state: null })
      expect(await call(s.persistUploadState, { key, state: own })).toEqual({ success: true })
      expect(await call(s.getUploadState, { key })).toEqual({ success: true, state: own })
      // If a state's fields had landed on the shared prototype, a fresh empty object would show
      // its upload id.
      expect(({} as Record<string, unknown>).uploadId).toBeUndefined()
      expect(Object.getPrototypeOf({})).toBe(Object.prototype)
      expect(await call(s.clearUploadState, { key })).toEqual({ success: true })
      expect(await call(s.getUploadState, { key })).toEqual({ success: true, state: null })
    },
  )

  it('moves states saved in the nested form into the flat map once, keeping each under its full key', async () => {
    const short = stateOf('x', 10, 'up-short')
    const long = stateOf('x_10.pdf', 20, 'up-long')
    const deep = stateOf('a.b.c', 3, 'up-deep')
    // The old form: one level per dot, with a longer key's state sitting inside a shorter one's.
    getSecureStore().set('multipart_uploads', {
      x_10: { ...short, pdf_20: long },
      a: { b: { c_3: deep } },
      plain_4: stateOf('plain', 4, 'up-plain'),
      junk: 'not a state',
    })
    // No separate migration call exists here: the first read both moves the old data and answers
    // from it.
    expect(await call(s.getUploadState, { key: 'x_10.pdf_20' })).toEqual({ success: true, state: long })
    // Path parts are joined with dots, so a, b, c_3 becomes 'a.b.c_3'. The nested state is lifted
    // out of 'x_10', which keeps only its own fields, and the entry that is no state is dropped.
    expect(getSecureStore().get('multipart_uploads')).toEqual({
      x_10: short,
      'x_10.pdf_20': long,
      'a.b.c_3': deep,
      plain_4: stateOf('plain', 4, 'up-plain'),
    })
    expect(await call(s.getUploadState, { key: 'x_10' })).toEqual({ success: true, state: short })
    expect(await call(s.getUploadState, { key: 'a.b.c_3' })).toEqual({ success: true, state: deep })
  })

  it('keeps the content fingerprint and accepts an empty type', async () => {
    // Unlike an unknown field, `fingerprint` must survive storing, and an empty type counts as
    // present.
    const own = { ...state, mimeType: '', fingerprint: '1700000000000:abc' }
    expect(await call(s.persistUploadState, { key: 'f_1', state: own })).toEqual({ success: true })
    expect(await call(s.getUploadState, { key: 'f_1' })).toEqual({ success: true, state: own })
  })

  it('refuses a state without a required field before storing anything', async () => {
    const { createdAt: _, ...partial } = state
    // Input that breaks the schema rejects the call itself and gives no failure record, unlike a
    // store that cannot be written.
    await expect(call(s.persistUploadState, { key: 'a_1', state: partial as typeof state })).rejects.toThrow()
    // Not even an empty map may be left behind by a refused call.
    expect(getSecureStore().get('multipart_uploads')).toBeUndefined()
  })
})
