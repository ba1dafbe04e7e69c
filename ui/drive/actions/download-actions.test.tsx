import { act, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../../shell/test-ipc.ts'
import { file, folder } from '../test-items.tsx'
import { ok, toasts } from '../test-kit.ts'

vi.mock('../../shell/ipc.ts', async () => ({ ipc: (await import('../../shell/test-ipc.ts')).fakeIpc }))
vi.mock('sonner', async () => ({ toast: (await import('../test-kit.ts')).toast }))
vi.mock('../../shell/downloads/DownloadProgressProvider.tsx', async () => {
  const { downloads } = await import('./fake-downloads.ts')
  return { useDownloadActions: () => downloads }
})

const { setup, resetActions } = await import('./actions-setup.tsx')
const { downloads } = await import('./fake-downloads.ts')
const api = fakeIpc.client.api

beforeEach(resetActions)
afterEach(() => vi.useRealTimers())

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
