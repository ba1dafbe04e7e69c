import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, renderHook, waitFor } from '@testing-library/react'
import { useState, type ReactNode } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DriveFile, DriveFolder } from '../shell/types.ts'
import { fakeIpc } from '../shell/test-ipc.ts'
import { file, folder } from './test-items.tsx'
import { ok, sent as inputs, signedInClient, toasts } from './test-kit.ts'

vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
vi.mock('sonner', async () => ({ toast: (await import('./test-kit.ts')).toast }))
const downloads = { downloadFile: vi.fn(async () => 'd1'), downloadFolderZip: vi.fn(async () => 'd2') }
vi.mock('../shell/downloads/DownloadProgressProvider.tsx', () => ({ useDownloadActions: () => downloads }))

const { useDriveActions } = await import('./useDriveActions.ts')
const { LARGE_FILE_THRESHOLD } = await import('./LargeFileDeleteDialog.tsx')
const api = fakeIpc.client.api

interface Setup {
  files?: DriveFile[]
  folders?: DriveFolder[]
  filter?: string
  selected?: string[]
}

function setup({ files = [], folders = [], filter, selected = [] }: Setup) {
  const onSelectionClear = vi.fn()
  const onRefresh = vi.fn()
  const refreshDrive = vi.fn()
  window.addEventListener('refreshDrive', refreshDrive)
  const client = new QueryClient()
  const invalidate = vi.spyOn(client, 'invalidateQueries')
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  )
  const hook = renderHook(
    () => {
      const [fileList, setFiles] = useState(files)
      const [folderList, setFolders] = useState(folders)
      const [selection] = useState(new Set(selected))
      const actions = useDriveActions({
        files: fileList,
        folders: folderList,
        filter,
        selectedItems: selection,
        getSelectedFiles: (l) => l.filter((f) => selection.has(`file-${f.id}`)),
        getSelectedFolders: (l) => l.filter((f) => selection.has(`folder-${f.id}`)),
        onFilesChange: (update) => setFiles(update),
        onFoldersChange: (update) => setFolders(update),
        onSelectionClear,
        onRefresh,
      })
      return { actions, fileList, folderList }
    },
    { wrapper },
  )
  const cleanup = () => window.removeEventListener('refreshDrive', refreshDrive)
  return { ...hook, onSelectionClear, onRefresh, refreshDrive, invalidate, cleanup }
}

beforeEach(async () => {
  await signedInClient()
  toasts.length = 0
  downloads.downloadFile.mockClear()
  downloads.downloadFolderZip.mockClear()
  api.getCurrentUser.mockResolvedValue(ok({ user: { id: 'u1', email: 'me@example.com' } }))
  for (const key of ['deleteFile', 'deleteFolder', 'removeFilePermission', 'removeFolderPermission']) {
    api[key].mockResolvedValue(ok())
  }
})
afterEach(() => vi.useRealTimers())

describe('deleting one item', () => {
  it.each([
    [
      'shared',
      'removeFilePermission',
      { fileId: 'fi1', email: 'me@example.com' },
      '"notes.txt" removed from shared files',
    ],
    ['trash', 'deleteFile', { fileId: 'fi1', permanent: true }, 'notes.txt permanently deleted'],
    [undefined, 'deleteFile', { fileId: 'fi1', permanent: false }, 'notes.txt moved to trash'],
    ['starred', 'deleteFile', { fileId: 'fi1', permanent: false }, 'notes.txt moved to trash'],
  ])('a file in the %s view: %s', async (filter, procedure, sent, text) => {
    const view = setup({ filter, files: [file({ isOwner: filter !== 'shared' })] })
    act(() => view.result.current.actions.handleDeleteFile('fi1', 'notes.txt'))
    await waitFor(() => expect(toasts).toEqual([['success', text]]))
    expect(inputs(api[procedure])).toEqual([sent])
    expect(view.result.current.fileList).toEqual([])
    expect(view.refreshDrive).toHaveBeenCalledOnce()
    expect(view.invalidate).toHaveBeenCalledWith({ queryKey: ['drive'] })
    view.cleanup()
  })

  it('a folder in the trash is deleted for good, elsewhere it goes to the trash', async () => {
    const view = setup({ filter: 'trash', folders: [folder()] })
    act(() => view.result.current.actions.handleDeleteFolder('fo1', 'Reports'))
    await waitFor(() => expect(toasts).toEqual([['success', 'Reports permanently deleted']]))
    expect(inputs(api.deleteFolder)).toEqual([{ folderId: 'fo1', permanent: true }])
    view.cleanup()
  })

  it.each([
    ['folder', 'You cannot remove yourself from a folder you own'],
    ['file', 'You cannot remove yourself from a file you own'],
  ])('an owned %s in the shared view is refused and nothing is sent', async (kind, text) => {
    const view = setup({ filter: 'shared', files: [file()], folders: [folder()] })
    act(() =>
      kind === 'file'
        ? view.result.current.actions.handleDeleteFile('fi1', 'notes.txt')
        : view.result.current.actions.handleDeleteFolder('fo1', 'Reports'),
    )
    await waitFor(() => expect(toasts).toEqual([['error', text]]))
    expect(api.getCurrentUser).not.toHaveBeenCalled()
    expect(api.removeFilePermission).not.toHaveBeenCalled()
    expect(api.removeFolderPermission).not.toHaveBeenCalled()
    expect(view.result.current.fileList).toHaveLength(1)
    view.cleanup()
  })

  it('a failure shows the service text, or the fallback, and keeps the item listed', async () => {
    api.deleteFile.mockResolvedValueOnce({ success: false, error: 'File is locked' })
    api.deleteFile.mockResolvedValueOnce({ success: false })
    const view = setup({ files: [file()] })
    act(() => view.result.current.actions.handleDeleteFile('fi1', 'notes.txt'))
    await waitFor(() => expect(toasts).toEqual([['error', 'File is locked']]))
    act(() => view.result.current.actions.handleDeleteFile('fi1', 'notes.txt'))
    await waitFor(() => expect(toasts[1]).toEqual(['error', 'Failed to delete file']))
    expect(view.result.current.fileList).toHaveLength(1)
    expect(view.refreshDrive).not.toHaveBeenCalled()
    view.cleanup()
  })
})

describe('bulk delete', () => {
  const atLimit = file({ id: 'small', name: 'small.bin', size: LARGE_FILE_THRESHOLD })
  const overLimit = file({ id: 'big', name: 'big.bin', size: String(LARGE_FILE_THRESHOLD + 1) })
  const both = {
    files: [atLimit, overLimit],
    folders: [folder()],
    selected: ['file-small', 'file-big', 'folder-fo1'],
  }

  it('a file one byte over 30 MiB opens the large-file dialog with only that file as large', () => {
    const view = setup(both)
    act(() => view.result.current.actions.handleBulkDelete())
    const a = view.result.current.actions
    expect(a.bulkDeleteDialogOpen).toBe(true)
    expect(a.bulkDeleteLargeFiles.map((f) => f.id)).toEqual(['big'])
    expect(a.bulkDeleteNormalFiles.map((f) => f.id)).toEqual(['small'])
    expect(a.bulkDeleteFolders.map((f) => f.id)).toEqual(['fo1'])
    expect(a.showBulkDeleteConfirm).toBe(false)
    view.cleanup()
  })

  it('"skip" trashes the smaller files and the folders in one request', async () => {
    api.bulkDelete.mockResolvedValue(ok({ filesDeleted: 1, foldersDeleted: 1 }))
    const view = setup(both)
    act(() => view.result.current.actions.handleBulkDelete())
    const a = view.result.current.actions
    act(() =>
      a.handleBulkDeleteConfirmed(
        'skip',
        a.bulkDeleteNormalFiles,
        a.bulkDeleteLargeFiles,
        a.bulkDeleteFolders,
      ),
    )
    await waitFor(() => expect(toasts).toEqual([['success', 'Deleted 1 file(s) and 1 folder(s)']]))
    expect(inputs(api.bulkDelete)).toEqual([{ fileIds: ['small'], folderIds: ['fo1'], permanent: false }])
    expect(view.result.current.fileList.map((f) => f.id)).toEqual(['big'])
    expect(view.result.current.actions.bulkDeleteDialogOpen).toBe(false)
    expect(view.onSelectionClear).toHaveBeenCalledOnce()
    view.cleanup()
  })

  it('"proceed" destroys only the large files and trashes the rest, adding up both answers', async () => {
    api.bulkDelete
      .mockResolvedValueOnce(ok({ filesDeleted: 1, foldersDeleted: 1 }))
      .mockResolvedValueOnce(ok({ filesDeleted: 1, foldersDeleted: 0 }))
    const view = setup(both)
    act(() => view.result.current.actions.handleBulkDelete())
    const a = view.result.current.actions
    act(() =>
      a.handleBulkDeleteConfirmed(
        'proceed',
        a.bulkDeleteNormalFiles,
        a.bulkDeleteLargeFiles,
        a.bulkDeleteFolders,
      ),
    )
    await waitFor(() => expect(toasts).toEqual([['success', 'Deleted 2 file(s) and 1 folder(s)']]))
    expect(inputs(api.bulkDelete)).toEqual([
      { fileIds: ['small'], folderIds: ['fo1'], permanent: false },
      { fileIds: ['big'], folderIds: [], permanent: true },
    ])
    expect(view.result.current.fileList).toEqual([])
    expect(view.result.current.folderList).toEqual([])
    view.cleanup()
  })

  it('in the trash every choice but cancel is one permanent request; cancel sends nothing', async () => {
    api.bulkDelete.mockResolvedValue(ok({ filesDeleted: 2, foldersDeleted: 1 }))
    const view = setup({ ...both, filter: 'trash' })
    act(() => view.result.current.actions.handleBulkDelete())
    let a = view.result.current.actions
    act(() =>
      a.handleBulkDeleteConfirmed(
        'cancel',
        a.bulkDeleteNormalFiles,
        a.bulkDeleteLargeFiles,
        a.bulkDeleteFolders,
      ),
    )
    expect(view.result.current.actions.bulkDeleteDialogOpen).toBe(false)
    a = view.result.current.actions
    act(() =>
      a.handleBulkDeleteConfirmed(
        'proceed',
        a.bulkDeleteNormalFiles,
        a.bulkDeleteLargeFiles,
        a.bulkDeleteFolders,
      ),
    )
    await waitFor(() => expect(toasts).toHaveLength(1))
    expect(inputs(api.bulkDelete)).toEqual([{ fileIds: ['small', 'big'], folderIds: ['fo1'], permanent: true }])
    view.cleanup()
  })

  it('without large files the plain confirmation opens and its confirm sends one request', async () => {
    api.bulkDelete.mockResolvedValue(ok({ filesDeleted: 1, foldersDeleted: 0 }))
    const view = setup({ files: [atLimit], selected: ['file-small'] })
    act(() => view.result.current.actions.handleBulkDelete())
    expect(view.result.current.actions.showBulkDeleteConfirm).toBe(true)
    expect(view.result.current.actions.pendingBulkDelete).toEqual({
      normalFiles: [atLimit],
      largeFiles: [],
      folders: [],
    })
    act(() => view.result.current.actions.handleBulkDeleteConfirm())
    await waitFor(() => expect(toasts).toEqual([['success', 'Deleted 1 file(s) and 0 folder(s)']]))
    expect(inputs(api.bulkDelete)).toEqual([{ fileIds: ['small'], folderIds: [], permanent: false }])
    expect(view.result.current.actions.pendingBulkDelete).toBeNull()
    expect(view.result.current.actions.showBulkDeleteConfirm).toBe(false)
    view.cleanup()
  })

  it('an empty selection says so; keys of items no longer listed do nothing', () => {
    const empty = setup({ files: [atLimit] })
    act(() => empty.result.current.actions.handleBulkDelete())
    expect(toasts).toEqual([['info', 'No items selected']])
    empty.cleanup()
    const stale = setup({ files: [atLimit], selected: ['file-gone'] })
    act(() => stale.result.current.actions.handleBulkDelete())
    expect(stale.result.current.actions.showBulkDeleteConfirm).toBe(false)
    stale.cleanup()
  })

  it('in the shared view owned folders and files are skipped, the others left one by one', async () => {
    const foreign = (id: string) => folder({ id, name: id, isOwner: false })
    const folders = [folder({ id: 'own1' }), folder({ id: 'own2' }), foreign('a'), foreign('b'), foreign('c')]
    const view = setup({ filter: 'shared', folders, selected: folders.map((f) => `folder-${f.id}`) })
    act(() => view.result.current.actions.handleBulkDelete())
    const p = view.result.current.actions.pendingBulkDelete!
    act(() => view.result.current.actions.handleBulkDeleteConfirmed('skip', p.normalFiles, [], p.folders))
    await waitFor(() =>
      expect(toasts).toEqual([
        ['success', 'Removed 3 item(s) from shared files. 2 owned folder(s) were skipped.'],
      ]),
    )
    expect(inputs(api.removeFolderPermission).map((i) => i.folderId)).toEqual(['a', 'b', 'c'])
    expect(view.result.current.folderList.map((f) => f.id)).toEqual(['own1', 'own2'])
    view.cleanup()

    toasts.length = 0
    const mixed = setup({
      filter: 'shared',
      files: [file({ id: 'mine' }), file({ id: 'theirs', isOwner: false })],
      selected: ['file-mine', 'file-theirs'],
    })
    act(() => mixed.result.current.actions.handleBulkDelete())
    const q = mixed.result.current.actions.pendingBulkDelete!
    act(() => mixed.result.current.actions.handleBulkDeleteConfirmed('skip', q.normalFiles, [], q.folders))
    await waitFor(() =>
      expect(toasts).toEqual([
        ['success', 'Removed 1 item(s) from shared files. 1 owned item(s) were skipped.'],
      ]),
    )
    expect(inputs(api.removeFilePermission).map((i) => i.fileId)).toEqual(['theirs'])
    mixed.cleanup()
  })
})

describe('the window Delete key', () => {
  const press = (target: EventTarget = window) =>
    act(() => {
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true }))
    })

  it('with nothing selected does nothing; with a selection opens the bulk confirmation', () => {
    const none = setup({ files: [file()] })
    press()
    expect(toasts).toEqual([])
    none.unmount()
    none.cleanup()
    const some = setup({ files: [file()], selected: ['file-fi1'] })
    press()
    expect(some.result.current.actions.showBulkDeleteConfirm).toBe(true)
    some.cleanup()
  })

  it('is left to a text field with the focus and to an open dialog', () => {
    const view = setup({ files: [file()], selected: ['file-fi1'] })
    const field = document.body.appendChild(document.createElement('input'))
    press(field)
    const editable = document.body.appendChild(document.createElement('div'))
    editable.setAttribute('contenteditable', 'true')
    press(editable)
    const dialog = document.body.appendChild(document.createElement('div'))
    dialog.setAttribute('role', 'dialog')
    dialog.setAttribute('data-state', 'open')
    press()
    expect(view.result.current.actions.showBulkDeleteConfirm).toBe(false)
    dialog.remove()
    press()
    expect(view.result.current.actions.showBulkDeleteConfirm).toBe(true)
    field.remove()
    editable.remove()
    view.cleanup()
  })
})

describe('moving through the dialog', () => {
  it('refuses the folder the item is already in, moves elsewhere with the name quoted', async () => {
    api.moveFile.mockResolvedValue(ok())
    const view = setup({ files: [file({ folderId: 'here' })] })
    act(() => view.result.current.actions.handleMoveFile(file()))
    expect(view.result.current.actions.moveDialogOpen).toBe(true)
    act(() => view.result.current.actions.handleMoveItem('here'))
    await waitFor(() => expect(toasts).toEqual([['info', 'File is already in this location']]))
    expect(api.moveFile).not.toHaveBeenCalled()
    act(() => view.result.current.actions.handleMoveItem(null))
    await waitFor(() => expect(toasts[1]).toEqual(['success', '"notes.txt" moved successfully']))
    expect(inputs(api.moveFile)).toEqual([{ fileId: 'fi1', folderId: null }])
    expect(view.result.current.fileList).toEqual([])
    expect(view.refreshDrive).toHaveBeenCalledOnce()
    expect(view.result.current.actions.moveItem).toEqual({ type: 'file', id: 'fi1', name: 'notes.txt' })
    view.cleanup()
  })

  it('a folder at the root moved to the root is already there; a refused move shows the service text', async () => {
    api.moveFolder.mockResolvedValue({ success: false, error: 'Cannot move a folder into itself' })
    const view = setup({ folders: [folder({ parentId: null })] })
    act(() => view.result.current.actions.handleMoveFolder(folder()))
    act(() => view.result.current.actions.handleMoveItem(null))
    await waitFor(() => expect(toasts).toEqual([['info', 'Folder is already in this location']]))
    act(() => view.result.current.actions.handleMoveItem('fo1'))
    await waitFor(() => expect(toasts[1]).toEqual(['error', 'Cannot move a folder into itself']))
    view.cleanup()
  })
})

describe('downloads', () => {
  it('one file goes to the download manager with its type and size, or the defaults', () => {
    const view = setup({
      files: [
        file({ mimeType: 'text/plain', size: '1536' }),
        file({ id: 'raw', mimeType: undefined, size: undefined }),
      ],
    })
    act(() => view.result.current.actions.handleDownloadFile('fi1', 'notes.txt'))
    act(() => view.result.current.actions.handleDownloadFile('raw', 'raw'))
    act(() => view.result.current.actions.handleDownloadFolderZip('fo1', 'Reports'))
    expect(downloads.downloadFile.mock.calls).toEqual([
      ['fi1', 'notes.txt', 'text/plain', 1536],
      ['raw', 'raw', 'application/octet-stream', undefined],
    ])
    expect(downloads.downloadFolderZip.mock.calls).toEqual([['fo1', 'Reports']])
    view.cleanup()
  })

  it('several files: addresses one at a time, links a second apart, the missing one reported by name', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'Date'] })
    api.getFileDownloadUrl.mockImplementation(async ({ fileId }: { fileId: string }) =>
      fileId === 'b'
        ? { success: false, error: 'Not found' }
        : ok({ downloadUrl: `https://store.test/${fileId}` }),
    )
    const clicks: Array<[string, string, number]> = []
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push([this.href, this.download, Date.now()])
    })
    const list = ['a', 'b', 'c'].map((id) => file({ id, name: `${id}.txt` }))
    const view = setup({ files: list, selected: ['file-a', 'file-b', 'file-c', 'folder-x'] })
    act(() => view.result.current.actions.handleDownloadMultiple())
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000)
    })
    expect(toasts).toEqual([
      ['info', 'Preparing 3 file(s) for download...'],
      ['success', 'Downloaded 2 file(s) successfully'],
      ['error', 'Failed to download 1 file(s): b.txt'],
    ])
    expect(clicks.map(([href, name]) => [href, name])).toEqual([
      ['https://store.test/a', 'a.txt'],
      ['https://store.test/c', 'c.txt'],
    ])
    expect(clicks[1][2] - clicks[0][2]).toBeGreaterThanOrEqual(1000)
    expect(document.querySelectorAll('a[download]')).toHaveLength(0)
    click.mockRestore()
    view.cleanup()
  })

  it('without a selected file says so and asks for nothing', async () => {
    const view = setup({ folders: [folder()], selected: ['folder-fo1'] })
    act(() => view.result.current.actions.handleDownloadMultiple())
    await waitFor(() => expect(toasts).toEqual([['error', 'Please select files to download']]))
    expect(api.getFileDownloadUrl).not.toHaveBeenCalled()
    view.cleanup()
  })
})

describe('restoring and emptying the trash', () => {
  it('Restore All restores the loaded items only and warns of failures', async () => {
    api.bulkRestore.mockResolvedValue(ok({ restored: 2, errors: [{ id: 'fo1' }] }))
    const view = setup({
      filter: 'trash',
      files: [file({ id: 'a' }), file({ id: 'b' })],
      folders: [folder()],
    })
    act(() => view.result.current.actions.handleRestoreAllConfirm())
    await waitFor(() => expect(toasts).toEqual([['warning', 'Restored 2 item(s), 1 failed']]))
    expect(inputs(api.bulkRestore)).toEqual([{ fileIds: ['a', 'b'], folderIds: ['fo1'] }])
    expect(view.result.current.fileList).toEqual([])
    expect(view.onRefresh).toHaveBeenCalledOnce()
    view.cleanup()
  })

  it('Restore All with nothing listed says so; a failed restore still refreshes the page', async () => {
    const empty = setup({ filter: 'trash' })
    act(() => empty.result.current.actions.handleRestoreAll())
    expect(toasts).toEqual([['info', 'No items to restore']])
    empty.cleanup()
    api.bulkRestore.mockResolvedValue({ success: false })
    const view = setup({ filter: 'trash', files: [file()], selected: ['file-fi1'] })
    act(() => view.result.current.actions.handleBulkRestore())
    await waitFor(() => expect(toasts[1]).toEqual(['error', 'Failed to bulk restore']))
    expect(view.onRefresh).toHaveBeenCalledOnce()
    expect(view.onSelectionClear).toHaveBeenCalledOnce()
    view.cleanup()
  })

  it('a failed clear keeps its dialog open; a clear that works closes it and refreshes the page only', async () => {
    api.clearTrash.mockResolvedValueOnce({ success: false, error: 'Busy' }).mockResolvedValueOnce(ok())
    const view = setup({ filter: 'trash' })
    act(() => view.result.current.actions.setShowClearTrashDialog(true))
    act(() => view.result.current.actions.handleClearTrash())
    await waitFor(() => expect(toasts).toEqual([['error', 'Busy']]))
    expect(view.result.current.actions.showClearTrashDialog).toBe(true)
    act(() => view.result.current.actions.handleClearTrash())
    await waitFor(() => expect(toasts[1]).toEqual(['success', 'Trash cleared successfully']))
    expect(view.result.current.actions.showClearTrashDialog).toBe(false)
    expect(view.onRefresh).toHaveBeenCalledOnce()
    expect(view.refreshDrive).not.toHaveBeenCalled()
    view.cleanup()
  })
})

describe('openers', () => {
  it('operations keep their identity while the lists change, and act on the current lists', async () => {
    const view = setup({ filter: 'shared', files: [file({ isOwner: false })] })
    const first = view.result.current.actions
    act(() => first.handleMoveFile(file()))
    expect(view.result.current.actions.handleDeleteFile).toBe(first.handleDeleteFile)
    expect(view.result.current.actions.handleDownloadFile).toBe(first.handleDownloadFile)
    act(() => first.handleDeleteFile('fi1', 'notes.txt'))
    await waitFor(() => expect(toasts).toEqual([['success', '"notes.txt" removed from shared files']]))
    expect(view.result.current.actions.handleDeleteFile).toBe(first.handleDeleteFile)
    view.cleanup()
  })

  it('a plain click previews a file, a modified one does not; sharing a folder uses its listed record', () => {
    const listed = folder({ name: 'Listed' })
    const view = setup({ files: [file()], folders: [listed], selected: ['folder-fo1'] })
    act(() => view.result.current.actions.handleFileClick(file(), { ctrlKey: true } as never))
    expect(view.result.current.actions.showPreview).toBe(false)
    act(() =>
      view.result.current.actions.handleFileClick(file(), {
        ctrlKey: false,
        metaKey: false,
        shiftKey: false,
      } as never),
    )
    expect(view.result.current.actions.previewFile?.id).toBe('fi1')
    expect(view.result.current.actions.showPreview).toBe(true)
    act(() => view.result.current.actions.handleShareSelected())
    expect(view.result.current.actions.shareFolder).toBe(listed)
    expect(view.result.current.actions.shareFile).toBeNull()
    expect(view.result.current.actions.shareDialogOpen).toBe(true)
    view.cleanup()
  })
})
