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
    expect(view.storageChanged).not.toHaveBeenCalled()
    act(() => view.result.current.actions.handleClearTrash())
    await waitFor(() => expect(toasts[1]).toEqual(['success', 'Trash cleared successfully']))
    expect(view.result.current.actions.showClearTrashDialog).toBe(false)
    expect(view.onRefresh).toHaveBeenCalledOnce()
    expect(view.refreshDrive).not.toHaveBeenCalled()
    // the storage figure reads the quota again, not at the next poll
    expect(view.storageChanged).toHaveBeenCalledOnce()
    view.cleanup()
  })
})
