import { act, waitFor } from '@testing-library/react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../../shell/test-ipc.ts'
import { file, folder } from '../test-items.tsx'
import { toasts } from '../test-kit.ts'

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

  it('several files go to the download manager as one batch, none to a browser link; folders stay out', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click')
    const list = [
      file({ id: 'a', name: 'a.txt', mimeType: 'text/plain', size: '12' }),
      file({ id: 'b', name: 'b.bin', mimeType: undefined, size: 'unknown' }),
      file({ id: 'c', name: 'c.txt', mimeType: 'text/plain', size: '7' }),
    ]
    const view = setup({ files: list, selected: ['file-a', 'file-b', 'file-c', 'folder-x'] })
    act(() => view.result.current.actions.handleDownloadMultiple())
    expect(downloads.downloadFiles.mock.calls).toEqual([
      [
        [
          { id: 'a', name: 'a.txt', mimeType: 'text/plain', size: 12 },
          { id: 'b', name: 'b.bin', mimeType: 'application/octet-stream', size: undefined },
          { id: 'c', name: 'c.txt', mimeType: 'text/plain', size: 7 },
        ],
      ],
    ])
    expect(downloads.downloadFile).not.toHaveBeenCalled()
    expect(downloads.downloadFolderZip).not.toHaveBeenCalled()
    await waitFor(() =>
      expect(toasts).toEqual([
        ['info', 'Downloading 3 file(s)...'],
        ['success', 'Downloaded 3 file(s) successfully'],
      ]),
    )
    expect(click).not.toHaveBeenCalled()
    expect(api.getFileDownloadUrl).not.toHaveBeenCalled()
    click.mockRestore()
    view.cleanup()
  })

  const names = (n: number) => Array.from({ length: n }, (_, i) => `f${i}.txt`)
  it.each([
    [
      'some failed',
      ['completed', 'error', 'canceled', 'error'],
      [
        ['success', 'Downloaded 1 file(s) successfully'],
        ['error', 'Failed to download 2 file(s): f1.txt, f3.txt'],
      ],
    ],
    ['all were canceled', ['canceled', 'canceled'], []],
    [
      'all failed, more than a toast can name',
      Array(13).fill('error'),
      [['error', `Failed to download 13 file(s): ${names(10).join(', ')} and 3 more`]],
    ],
  ])('when %s the outcome tells only what happened', async (_, ends, told) => {
    const list = ends.map((_, i) => file({ id: `i${i}`, name: `f${i}.txt` }))
    downloads.downloadFiles.mockImplementationOnce(async (files) =>
      files.map((f, i) => ({ file: f, entryId: `e${i}`, status: ends[i] as 'completed' })),
    )
    const view = setup({ files: list, selected: list.map((f) => `file-${f.id}`) })
    act(() => view.result.current.actions.handleDownloadMultiple())
    await waitFor(() => expect(toasts).toEqual([['info', `Downloading ${ends.length} file(s)...`], ...told]))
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
