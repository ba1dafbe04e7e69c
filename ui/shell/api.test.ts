/*
 * Exercises the API module against a fake of the IPC client, so each test decides what the host
 * answers and then inspects what was sent. The first group covers the shared call path: unwrapping
 * the envelope, adding the token and raising errors. The second covers the token cache, and the
 * last the functions that depart from the common path. The module keeps its cached token between
 * tests, so the setup must clear it before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ORPCError } from '@orpc/client'
import { fakeIpc } from './test-ipc.ts'

// The factory imports the fake itself because vi.mock is moved above the imports. Both imports
// resolve to the same module instance, so the answers set through client below are the ones the
// API module sees.
vi.mock('./ipc.ts', async () => ({ ipc: (await import('./test-ipc.ts')).fakeIpc }))

const api = await import('./api.ts')
const { client } = fakeIpc

/**
 * Sets what the next read of the store answers. It doesn't touch the module's cache, so a token
 * already cached stays in use until it expires or is dropped.
 */
function storeToken(token: string | null) {
  client.storage.getToken.mockResolvedValue({ success: true, token })
}

// clearAuthToken goes through the fake store, so it needs an answer prepared beforehand. The
// second reset wipes the call it made, which would otherwise spoil the call counts, and the
// answers are then set again.
beforeEach(async () => {
  fakeIpc.reset()
  client.storage.clearToken.mockResolvedValue({ success: true })
  await api.clearAuthToken() // drops the cached entry left by the previous test
  fakeIpc.reset()
  client.storage.clearToken.mockResolvedValue({ success: true })
  client.storage.setToken.mockResolvedValue({ success: true })
  // Besides keeping the output quiet, these spies are what the assertions on logged messages read.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  // Undoes the fake clock of the cache test even when that test fails halfway.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('apiCall', () => {
  // A row with an error key expects a rejection, and one with value a result. Success has to be
  // exactly true: the text 'yes' is truthy but still counts as a failure.
  it.each([
    ['data of a successful envelope', { success: true, data: { files: [] } }, { value: { files: [] } }],
    ['nothing when the envelope carries no data', { success: true }, { value: undefined }],
    [
      'the server text of a failed envelope',
      { success: false, error: 'Folder is locked' },
      { error: 'Folder is locked' },
    ],
    ['the fallback without an error text', { success: false }, { error: 'Failed to get folders' }],
    [
      'the fallback for an empty error text',
      { success: false, error: '' },
      { error: 'Failed to get folders' },
    ],
    [
      'the fallback when success is not exactly true',
      { success: 'yes', data: 1 },
      { error: 'Failed to get folders' },
    ],
  ])('answers %s', async (_name, envelope, expected) => {
    storeToken('tok-1')
    client.api.getFolders.mockResolvedValue(envelope)
    const call = api.getFolders({ folderId: 'f1' })
    // Passing an Error compares the whole message, where a plain string would accept any message
    // containing it.
    if ('error' in expected) await expect(call).rejects.toThrow(new Error(expected.error))
    else await expect(call).resolves.toEqual(expected.value)
  })

  it('sends the cached token in place of one the caller put in the input', async () => {
    storeToken('real-token')
    client.api.getFolders.mockResolvedValue({ success: true })
    // The token has to be applied after the caller's fields; in the opposite order 'forged' would
    // overwrite the real one.
    await api.apiCall('getFolders', { token: 'forged', folderId: 'f1' }, 'x')
    expect(client.api.getFolders).toHaveBeenCalledWith({ token: 'real-token', folderId: 'f1' })
  })

  // The refusal comes before the procedure is reached, which the two call checks prove; a
  // rejection alone could also have come from the host.
  it('refuses to call without a token and says why', async () => {
    storeToken(null)
    await expect(api.getFiles({})).rejects.toThrow('No authentication token')
    await expect(api.deleteFile({ fileId: 'a' })).rejects.toThrow('No authentication token')
    expect(client.api.getFiles).not.toHaveBeenCalled()
    expect(client.api.deleteFile).not.toHaveBeenCalled()
    expect(console.warn).toHaveBeenCalledWith('[apiCall] No authentication token')
  })

  it('carries the code of a failed answer, and a missing session reads as a refused one', async () => {
    storeToken('t')
    client.api.getFolders.mockResolvedValue({
      success: false,
      error: 'Session expired',
      code: 'UNAUTHENTICATED',
    })
    await expect(api.getFolders({})).rejects.toMatchObject({
      message: 'Session expired',
      code: 'UNAUTHENTICATED',
    })
    client.api.getFolders.mockResolvedValue({ success: false, error: 'Folder is locked' })
    // Catching turns the rejection into a value, so the absence of the code property can be
    // checked. The property must be missing altogether and not merely undefined.
    const uncoded = await api.getFolders({}).catch((e: unknown) => e)
    expect(uncoded).not.toHaveProperty('code')
    // Drops the cached 't'. Without this the next call would still go out with it, whatever the
    // store now answers.
    await api.clearAuthToken()
    storeToken(null)
    await expect(api.deleteFile({ fileId: 'a' })).rejects.toMatchObject({ code: 'UNAUTHENTICATED' })
  })

  it('lets a call error of the procedure layer through unchanged', async () => {
    storeToken('t')
    const callError = new Error('Input validation failed')
    client.api.moveFile.mockRejectedValue(callError)
    // Checks identity, so wrapping the error in a new one with the same message would fail.
    await expect(api.moveFile({ fileId: 'a', folderId: null })).rejects.toBe(callError)
  })

  it.each([
    [
      'signInWithProvider',
      () => api.signInWithProvider({ provider: 'google', authorizationCode: 'c' }),
      'signIn',
    ],
    ['getPricing', () => api.getPricing(), 'getPricing'],
  ])('%s goes out without a token', async (_name, run, procedure) => {
    storeToken(null)
    client.api[procedure].mockResolvedValue({ success: true, data: { ok: 1 } })
    await expect(run()).resolves.toEqual({ ok: 1 })
    // Looks for the key itself, so a token sent as null would fail as well. With nothing stored, a
    // call that required a token would already have been refused.
    expect(client.api[procedure].mock.calls[0][0]).not.toHaveProperty('token')
  })

  it('maps the void functions and their fallbacks', async () => {
    storeToken('t')
    client.api.markAllRead.mockResolvedValue({ success: false })
    await expect(api.markAllNotificationsRead()).rejects.toThrow('Failed to mark all notifications as read')
    // The data is there to show that it's dropped: the function resolves to undefined even when
    // the host sends something back.
    client.api.resizeWorkspace.mockResolvedValue({ success: true, data: { ignored: true } })
    await expect(api.resizeWorkspaceStorage('w1', '1073741824')).resolves.toBeUndefined()
    expect(client.api.resizeWorkspace).toHaveBeenCalledWith({
      workspaceId: 'w1',
      newSize: '1073741824',
      token: 't',
    })
  })
})

describe('token cache', () => {
  it('reads once for calls within 60 seconds and again after', async () => {
    vi.useFakeTimers()
    storeToken('abc')
    // The two calls start together, before the first read has answered, and must share that one
    // read.
    const answers = await Promise.all([api.getAuthToken(), api.getAuthToken()])
    vi.advanceTimersByTime(30_000)
    answers.push(await api.getAuthToken())
    expect(answers).toEqual(['abc', 'abc', 'abc'])
    expect(client.storage.getToken).toHaveBeenCalledTimes(1)
    // 30 + 31 = 61 seconds since the read, just past the limit of 60, so this time the store is
    // asked again.
    vi.advanceTimersByTime(31_000)
    await api.getAuthToken()
    expect(client.storage.getToken).toHaveBeenCalledTimes(2)
  })

  // A null answer fills the cache like any other, so a signed-out page doesn't read the store for
  // each call. Storing a token has to end that entry, or the page would go on believing it has
  // none.
  it('caches "no token" too, until a token is stored', async () => {
    storeToken(null)
    expect(await api.getAuthToken()).toBeNull()
    expect(await api.getAuthToken()).toBeNull()
    expect(client.storage.getToken).toHaveBeenCalledTimes(1)
    await api.setAuthToken('fresh')
    expect(client.storage.setToken).toHaveBeenCalledWith({ token: 'fresh' })
    // The fake store doesn't link setToken to getToken, so the new content is set by hand. The
    // second read shows that the token came from the store and wasn't taken from the argument of
    // setAuthToken.
    storeToken('fresh')
    expect(await api.getAuthToken()).toBe('fresh')
    expect(client.storage.getToken).toHaveBeenCalledTimes(2)
  })

  it('is dropped by clearAuthToken', async () => {
    storeToken('abc')
    await api.getAuthToken()
    await api.clearAuthToken()
    storeToken(null)
    expect(await api.getAuthToken()).toBeNull()
    expect(client.storage.getToken).toHaveBeenCalledTimes(2)
  })

  // The failure is cached as null, so the second call neither reads nor logs through a new
  // attempt. Callers get an ordinary missing token and no rejection.
  it('turns a failed read into "no token" without retrying it', async () => {
    client.storage.getToken.mockRejectedValue(new Error('port closed'))
    expect(await api.getAuthToken()).toBeNull()
    expect(await api.getAuthToken()).toBeNull()
    expect(client.storage.getToken).toHaveBeenCalledTimes(1)
    expect(console.error).toHaveBeenCalledWith('[API] Error getting token:', expect.any(Error))
  })

  // The cache may be dropped only after the write has succeeded. The store still holds 'old' when
  // the write fails, and the read count of 1 shows that the final answer came from the kept entry.
  it('keeps the entry and raises when storing fails', async () => {
    storeToken('old')
    await api.getAuthToken()
    client.storage.setToken.mockRejectedValue(new Error('store locked'))
    await expect(api.setAuthToken('new')).rejects.toThrow('store locked')
    expect(console.error).toHaveBeenCalledWith('[API] Error storing token:', expect.any(Error))
    expect(await api.getAuthToken()).toBe('old')
    expect(client.storage.getToken).toHaveBeenCalledTimes(1)
  })
})

describe('functions with their own rules', () => {
  // Runs after the outer setup, which has reset the fake, so this answer is the one in force.
  beforeEach(() => storeToken('t'))

  // The text 'Not Found' inside a failed envelope is replaced by advice to restart, while other
  // error texts pass through. A successful answer without downloadUrl is also raised, so a caller
  // that gets a result can rely on the field.
  it.each([
    [
      'an envelope error containing "Not Found"',
      { success: false, error: 'HTTP 404 Not Found' },
      'File download handler not available. Please restart the app.',
    ],
    [
      'data without downloadUrl',
      { success: true, data: { fileName: 'a.txt' } },
      'Invalid response: missing downloadUrl',
    ],
    ['no data at all', { success: true }, 'Invalid response: missing downloadUrl'],
    ['another failure', { success: false, error: 'Access denied' }, 'Access denied'],
  ])('getFileDownloadUrl raises for %s', async (_name, envelope, message) => {
    client.api.getFileDownloadUrl.mockResolvedValue(envelope)
    await expect(api.getFileDownloadUrl('f1')).rejects.toThrow(new Error(message))
  })

  // The message 'boom' holds no 'Not Found', so here it is the kind of error that decides and not
  // its text. Functions on the plain path pass such errors on unchanged.
  it('getFileDownloadUrl reads any refusal of the call layer itself as a host without the procedure', async () => {
    client.api.getFileDownloadUrl.mockRejectedValue(
      new ORPCError('INTERNAL_SERVER_ERROR', { message: 'boom' }),
    )
    await expect(api.getFileDownloadUrl('f1')).rejects.toThrow(
      'File download handler not available. Please restart the app.',
    )
  })

  // A presigned address grants access to whoever holds it, so even a successful answer must stay
  // out of the log. Searching for the signature catches the address inside a larger logged object
  // too.
  it('getFileDownloadUrl never logs the presigned address', async () => {
    const url = 'http://storage/obj?X-Signature=secret'
    client.api.getFileDownloadUrl.mockResolvedValue({ success: true, data: { downloadUrl: url } })
    await expect(api.getFileDownloadUrl('f1')).resolves.toEqual({ downloadUrl: url })
    const logged = JSON.stringify([
      ...vi.mocked(console.error).mock.calls,
      ...vi.mocked(console.log).mock.calls,
    ])
    expect(logged).not.toContain('secret')
  })

  it.each([
    ['a text', 'abc', { publicLink: 'abc' }],
    ['a record with publicLink', { publicLink: 'x', token: 'y' }, { publicLink: 'x', token: 'y' }],
  ])('normalizePublicLink accepts %s', (_n, input, out) => {
    expect(api.normalizePublicLink(input)).toEqual(out)
  })

  // The number 42 is neither a text nor a record with publicLink, the two forms accepted above, so
  // it's raised instead of being handed on.
  it('generatePublicLink refuses an answer it cannot read', async () => {
    client.api.generatePublicLink.mockResolvedValue({ success: true, data: 42 })
    await expect(api.generatePublicLink('f')).rejects.toThrow(
      'Invalid response format from generate public link',
    )
  })

  // The flag is sent explicitly, so a forgotten one asks for the recoverable kind of deletion.
  it('bulkDelete sends permanent false when the caller gives none', async () => {
    client.api.bulkDelete.mockResolvedValue({ success: true })
    await api.bulkDelete({ fileIds: ['a'], folderIds: ['b'] })
    expect(client.api.bulkDelete).toHaveBeenCalledWith({
      fileIds: ['a'],
      folderIds: ['b'],
      permanent: false,
      token: 't',
    })
  })

  it('signOut without a stored token skips the backend but still clears', async () => {
    await api.clearAuthToken()
    storeToken(null)
    // The clearAuthToken call above has already reached the fake store once. Clearing the record
    // leaves the count of 1 below to signOut alone.
    client.storage.clearToken.mockClear()
    await api.signOut()
    expect(client.api.signOut).not.toHaveBeenCalled()
    expect(client.storage.clearToken).toHaveBeenCalledTimes(1)
  })

  // A failed envelope doesn't make signOut reject: the user is signed out locally whatever the
  // backend answers.
  it('signOut with a token tells the backend and clears whatever it answers', async () => {
    client.api.signOut.mockResolvedValue({ success: false, error: 'gone' })
    await api.signOut()
    expect(client.api.signOut).toHaveBeenCalledWith({ token: 't' })
    expect(client.storage.clearToken).toHaveBeenCalled()
  })

  // A rejected call differs from a failed envelope: the error still reaches the caller, but after
  // the token has been cleared. The last read shows that the cached 't' is gone as well, since it
  // would otherwise be answered instead of null.
  it('signOut clears the stored token even when the backend call fails, then passes the failure on', async () => {
    client.api.signOut.mockRejectedValue(new Error('channel closed'))
    await expect(api.signOut()).rejects.toThrow('channel closed')
    expect(client.storage.clearToken).toHaveBeenCalledTimes(1)
    storeToken(null)
    expect(await api.getAuthToken()).toBeNull()
  })

  // A refused code is an ordinary result here, so the failed envelope becomes valid: false with
  // its text, or a fallback text, instead of a rejection. A successful envelope answers its data
  // as it stands.
  it.each([
    [{ success: false }, { valid: false, error: 'Validation failed' }],
    [
      { success: false, error: 'Expired' },
      { valid: false, error: 'Expired' },
    ],
    [
      { success: true, data: { valid: true, promoCode: { description: 'd' } } },
      { valid: true, promoCode: { description: 'd' } },
    ],
  ])('validatePromoCode answers %j as %j', async (envelope, out) => {
    client.api.validatePromoCode.mockResolvedValue(envelope)
    await expect(api.validatePromoCode('SPRING')).resolves.toEqual(out)
    // The input is compared whole, so this also shows that no token is sent along, although one is
    // stored.
    expect(client.api.validatePromoCode).toHaveBeenCalledWith({ code: 'SPRING' })
  })

  // Takes two calls: the first learns the user's own e-mail, the second removes the permission
  // held under it. Without an e-mail it must stop before the second call, as there would be nobody
  // to name.
  it('unshareFileFromSelf removes the signed-in user, and nothing without an e-mail', async () => {
    client.api.getCurrentUser.mockResolvedValue({
      success: true,
      data: { user: { id: 'u', email: 'me@x.test' } },
    })
    client.api.removeFilePermission.mockResolvedValue({ success: true })
    await api.unshareFileFromSelf('f1')
    expect(client.api.removeFilePermission).toHaveBeenCalledWith({
      fileId: 'f1',
      email: 'me@x.test',
      token: 't',
    })

    // Forgets the successful removal above, so the final check speaks for the second attempt
    // alone.
    client.api.removeFilePermission.mockClear()
    client.api.getCurrentUser.mockResolvedValue({ success: true, data: { user: { id: 'u' } } })
    await expect(api.unshareFileFromSelf('f1')).rejects.toThrow('Unable to get current user email')
    expect(client.api.removeFilePermission).not.toHaveBeenCalled()
  })

  // The host nests the record under an invitation field, and the function unwraps that extra level
  // for its callers.
  it('getInvitation answers the invitation record', async () => {
    client.api.getInvitation.mockResolvedValue({ success: true, data: { invitation: { id: 'i1' } } })
    await expect(api.getInvitation('i1')).resolves.toEqual({ id: 'i1' })
  })
})
