/*
 * Mounts the workspace page in a real in-memory router and query client and works it through its
 * rendered controls. The IPC client, toasts, upload hook, drive actions, preview and share dialog
 * are replaced by doubles the tests share. Before each test the fake client is reset and answers
 * with one workspace, one folder and two files; a test overrides the answers it needs, mounts the
 * page at an address and then acts. Outcomes are read from the calls that reached the doubles, the
 * toasts and the router's address, so an override meant for the first load has to be set before
 * mounting.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  RouterProvider,
} from '@tanstack/react-router'
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearAuthToken } from '../shell/api.ts'
import { DriveHeaderProvider } from '../shell/layout/DriveHeaderContext.tsx'
import { fakeIpc } from '../shell/test-ipc.ts'
import { WorkspacePage } from './WorkspacePage.tsx'

// Vitest lifts this call above the imports, so the factory loads the fake itself. It resolves to
// the same module instance imported above, which is why answers set on fakeIpc reach the page.
vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
/**
 * A mock factory can run before ordinary constants are initialised, so what it closes over has to
 * be created through vi.hoisted.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() }))
vi.mock('sonner', () => ({ toast: toasts }))
const uploads = vi.hoisted(() => ({ uploadFiles: vi.fn(), uploadFile: vi.fn(), options: [] as unknown[] }))
vi.mock('../drive/useFileUpload.ts', () => ({
  useFileUpload: (options: unknown) => {
    // Runs whenever the page calls the hook, so the list gathers the options of each render and a
    // test can look for the one it expects.
    uploads.options.push(options)
    return uploads
  },
}))
// The drive's own bulk actions are tested with the drive; here only that the page hands them over.
const bulk = vi.hoisted(() => ({
  handleBulkDelete: vi.fn(),
  handleDownloadMultiple: vi.fn(),
  handleShareSelected: vi.fn(),
}))
// The bulk handlers are shared spies. The dialog flags stay false and the lists empty, so no bulk
// dialog is asked to open here.
vi.mock('../drive/useDriveActions.ts', () => ({
  useDriveActions: () => ({
    ...bulk,
    handleBulkDeleteConfirm: vi.fn(),
    handleBulkDeleteConfirmed: vi.fn(),
    showBulkDeleteConfirm: false,
    setShowBulkDeleteConfirm: vi.fn(),
    pendingBulkDelete: null,
    setPendingBulkDelete: vi.fn(),
    shareDialogOpen: false,
    setShareDialogOpen: vi.fn(),
    shareFolder: null,
    setShareFolder: vi.fn(),
    shareFile: null,
    setShareFile: vi.fn(),
    bulkDeleteDialogOpen: false,
    setBulkDeleteDialogOpen: vi.fn(),
    bulkDeleteLargeFiles: [],
    bulkDeleteNormalFiles: [],
    bulkDeleteFolders: [],
  }),
}))
// The preview is reduced to a dialog with one button. That button passes the file's id and name to
// the page's own onDelete, so the page's delete path still runs for real.
vi.mock('../drive/FilePreviewModal.tsx', () => ({
  FilePreviewModal: ({
    file,
    isOpen,
    onDelete,
  }: {
    file: { id: string; name: string } | null
    isOpen: boolean
    onDelete: (id: string, name: string) => void
  }) =>
    isOpen && file ? (
      <div role="dialog" aria-label={`Preview ${file.name}`}>
        <button type="button" onClick={() => onDelete(file.id, file.name)}>
          Delete in preview
        </button>
      </div>
    ) : null,
}))
vi.mock('../drive/FileShareDialog.tsx', () => ({ FileShareDialog: () => null }))

const { client } = fakeIpc
/**
 * Called without an argument it leaves the data key out; ok(null) keeps it as null, which the "no
 * workspace in the answer" case depends on.
 */
const ok = (data?: unknown) => ({ success: true, ...(data === undefined ? {} : { data }) })
/**
 * Overrides replace whole top-level keys. Passing a role alone leaves canUpload and canDelete
 * true, while passing permissions would drop both defaults.
 */
const workspace = (over: Record<string, unknown> = {}) => ({
  id: 'w1',
  name: 'Field Team',
  role: 'editor',
  permissions: { canUpload: true, canDelete: true },
  ...over,
})
const listed = {
  folders: [{ id: 'd1', name: 'Surveys', parentId: null }],
  files: [
    { id: 'f1', name: 'notes.txt', mimeType: 'text/plain', size: 10, folderId: null },
    { id: 'f2', name: 'map.png', mimeType: 'image/png', size: 20, folderId: null },
  ],
}

beforeEach(async () => {
  fakeIpc.reset()
  Object.values(toasts).forEach((t) => t.mockReset())
  uploads.uploadFiles.mockReset()
  // The hook double looks this property up at call time, so swapping in a new array is enough to
  // forget the options of earlier tests.
  uploads.options = []
  client.storage.clearToken.mockResolvedValue({ success: true })
  // Needs the clearToken answer set just above and runs before 'tok' is offered, so a token held
  // from an earlier test does not carry into this one.
  await clearAuthToken()
  client.storage.getToken.mockResolvedValue({ success: true, token: 'tok' })
  client.api.getWorkspace.mockResolvedValue(ok(workspace()))
  client.api.getWorkspaceFiles.mockResolvedValue(ok({ files: listed.files }))
  client.api.getWorkspaceFolders.mockResolvedValue(ok({ folders: listed.folders }))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

/**
 * Each call builds its own router and query client, so no cached answer or address passes from one
 * test to the next.
 */
function page(path = '/drive/workspaces/w1') {
  const rootRoute = createRootRoute()
  const wsRoute = createRoute({
    getParentRoute: () => rootRoute,
    path: '/drive/workspaces/$workspaceId',
    component: WorkspacePage,
  })
  const other = createRoute({
    getParentRoute: () => rootRoute,
    path: '/assistant',
    component: () => <p>chat</p>,
  })
  const router = createRouter({
    routeTree: rootRoute.addChildren([wsRoute, other]),
    history: createMemoryHistory({ initialEntries: [path] }),
    // Keeps search values as plain text instead of the router's default JSON reading:
    // "?search=no&folder=d1" becomes { search: 'no', folder: 'd1' }, and an empty search becomes
    // {}.
    parseSearch: (s) => Object.fromEntries(new URLSearchParams(s.replace(/^\?/, ''))),
    stringifySearch: (o) => {
      const t = new URLSearchParams(o as Record<string, string>).toString()
      // With no parameters left the address ends without a bare question mark.
      return t ? `?${t}` : ''
    },
  })
  // Retries are off so that a failing query settles at once; the default retries with their
  // growing delays would outlast the waiting time of findBy and waitFor.
  render(
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <DriveHeaderProvider>
        <RouterProvider router={router as never} />
      </DriveHeaderProvider>
    </QueryClientProvider>,
  )
  return {
    router,
    user: userEvent.setup(),
    // Reads the router when called, so inside waitFor it sees the address change.
    location: () => ({ path: router.state.location.pathname, search: router.state.location.search }),
  }
}

/**
 * A name may be on screen more than once, so the first match is taken and followed up to its item
 * element. The cast hides a null if there is none, and the event fired on it would then fail.
 */
const fileCard = (name: string) => screen.getAllByText(name)[0]!.closest('[data-item-key]') as HTMLElement

describe('loading', () => {
  it('lists the folders and files with the workspace as title, asking with the address filters', async () => {
    // The doubled comma leaves an empty entry in fileType. The request is expected to carry
    // 'image,pdf', with the gap removed, and a null folderId because the address names no folder.
    page('/drive/workspaces/w1?sortBy=fileSize&fileType=image,,pdf')
    await screen.findByRole('heading', { name: 'Field Team' })
    expect(screen.getAllByText('Surveys').length).toBeGreaterThan(0)
    expect(screen.getAllByText('notes.txt').length).toBeGreaterThan(0)
    expect(client.api.getWorkspaceFiles).toHaveBeenCalledWith(
      expect.objectContaining({
        workspaceId: 'w1',
        folderId: null,
        sortBy: 'fileSize',
        fileType: 'image,pdf',
      }),
    )
  })

  it('a deep link whose view the header does not show is rewritten at the first load, in place', async () => {
    const { router, location } = page('/drive/workspaces/w1?view=list&sortBy=fileSize&fileType=pdf&search=no')
    // Counted straight after mounting, before the rewrite. An equal length later means the entry
    // was replaced; a push would add one, and Back would return to the old address.
    const entries = router.history.length
    await screen.findByText('Search results for "no"')
    await waitFor(() => expect(location().search).toEqual({ search: 'no' }))
    expect(router.history.length).toBe(entries)
  })

  it.each([
    ['a failed load', { success: false, error: 'boom' }, 'Failed to load workspace'],
    ['no workspace in the answer', ok(null), 'Workspace not found'],
  ])('%s shows only the access line', async (_, answer, title) => {
    client.api.getWorkspace.mockResolvedValue(answer)
    page()
    await screen.findByText(title)
    expect(
      screen.getByText("The workspace you're looking for doesn't exist or you don't have access to it."),
    ).toBeTruthy()
    // The file list still answers normally here, so the missing name shows that the page withholds
    // the listing when it has no workspace.
    expect(screen.queryByText('notes.txt')).toBeNull()
  })

  it('shows the search bar with its count and clears every parameter', async () => {
    const { user, location } = page('/drive/workspaces/w1?search=no&folder=d1')
    await screen.findByText('Search results for "no"')
    // One folder and two files make three. The fake ignores the search text, and neither "Surveys"
    // nor "map.png" contains "no", so the count shows that the page does not filter the answer
    // again.
    expect(screen.getByText('3 results found')).toBeTruthy()
    expect(screen.queryByRole('heading', { name: 'Field Team' })).toBeNull()
    await user.click(screen.getByRole('button', { name: 'Clear search' }))
    // The open folder goes along with the search text, leaving the workspace's plain address.
    await waitFor(() => expect(location()).toEqual({ path: '/drive/workspaces/w1', search: {} }))
  })
})

describe('empty workspace and uploads', () => {
  beforeEach(() => {
    client.api.getWorkspaceFiles.mockResolvedValue(ok({ files: [] }))
    // The open folder "d9" is one of the workspace's, and holds nothing.
    client.api.getWorkspaceFolders.mockImplementation(async (input: { parentId?: string | null }) =>
      ok({ folders: input.parentId === undefined ? [{ id: 'd9', name: 'Plans', parentId: null }] : [] }),
    )
  })

  it('offers uploads and folders to uploaders only', async () => {
    // The permissions still say canUpload, so it is the viewer role that has to withhold the
    // controls.
    client.api.getWorkspace.mockResolvedValue(ok(workspace({ role: 'viewer' })))
    page()
    await screen.findByText('Your workspace is empty')
    expect(screen.getByAltText('Empty workspace')).toBeTruthy()
    expect(screen.queryByRole('button', { name: /Upload Files/ })).toBeNull()
    // The ways in that need no button are tried too: the window event with this workspace's own
    // id, and a file dropped on the empty view.
    window.dispatchEvent(new CustomEvent('triggerWorkspaceUpload', { detail: { workspaceId: 'w1' } }))
    fireEvent.drop(screen.getByText('Your workspace is empty'), {
      dataTransfer: { files: [new File(['x'], 'a.txt')] },
    })
    expect(uploads.uploadFiles).not.toHaveBeenCalled()
  })

  it('uploads chosen files into the open folder of this workspace and opens the picker on its own event', async () => {
    page('/drive/workspaces/w1?folder=d9')
    await screen.findByText('Your workspace is empty')
    expect(uploads.options).toContainEqual({ workspaceId: 'w1' })
    const input = screen.getByTestId('workspace-upload-input') as HTMLInputElement
    // The spy sits on the input itself, since a file picker cannot be observed in the test DOM.
    const click = vi.spyOn(input, 'click')
    // The foreign id goes first, so the single click counted below can only come from the matching
    // event.
    window.dispatchEvent(new CustomEvent('triggerWorkspaceUpload', { detail: { workspaceId: 'other' } }))
    expect(click).not.toHaveBeenCalled()
    window.dispatchEvent(new CustomEvent('triggerWorkspaceUpload', { detail: { workspaceId: 'w1' } }))
    expect(click).toHaveBeenCalledTimes(1)
    const file = new File(['x'], 'a.txt')
    fireEvent.change(input, { target: { files: [file] } })
    expect(uploads.uploadFiles).toHaveBeenCalledWith([file], 'd9')
  })

  it('creates a folder with the name as typed, and keeps the dialog open on a refusal', async () => {
    client.api.createWorkspaceFolder
      .mockResolvedValueOnce({ success: false, error: 'Name taken' })
      .mockResolvedValueOnce(ok({ folder: { id: 'd2' } }))
    const { user } = page('/drive/workspaces/w1?folder=d9')
    await user.click(await screen.findByRole('button', { name: /Create Folder/ }))
    const field = await screen.findByPlaceholderText('Folder name')
    await user.type(field, ' Plans ')
    await user.click(screen.getByRole('button', { name: 'Create' }))
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Name taken'))
    // The refused name stays in the field, spaces included, and the second Create sends it without
    // retyping.
    expect((screen.getByPlaceholderText('Folder name') as HTMLInputElement).value).toBe(' Plans ')
    await user.click(screen.getByRole('button', { name: 'Create' }))
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Folder created successfully'))
    expect(client.api.createWorkspaceFolder).toHaveBeenLastCalledWith({
      workspaceId: 'w1',
      name: ' Plans ',
      parentId: 'd9',
      token: 'tok',
    })
    await waitFor(() => expect(screen.queryByPlaceholderText('Folder name')).toBeNull())
  })
})

describe('acting on items', () => {
  it('opens a folder without sort or type, keeping the search', async () => {
    const { user, location } = page('/drive/workspaces/w1?sortBy=fileSize&fileType=pdf')
    await screen.findByRole('heading', { name: 'Field Team' })
    await user.click(screen.getAllByText('Surveys')[0]!)
    // The whole search is compared, so a leftover sortBy or fileType value would fail the test.
    await waitFor(() => expect(location().search).toEqual({ folder: 'd1' }))
  })

  it('moves a dragged file onto a folder through the move procedure and refreshes', async () => {
    client.api.moveFile.mockResolvedValue(ok({}))
    page()
    await screen.findByRole('heading', { name: 'Field Team' })
    // The first load has already asked for files, so a refresh is recognised by the count growing
    // past this mark.
    const calls = client.api.getWorkspaceFiles.mock.calls.length
    const fileEl = fileCard('notes.txt')
    const folderEl = screen.getAllByText('Surveys')[0]!.closest('[data-item-key]') as HTMLElement
    // setData discards what it is given and the drop offers no getData, so the page has to
    // remember the dragged file from dragStart. The empty files list marks this as a move within
    // the page, not a desktop upload.
    fireEvent.dragStart(fileEl, { dataTransfer: { effectAllowed: '', setData: () => {}, files: [] } })
    fireEvent.dragOver(folderEl, { dataTransfer: { files: [] } })
    fireEvent.drop(folderEl, { dataTransfer: { files: [] } })
    await waitFor(() =>
      expect(client.api.moveFile).toHaveBeenCalledWith({ fileId: 'f1', folderId: 'd1', token: 'tok' }),
    )
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('notes.txt moved successfully'))
    await waitFor(() => expect(client.api.getWorkspaceFiles.mock.calls.length).toBeGreaterThan(calls))
  })

  it('sends desktop files dropped on a folder into that folder', async () => {
    page()
    await screen.findByRole('heading', { name: 'Field Team' })
    const folderEl = screen.getAllByText('Surveys')[0]!.closest('[data-item-key]') as HTMLElement
    const file = new File(['x'], 'drop.txt')
    // No dragStart comes first and the drop carries a file, so it counts as an upload. It goes to
    // d1, the folder under the pointer, although the page itself is open at the root.
    fireEvent.drop(folderEl, { dataTransfer: { files: [file] } })
    expect(uploads.uploadFiles).toHaveBeenCalledWith([file], 'd1')
  })

  it('deletes from the preview through the delete procedure and refreshes', async () => {
    client.api.deleteFile.mockResolvedValue(ok({}))
    const { user } = page()
    await screen.findByRole('heading', { name: 'Field Team' })
    await user.click(fileCard('map.png'))
    const preview = await screen.findByRole('dialog', { name: 'Preview map.png' })
    // Taken once the preview is open, so that loads before the deletion do not count as the
    // refresh.
    const calls = client.api.getWorkspaceFiles.mock.calls.length
    await user.click(within(preview).getByRole('button', { name: 'Delete in preview' }))
    await waitFor(() =>
      expect(client.api.deleteFile).toHaveBeenCalledWith({ fileId: 'f2', permanent: false, token: 'tok' }),
    )
    expect(toasts.success).toHaveBeenCalledWith('map.png moved to trash')
    await waitFor(() => expect(client.api.getWorkspaceFiles.mock.calls.length).toBeGreaterThan(calls))
  })

  it('selects a focused file with Space and adds another with Ctrl+Space, as in the drive', async () => {
    const { user } = page()
    await screen.findByRole('heading', { name: 'Field Team' })
    // Focus is set directly because a plain click on a file opens its preview.
    screen.getByRole('button', { name: 'notes.txt' }).focus()
    await user.keyboard(' ')
    await screen.findByText('1 selected')
    screen.getByRole('button', { name: 'map.png' }).focus()
    // Holds Control down, presses Space and lets go. The count rising from 1 to 2 shows that the
    // file is added to the selection and does not replace it.
    await user.keyboard('{Control>} {/Control}')
    await screen.findByText('2 selected')
  })

  it('hands the bulk bar to the drive actions once items are selected', async () => {
    const { user } = page()
    await screen.findByRole('heading', { name: 'Field Team' })
    // A click with Control held selects the card, where a plain click would open the preview.
    fireEvent.click(fileCard('notes.txt'), { ctrlKey: true })
    await screen.findByText('1 selected')
    await user.click(screen.getByRole('button', { name: /Download/ }))
    expect(bulk.handleDownloadMultiple).toHaveBeenCalled()
  })
})
