/*
 * Mounts the drive's New menu and background menu on a small in-memory router and drives them as a
 * user would, checking which entries appear, which requests go out and where uploads land. The ipc
 * client, the toasts and the upload manager are replaced before the components load, so nothing
 * leaves the test. A test sets its replies first, since mounting may already ask for the
 * workspace, then acts and reads the shared records: `toasts`, `events` and the calls of
 * `addUpload`. Those records outlive a test, so the setup before each one empties them.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from '@tanstack/react-router'
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import type { ReactNode } from 'react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../shell/test-ipc.ts'
import { ok, sent, signedInClient, toasts } from './test-kit.ts'

vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
vi.mock('sonner', async () => ({ toast: (await import('./test-kit.ts')).toast }))
/**
 * The parameters are declared though unused: they give `mock.calls` its [file, options] type. Both
 * hooks below hand out this one spy, so it does not matter which of them a component uses.
 */
const addUpload = vi.fn((_file: File, _options?: unknown) => 'u1')
vi.mock('../shell/uploads/UploadManagerProvider.tsx', () => ({
  useUploadManager: () => ({ addUpload }),
  useUploadActions: () => ({ addUpload }),
}))

const { NewMenu } = await import('./NewMenu.tsx')
const { DriveContextMenu } = await import('./DriveContextMenu.tsx')
const { useFileUpload } = await import('./useFileUpload.ts')
const { directoriesToCreate } = await import('./folder-upload.ts')
const api = fakeIpc.client.api

/** The menus read where they stand from the router: a workspace route, or any drive page. */
async function renderAt(path: string, ui: () => ReactNode) {
  const root = createRootRoute({ component: () => <Outlet /> })
  const workspace = createRoute({
    getParentRoute: () => root,
    path: '/drive/workspaces/$workspaceId',
    component: ui,
  })
  // The splat takes whatever follows /drive/, but the router ranks the more specific route first:
  // /drive/workspaces/w1 matches the workspace route with workspaceId w1, while /drive/x lands
  // here.
  const drive = createRoute({ getParentRoute: () => root, path: '/drive/$', component: ui })
  const router = createRouter({
    routeTree: root.addChildren([workspace, drive]),
    history: createMemoryHistory({ initialEntries: [path] }),
  })
  // A new query client for each mount keeps a workspace record read in one test from answering the
  // next from the cache.
  render(
    <QueryClientProvider client={new QueryClient()}>
      <RouterProvider router={router as never} />
    </QueryClientProvider>,
  )
  // Every screen here holds the upload pickers: once they are in, the route has rendered.
  await screen.findAllByTestId('upload-files-input')
}

function withPath(name: string, path: string) {
  const f = new File([name], name)
  // A browser fills this read-only property when a folder is picked, and the File constructor has
  // no option for it. An own property on the instance gives the code under test a path to read.
  Object.defineProperty(f, 'webkitRelativePath', { value: path })
  return f
}

function choose(testId: string, files: File[]) {
  const input = screen.getByTestId(testId) as HTMLInputElement
  // Assigning a plain array to `files` would be refused, so an own property hides the input's
  // accessor. It is configurable so that a later choice can put another list on the same input.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  fireEvent.change(input)
  return input
}

/**
 * The listeners are added once and stay for the whole run, in the order events arrive. An event
 * without a detail is recorded as null, so a plain Event and an empty CustomEvent compare alike.
 */
const events: Array<[string, unknown]> = []
for (const name of ['refreshDrive', 'refreshWorkspace']) {
  window.addEventListener(name, (e) => events.push([name, (e as CustomEvent).detail ?? null]))
}

beforeEach(async () => {
  await signedInClient()
  toasts.length = 0
  events.length = 0
  addUpload.mockClear()
  // The default is an editor who may upload; a test that needs another role overrides it before
  // mounting.
  api.getWorkspace.mockResolvedValue(
    ok({ id: 'w1', name: 'Team', role: 'editor', permissions: { canUpload: true } }),
  )
})

describe('the entries', () => {
  it('New menu: Create, Files, Folder; background menu: Files, Folder, Create', async () => {
    await renderAt('/drive/x', () => (
      <>
        <NewMenu currentFolderId="x" />
        <DriveContextMenu currentFolderId="x">
          <p>area</p>
        </DriveContextMenu>
      </>
    ))
    await userEvent.click(await screen.findByRole('button', { name: 'New' }))
    expect(screen.getAllByRole('menuitem').map((i) => i.textContent)).toEqual([
      'Create Folder',
      'Upload Files',
      'Upload Folder',
    ])
    // The New menu has to be shut first, or its entries would be counted with those of the
    // background menu.
    await userEvent.keyboard('{Escape}')
    fireEvent.contextMenu(screen.getByText('area'))
    expect((await screen.findAllByRole('menuitem')).map((i) => i.textContent)).toEqual([
      'Upload file',
      'Upload folder',
      'Create new folder',
    ])
  })

  it('a workspace viewer gets "View-only access" in the New menu and no background menu at all', async () => {
    api.getWorkspace.mockResolvedValue(ok({ id: 'w1', name: 'Team', role: 'viewer' }))
    await renderAt('/drive/workspaces/w1', () => (
      <>
        <NewMenu currentFolderId={null} />
        <DriveContextMenu currentFolderId={null}>
          <p>area</p>
        </DriveContextMenu>
      </>
    ))
    await waitFor(() => expect(api.getWorkspace).toHaveBeenCalled())
    await userEvent.click(await screen.findByRole('button', { name: 'New' }))
    // The wait above proves only that the record was asked for; this one lets the viewer role
    // arrive and redraw the open menu.
    await waitFor(() => expect(screen.getByText('View-only access')).toBeInTheDocument())
    expect(screen.queryAllByRole('menuitem')).toEqual([])
    await userEvent.keyboard('{Escape}')
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull())
    // Nothing to offer: no empty panel opens, and the browser's own menu stays shut too.
    const right = fireEvent.contextMenu(screen.getByText('area'))
    // `fireEvent` returns false when a handler called preventDefault, which is what keeps the
    // browser's own menu shut.
    expect(right).toBe(false)
    // Lets pending updates finish, so that the missing menu below is not just one that had no time
    // to open.
    await act(async () => {})
    expect(screen.queryByRole('menu')).toBeNull()
  })

  it('a workspace record without permissions allows every action', async () => {
    api.getWorkspace.mockResolvedValue(ok({ id: 'w1', name: 'Team', role: 'editor' }))
    await renderAt('/drive/workspaces/w1', () => <NewMenu currentFolderId={null} />)
    await waitFor(() => expect(api.getWorkspace).toHaveBeenCalled())
    await userEvent.click(await screen.findByRole('button', { name: 'New' }))
    expect(screen.getAllByRole('menuitem')).toHaveLength(3)
  })

  it('a folder the user may not edit offers no actions', async () => {
    await renderAt('/drive/x', () => <NewMenu currentFolderId="x" currentFolderCanEdit={false} />)
    await userEvent.click(await screen.findByRole('button', { name: 'New' }))
    expect(screen.queryAllByRole('menuitem')).toEqual([])
  })
})

describe('creating a folder', () => {
  // Leaves the dialog open and returns its name field. `folderId` is what the page passes as its
  // current folder, independent of the address.
  async function openDialog(path: string, folderId: string | null = null) {
    await renderAt(path, () => <NewMenu currentFolderId={folderId} />)
    await userEvent.click(await screen.findByRole('button', { name: 'New' }))
    await userEvent.click(screen.getByRole('menuitem', { name: /Create Folder/ }))
    return screen.getByRole('textbox', { name: 'Folder Name' })
  }

  it('takes the focus, refuses a name of spaces by button and Enter, and sends the name as typed', async () => {
    api.createFolder.mockResolvedValue(ok({ folder: { id: 'new' } }))
    const field = await openDialog('/drive/x', 'x')
    await waitFor(() => expect(field).toHaveFocus())
    expect(screen.getByText('Create a brand new folder')).toBeInTheDocument()
    await userEvent.type(field, '   {Enter}')
    expect(screen.getByRole('button', { name: 'Create' })).toBeDisabled()
    expect(api.createFolder).not.toHaveBeenCalled()
    // The three refused spaces are still in the field, so this makes "   Plans ". Blankness
    // decides whether a name is accepted, yet the request carries it untrimmed.
    await userEvent.type(field, 'Plans {Enter}')
    await waitFor(() => expect(toasts).toEqual([['success', 'Folder created successfully']]))
    expect(sent(api.createFolder)).toEqual([{ name: '   Plans ', parentId: 'x' }])
    expect(events).toEqual([['refreshDrive', null]])
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('a refusal shows the text in the dialog and as a toast, keeps the name, and clears on typing', async () => {
    api.createFolder.mockResolvedValue({ success: false, error: 'A folder with this name exists' })
    const field = await openDialog('/drive/x', 'x')
    await userEvent.type(field, 'Plans')
    await userEvent.click(screen.getByRole('button', { name: 'Create' }))
    expect(await screen.findByRole('alert')).toHaveTextContent('A folder with this name exists')
    expect(toasts).toEqual([['error', 'A folder with this name exists']])
    expect(field).toHaveValue('Plans')
    await userEvent.type(field, 's')
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('shows "Creating..." and locks the buttons while the request runs', async () => {
    let finish: (v: unknown) => void = () => {}
    // The reply is held back until `finish` is called, which keeps the dialog in its running state
    // long enough to look at.
    api.createFolder.mockReturnValue(new Promise((r) => (finish = r)))
    const field = await openDialog('/drive/x')
    await userEvent.type(field, 'Plans')
    await userEvent.click(screen.getByRole('button', { name: 'Create' }))
    expect(await screen.findByRole('button', { name: 'Creating...' })).toBeDisabled()
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled()
    await act(async () => finish(ok()))
    // The parent is null although the address is /drive/x: outside a workspace it comes from the
    // prop, left at null here.
    expect(sent(api.createFolder)).toEqual([{ name: 'Plans', parentId: null }])
  })

  it('in a workspace it goes to the workspace folder named by the address, then refreshWorkspace', async () => {
    api.createWorkspaceFolder.mockResolvedValue(ok({ folder: { id: 'n' } }))
    // The prop is null here, so the f9 expected below can come only from the address.
    const field = await openDialog('/drive/workspaces/w1?folder=f9')
    await waitFor(() => expect(api.getWorkspace).toHaveBeenCalled())
    await userEvent.type(field, 'Plans{Enter}')
    await waitFor(() => expect(toasts).toEqual([['success', 'Folder created successfully']]))
    expect(sent(api.createWorkspaceFolder)).toEqual([{ workspaceId: 'w1', name: 'Plans', parentId: 'f9' }])
    expect(events).toEqual([['refreshWorkspace', { workspaceId: 'w1' }]])
  })

  it('a role read as viewer while the dialog is open gets the permission text and nothing is sent', async () => {
    let answer: (v: unknown) => void = () => {}
    // With the role still unanswered the menu offers its entries, so the dialog can open before
    // the viewer role arrives. The check therefore has to be made again on submit.
    api.getWorkspace.mockReturnValue(new Promise((r) => (answer = r)))
    const field = await openDialog('/drive/workspaces/w1')
    await act(async () => answer(ok({ id: 'w1', name: 'Team', role: 'viewer' })))
    await userEvent.type(field, 'Plans{Enter}')
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "You don't have permission to create folders in this location. Viewers can only view files.",
    )
    expect(api.createWorkspaceFolder).not.toHaveBeenCalled()
  })
})

describe('uploads', () => {
  const photos = () => [withPath('a.jpg', 'Photos/a.jpg'), withPath('b.jpg', 'Photos/2024/b.jpg')]

  it('directories come shallowest first, equal depths in the order met', () => {
    const files = [
      withPath('1', 'R/x/y/1'),
      withPath('2', 'R/b/2'),
      withPath('3', 'R/a/3'),
      withPath('4', 'R/4'),
      new File(['5'], '5'),
    ]
    // The first path gives R, R/x and R/x/y, the next two add R/b and R/a. Sorting by depth alone
    // leaves x, b, a as met and moves R/x/y last, so a parent's id is known before its children
    // are made. The file without a path adds nothing.
    expect(directoriesToCreate(files)).toEqual(['R', 'R/x', 'R/b', 'R/a', 'R/x/y'])
  })

  it('a folder into a workspace rebuilds its tree and uploads each file into its own folder', async () => {
    // The id is built from the name, so the parentId of the second request shows that the first
    // reply was used.
    api.createWorkspaceFolder.mockImplementation(async ({ name }: { name: string }) =>
      ok({ folder: { id: `id-${name}` } }),
    )
    await renderAt('/drive/workspaces/w1?folder=target', () => <NewMenu currentFolderId={null} />)
    const files = photos()
    choose('upload-folder-input', files)
    await waitFor(() => expect(toasts).toEqual([['success', 'Folder uploaded successfully']]))
    expect(sent(api.createWorkspaceFolder)).toEqual([
      { workspaceId: 'w1', name: 'Photos', parentId: 'target' },
      { workspaceId: 'w1', name: '2024', parentId: 'id-Photos' },
    ])
    expect(addUpload.mock.calls).toEqual([
      [files[0], { folderId: 'id-Photos', workspaceId: 'w1' }],
      [files[1], { folderId: 'id-2024', workspaceId: 'w1' }],
    ])
    // One refresh for the whole tree, not one for each folder or file.
    expect(events).toEqual([['refreshWorkspace', { workspaceId: 'w1' }]])
  })

  it('a sub-folder that cannot be made sends its files and sub-folders to the target', async () => {
    api.createWorkspaceFolder.mockImplementation(async ({ name }: { name: string }) =>
      name === 'Photos' ? { success: false, error: 'No' } : ok({ folder: { id: `id-${name}` } }),
    )
    await renderAt('/drive/workspaces/w1', () => <NewMenu currentFolderId={null} />)
    const files = photos()
    choose('upload-folder-input', files)
    await waitFor(() => expect(toasts).toEqual([['success', 'Folder uploaded successfully']]))
    // Photos was refused, so 2024 falls back to the target, null here as the address names no
    // folder. It is still made, and b.jpg goes into it; only a.jpg lands in the target itself.
    expect(sent(api.createWorkspaceFolder)[1]).toEqual({ workspaceId: 'w1', name: '2024', parentId: null })
    expect(addUpload.mock.calls.map(([, o]) => o)).toEqual([
      { folderId: null, workspaceId: 'w1' },
      { folderId: 'id-2024', workspaceId: 'w1' },
    ])
  })

  it('a folder into the personal drive flattens every file into the current folder', async () => {
    await renderAt('/drive/cur', () => (
      <DriveContextMenu currentFolderId="cur">
        <p>area</p>
      </DriveContextMenu>
    ))
    const files = photos()
    const input = choose('upload-folder-input', files)
    // Nothing is awaited after the choice: the uploads are handed over within the change event
    // itself, and b.jpg goes to cur despite its path Photos/2024/b.jpg.
    expect(api.createFolder).not.toHaveBeenCalled()
    expect(addUpload.mock.calls).toEqual([
      [files[0], { folderId: 'cur', workspaceId: null }],
      [files[1], { folderId: 'cur', workspaceId: null }],
    ])
    // An input still holding its old value fires no change in a browser when the same files are
    // picked again, so it has to be emptied.
    expect(input.value).toBe('')
  })

  it('the same files chosen twice are uploaded twice', async () => {
    await renderAt('/drive/cur', () => <NewMenu currentFolderId="cur" />)
    const files = [new File(['a'], 'a.txt')]
    choose('upload-files-input', files)
    choose('upload-files-input', files)
    expect(addUpload).toHaveBeenCalledTimes(2)
  })

  it('uploadFiles hands over every file in order at once; a success callback is refused with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The hook needs no provider around it because the upload manager's hooks are replaced; the
    // workspace comes from its option, not from an address.
    const { result } = renderHook(() => useFileUpload({ workspaceId: 'w1' }))
    const files = ['1', '2', '3'].map((n) => new File([n], `${n}.txt`))
    const onSuccess = vi.fn()
    result.current.uploadFiles(files, 'f', onSuccess)
    // Read straight after the call with no wait, which is what shows that all three files are
    // handed over at once and in order.
    expect(addUpload.mock.calls.map(([f, o]) => [f.name, o])).toEqual(
      files.map((f) => [f.name, { folderId: 'f', workspaceId: 'w1' }]),
    )
    expect(onSuccess).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalledWith(
      "[useFileUpload] onSuccess callback is deprecated for multipart uploads. Use UploadManagerProvider's onUploadComplete instead.",
    )
    warn.mockRestore()
  })
})
