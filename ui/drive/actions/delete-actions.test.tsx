import { act, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../../shell/test-ipc.ts'
import { file, folder } from '../test-items.tsx'
import { ok, sent as inputs, toasts } from '../test-kit.ts'

vi.mock('../../shell/ipc.ts', async () => ({ ipc: (await import('../../shell/test-ipc.ts')).fakeIpc }))
vi.mock('sonner', async () => ({ toast: (await import('../test-kit.ts')).toast }))
vi.mock('../../shell/downloads/DownloadProgressProvider.tsx', async () => {
  const { downloads } = await import('./fake-downloads.ts')
  return { useDownloadActions: () => downloads }
})

const { setup, resetActions } = await import('./actions-setup.tsx')
const { LARGE_FILE_THRESHOLD } = await import('../LargeFileDeleteDialog.tsx')
const api = fakeIpc.client.api

beforeEach(resetActions)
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
    // only bytes deleted for good change the storage figure
    expect(view.storageChanged).toHaveBeenCalledTimes('permanent' in sent && sent.permanent ? 1 : 0)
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

  it('a failure shows the service text, or the fallback, keeps the item listed and reads the drive again', async () => {
    api.deleteFile.mockResolvedValueOnce({ success: false, error: 'File is locked' })
    api.deleteFile.mockResolvedValueOnce({ success: false })
    const view = setup({ files: [file()] })
    act(() => view.result.current.actions.handleDeleteFile('fi1', 'notes.txt'))
    await waitFor(() => expect(toasts).toEqual([['error', 'File is locked']]))
    act(() => view.result.current.actions.handleDeleteFile('fi1', 'notes.txt'))
    await waitFor(() => expect(toasts[1]).toEqual(['error', 'Failed to delete file']))
    expect(view.result.current.fileList).toHaveLength(1)
    // the item may be gone or changed elsewhere: the listing shows what the service now holds
    expect(view.refreshDrive).toHaveBeenCalledTimes(2)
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
    // all of it is still in the trash, counted in the storage as before
    expect(view.storageChanged).not.toHaveBeenCalled()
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
    expect(view.storageChanged).toHaveBeenCalledOnce()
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
    expect(inputs(api.bulkDelete)).toEqual([
      { fileIds: ['small', 'big'], folderIds: ['fo1'], permanent: true },
    ])
    expect(view.storageChanged).toHaveBeenCalledOnce()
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

  it('items the service refused for reasons of their own stay listed and are counted as not deleted', async () => {
    api.bulkDelete.mockResolvedValue(
      ok({
        filesDeleted: 1,
        foldersDeleted: 0,
        errors: [
          { id: 'big', type: 'file', error: 'File not found' },
          { id: 'fo1', type: 'folder', error: "You don't have permission to delete this folder" },
        ],
      }),
    )
    const view = setup({ ...both, files: [atLimit, { ...overLimit, size: 1 }] })
    act(() => view.result.current.actions.handleBulkDelete())
    act(() => view.result.current.actions.handleBulkDeleteConfirm())
    await waitFor(() =>
      expect(toasts).toEqual([
        ['success', 'Deleted 1 file(s) and 0 folder(s)'],
        ['error', 'Failed to delete 2 item(s)'],
      ]),
    )
    expect(view.result.current.fileList.map((f) => f.id)).toEqual(['big'])
    expect(view.result.current.folderList.map((f) => f.id)).toEqual(['fo1'])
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

  it('in the shared view items that could not be left are reported, and a run of failures alone is no success', async () => {
    const foreign = (id: string) => folder({ id, name: id, isOwner: false })
    const folders = [foreign('a'), foreign('b'), foreign('c')]
    api.removeFolderPermission
      .mockResolvedValueOnce({ success: false, error: 'Folder not found' })
      .mockResolvedValueOnce(ok())
      .mockResolvedValueOnce({ success: false, error: 'Folder not found' })
    const some = setup({ filter: 'shared', folders, selected: folders.map((f) => `folder-${f.id}`) })
    act(() => some.result.current.actions.handleBulkDeleteConfirmed('skip', [], [], folders))
    await waitFor(() =>
      expect(toasts).toEqual([
        ['success', 'Removed 1 item(s) from shared files'],
        ['error', 'Failed to remove 2 item(s) from shared files'],
      ]),
    )
    some.cleanup()

    toasts.length = 0
    api.removeFolderPermission.mockResolvedValue({ success: false, error: 'Folder not found' })
    const none = setup({ filter: 'shared', folders, selected: folders.map((f) => `folder-${f.id}`) })
    act(() => none.result.current.actions.handleBulkDeleteConfirmed('skip', [], [], folders))
    await waitFor(() => expect(toasts).toEqual([['error', 'Failed to remove 3 item(s) from shared files']]))
    none.cleanup()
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
