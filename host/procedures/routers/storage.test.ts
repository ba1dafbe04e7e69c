import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { call } from '@orpc/server'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getSecureStore } from '../../secure-store.ts'
import { loadSyncEngine } from '../../sync-engine.ts'
import { setSyncServiceLoader, storageRouter as s } from './storage.ts'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillmere-storage-'))
  vi.stubEnv('QUILLMERE_USER_DATA_DIR', dir)
  vi.stubEnv('STORAGE_ENCRYPTION_KEY', '')
  vi.stubEnv('QUILLMERE_QUIET_LOG', '1')
})
afterEach(() => {
  vi.unstubAllEnvs()
  setSyncServiceLoader(loadSyncEngine)
  rmSync(dir, { recursive: true, force: true })
})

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
    expect(await call(s.getToken, undefined)).toEqual({ success: true, token: null })
    expect(await call(s.setToken, { token: 'session-1' })).toEqual({ success: true })
    expect(engine.setAuthToken).toHaveBeenCalledWith('session-1')
    expect(await call(s.getToken, undefined)).toEqual({ success: true, token: 'session-1' })
    expect(await call(s.clearToken, undefined)).toEqual({ success: true })
    expect(engine.setAuthToken).toHaveBeenLastCalledWith(null)
    expect(engine.clearCachedAuthToken).toHaveBeenCalledOnce()
    expect(await call(s.getToken, undefined)).toEqual({ success: true, token: null })
  })

  it('reaches the engine that the folder-sync module registers for start-up and quit', async () => {
    const engine = {
      setAuthToken: vi.fn(),
      clearCachedAuthToken: vi.fn(),
      initialize: async () => {},
      cleanup: () => {},
    }
    // Fresh modules: nothing has overridden the procedures' own way to the engine.
    vi.resetModules()
    const seam = await import('../../sync-engine.ts')
    const fresh = (await import('./storage.ts')).storageRouter
    seam.setSyncEngineLoader(async () => engine)
    await call(fresh.setToken, { token: 'session-2' })
    expect(engine.setAuthToken).toHaveBeenCalledWith('session-2')
    await call(fresh.clearToken, undefined)
    expect(engine.setAuthToken).toHaveBeenLastCalledWith(null)
    expect(engine.clearCachedAuthToken).toHaveBeenCalledOnce()
  })

  it('answers token null for an empty stored token', async () => {
    getSecureStore().set('authToken', '')
    expect(await call(s.getToken, undefined)).toEqual({ success: true, token: null })
  })

  it('keeps success when the sync engine cannot be told', async () => {
    setSyncServiceLoader(async () => {
      throw new Error('engine broke')
    })
    expect(await call(s.setToken, { token: 't' })).toEqual({ success: true })
    expect(await call(s.clearToken, undefined)).toEqual({ success: true })
    expect(getSecureStore().get('authToken')).toBeUndefined()
  })

  it('answers the failure records when the store cannot be read or written', async () => {
    // A store file that does not decrypt under this installation's key.
    getSecureStore()
    writeFileSync(join(dir, 'quillmere-secure.json'), 'not a store')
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
})

describe('upload state procedures', () => {
  it('round-trips a dotted key and clears it', async () => {
    const key = 'report.v2.pdf_1024'
    const extra = { ...state, secretExtra: 'dropped' }
    expect(await call(s.persistUploadState, { key, state: extra })).toEqual({ success: true })
    expect(getSecureStore().get('multipart_uploads.report.v2.pdf_1024')).toEqual(state)
    expect(await call(s.getUploadState, { key })).toEqual({ success: true, state })
    expect(await call(s.clearUploadState, { key })).toEqual({ success: true })
    expect(await call(s.getUploadState, { key })).toEqual({ success: true, state: null })
  })

  it('refuses a state without a required field before storing anything', async () => {
    const { createdAt: _, ...partial } = state
    await expect(call(s.persistUploadState, { key: 'a_1', state: partial as typeof state })).rejects.toThrow()
    expect(getSecureStore().get('multipart_uploads')).toBeUndefined()
  })

  it.each(['__proto__.x_1', 'constructor.prototype.y_2', 'a.prototype'])(
    'answers the failure record for the key %s and pollutes nothing',
    async (key) => {
      expect(await call(s.persistUploadState, { key, state })).toEqual({
        success: false,
        error: 'Failed to persist upload state',
      })
      expect(await call(s.getUploadState, { key })).toEqual({ success: false, state: null })
      expect(({} as Record<string, unknown>).x_1).toBeUndefined()
      expect(getSecureStore().get('multipart_uploads')).toBeUndefined()
    },
  )
})
