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
const api = fakeIpc.client.api

beforeEach(resetActions)
afterEach(() => vi.useRealTimers())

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
    expect(view.result.current.folderList).toHaveLength(1)
    expect(view.refreshDrive).toHaveBeenCalledOnce()
    view.cleanup()
  })
})
