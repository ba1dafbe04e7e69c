import { act, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { file, folder } from './test-items.tsx'
import { toasts } from './test-kit.ts'

vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
vi.mock('sonner', async () => ({ toast: (await import('./test-kit.ts')).toast }))
vi.mock('../shell/downloads/DownloadProgressProvider.tsx', async () => {
  const { downloads } = await import('./actions/fake-downloads.ts')
  return { useDownloadActions: () => downloads }
})

const { setup, resetActions } = await import('./actions/actions-setup.tsx')

beforeEach(resetActions)
afterEach(() => vi.useRealTimers())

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
