/*
 * Checks how the shell reacts when the service refuses a workspace or a fresh list no longer has
 * it. The tests hand API answers to the signals module, which turns some of them into signals; the
 * mounted WorkspaceLossWatcher then leads to a new getWorkspace request, and the tests look at the
 * address, the lists, the query cache and the error toast. The fake IPC client is shared by the
 * tests, so each one sets the next answers before it sends the signal that uses them.
 */
import { QueryClient } from '@tanstack/react-query'
import { act, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../test-ipc.ts'
import { renderAt } from '../layout/test-router.tsx'

vi.mock('../ipc.ts', async () => ({ ipc: (await import('../test-ipc.ts')).fakeIpc }))
vi.mock('../auth.tsx', () => ({
  useAuth: () => ({ user: { id: 'u1', email: 'a@x.test' }, isLoading: false, isAuthenticated: true }),
}))
const toastError = vi.fn()
// vi.mock calls are moved to the top of the module, so this factory can run before toastError is
// set. The arrow puts off reading it until a toast is raised.
vi.mock('sonner', () => ({ toast: { error: (...a: unknown[]) => toastError(...a) } }))

const { client } = fakeIpc
const { clearAuthToken } = await import('../api.ts')
const { SidebarProvider, useSidebarContext } = await import('./SidebarProvider.tsx')
const { WorkspaceLossWatcher } = await import('./WorkspaceLossWatcher.tsx')
const signals = await import('../gates/workspace-signals.ts')

const ok = (data?: unknown) => ({ success: true, data })
const refused = { success: false, error: 'Workspace not found or access denied', code: 'NOT_FOUND' }
/**
 * An empty async act lets resolved promises and the React updates they cause settle before the
 * next assertion.
 */
const flush = () => act(async () => {})
const crew = { id: 'w1', name: 'Harbour Crew', role: 'editor' }
/**
 * The folder is null here while the first test opens folder f1, so the loss of this entry shows
 * that the cleanup is not limited to the folder in the address.
 */
const pageKey = ['workspace', 'data', { workspaceId: 'w1', folderId: null }]

function Lists() {
  const { workspaces } = useSidebarContext()
  return <p data-testid="lists">{workspaces.member.map((w) => w.id).join(',')}</p>
}

/**
 * Seeds the page data before rendering, with role editor and canUpload true. These are the rights
 * that the unchanged case below gets back from the service.
 */
function start(path: string, queryClient = new QueryClient()) {
  queryClient.setQueryData(pageKey, {
    workspace: { ...crew, permissions: { canUpload: true } },
    files: [],
    folders: [],
    breadcrumb: [],
  })
  return renderAt(
    path,
    () => (
      <SidebarProvider>
        <WorkspaceLossWatcher />
        <Lists />
      </SidebarProvider>
    ),
    queryClient,
  )
}

const listed = () => screen.getByTestId('lists').textContent

beforeEach(async () => {
  fakeIpc.reset()
  // clearAuthToken needs a clearToken answer to wait for, so this comes after the reset and before
  // the call. The new token is set once the old one is cleared.
  client.storage.clearToken.mockResolvedValue({ success: true })
  await clearAuthToken()
  client.storage.getToken.mockResolvedValue({ success: true, token: 'tok' })
  client.api.getStorageQuota.mockResolvedValue(ok({ used: 0, total: 1 }))
  client.api.getWorkspaces.mockResolvedValue(ok({ owned: [], member: [crew, { id: 'w2', name: 'Other' }] }))
  toastError.mockReset()
})

afterEach(() => vi.restoreAllMocks())

describe('the answers the procedure link reports', () => {
  // The last column is the signals joined as text: "refused:" with nothing after it is a refusal
  // whose input named no workspace, and an empty string means no signal at all. The lists case
  // joins owned before member and skips the null entry, giving a,b.
  it.each([
    ['a refusal naming its workspace', 'getWorkspaceFiles', { workspaceId: 'w1' }, refused, 'refused:w1'],
    [
      'a refused item call',
      'getFileDownloadUrl',
      { fileId: 'f1' },
      { ...refused, code: 'FORBIDDEN' },
      'refused:',
    ],
    [
      'a failure of another kind',
      'getWorkspace',
      { workspaceId: 'w1' },
      { success: false, code: 'SERVER_ERROR' },
      '',
    ],
    ['a success', 'getWorkspace', { workspaceId: 'w1' }, ok(crew), ''],
    ['a file without a thumbnail', 'getThumbnail', { fileId: 'f1' }, refused, ''],
    [
      'the lists',
      'getWorkspaces',
      {},
      ok({ owned: [{ id: 'a' }], member: [{ id: 'b' }, null] }),
      'listed:a,b',
    ],
  ])('%s', (_what, procedure, input, answer, expected) => {
    const seen: string[] = []
    const stop = signals.onWorkspaceSignal((s) =>
      seen.push(
        s.kind === 'refused' ? `refused:${s.workspaceId ?? ''}` : `listed:${s.workspaceIds.join(',')}`,
      ),
    )
    // Nothing is awaited between this call and the assertion, so listeners must be called
    // synchronously.
    signals.noteApiAnswer(procedure, input, answer)
    stop()
    expect(seen.join(' ')).toBe(expected)
  })
})

describe('a refused workspace', () => {
  it('found gone while its page is open: told once, left for the drive, off the lists and out of the cache', async () => {
    const { location, router, queryClient } = start('/drive/workspaces/w1?folder=f1')
    await flush()
    expect(listed()).toBe('w1,w2')
    // From here the service says w1 is gone, both when asked directly and in the list that is read
    // again.
    client.api.getWorkspace.mockResolvedValue(refused)
    client.api.getWorkspaces.mockResolvedValue(ok({ owned: [], member: [{ id: 'w2', name: 'Other' }] }))
    await act(async () => {
      // an item of it refused, then the page's own reads, all at once: one check
      signals.noteApiAnswer('getFileDownloadUrl', { fileId: 'f1' }, refused)
      signals.noteApiAnswer('getWorkspaceFiles', { workspaceId: 'w1' }, refused)
    })
    await flush()
    expect(client.api.getWorkspace).toHaveBeenCalledTimes(1)
    expect(toastError).toHaveBeenCalledTimes(1)
    expect(toastError.mock.calls[0]![1]).toMatchObject({ description: expect.stringMatching(/deleted/) })
    expect(location().path).toBe('/drive')
    expect(listed()).toBe('w2')
    expect(queryClient.getQueryData(pageKey)).toBeUndefined()

    // opened again (from the history, a link): left again, not told again
    await act(() => router.navigate({ to: '/drive/workspaces/w1' as never }))
    await act(async () => signals.noteApiAnswer('getWorkspace', { workspaceId: 'w1' }, refused))
    await flush()
    expect(location().path).toBe('/drive')
    expect(toastError).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the same rights', 'editor', false],
    ['a role changed by an admin', 'viewer', true],
  ])('still there with %s: the page reads it again only when they changed', async (_what, role, again) => {
    const queryClient = new QueryClient()
    const { location } = start('/drive/workspaces/w1', queryClient)
    await flush()
    // Spied on after the first flush, so that invalidations from the initial load are not counted.
    const refetch = vi.spyOn(queryClient, 'invalidateQueries')
    // For viewer this turns canUpload off, so role and permissions both differ from the seeded
    // page; for editor both are equal to it and no reread is expected.
    const permissions = { canUpload: role !== 'viewer' }
    client.api.getWorkspace.mockResolvedValue(ok({ ...crew, role, permissions }))
    await act(async () => signals.noteApiAnswer('initiateMultipartUpload', { workspaceId: 'w1' }, refused))
    await flush()
    expect(refetch).toHaveBeenCalledTimes(again ? 1 : 0)
    // the same refusal met again soon after costs no second check
    await act(async () => signals.noteApiAnswer('getFileDownloadUrl', {}, refused))
    await flush()
    expect(client.api.getWorkspace).toHaveBeenCalledTimes(1)
    expect(toastError).not.toHaveBeenCalled()
    expect(location().path).toBe('/drive/workspaces/w1')
  })

  it('left out of a fresh list while open is checked; a leave done here is not announced', async () => {
    const { location } = start('/drive/workspaces/w1')
    await flush()
    client.api.getWorkspace.mockResolvedValue(refused)
    // The mark has to be in place before the list signal, since it is what keeps the loss silent.
    signals.markWorkspaceLeftHere('w1')
    client.api.getWorkspaces.mockResolvedValue(ok({ owned: [], member: [{ id: 'w2', name: 'Other' }] }))
    // This list is empty, so w2 is absent from it too, yet one getWorkspace call is expected: the
    // open workspace is the one checked. The lists end on w2 because they come from the
    // getWorkspaces answer, not from the signal.
    await act(async () => signals.noteApiAnswer('getWorkspaces', {}, ok({ owned: [], member: [] })))
    await flush()
    expect(client.api.getWorkspace).toHaveBeenCalledTimes(1)
    expect(toastError).not.toHaveBeenCalled()
    // the settings dialog that did it leaves for the drive itself
    expect(location().path).toBe('/drive/workspaces/w1')
    expect(listed()).toBe('w2')
  })
})
