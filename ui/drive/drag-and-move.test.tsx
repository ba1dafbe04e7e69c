import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, render, renderHook, screen, waitFor, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { useState, type DragEvent, type ReactNode } from 'react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DriveFile, DriveFolder } from '../shell/types.ts'
import { fakeIpc } from '../shell/test-ipc.ts'
import { file, folder } from './test-items.tsx'
import { ok, sent, signedInClient, toasts } from './test-kit.ts'

vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
vi.mock('sonner', async () => ({ toast: (await import('./test-kit.ts')).toast }))
const addUpload = vi.fn((_file: File, _options?: unknown) => 'u1')
vi.mock('../shell/uploads/UploadManagerProvider.tsx', () => ({
  useUploadManager: () => ({ addUpload }),
  useUploadActions: () => ({ addUpload }),
}))

const { useDriveDragAndDrop } = await import('./useDriveDragAndDrop.ts')
const { MoveDialog } = await import('./MoveDialog.tsx')
const { LargeFileDeleteDialog } = await import('./LargeFileDeleteDialog.tsx')
const api = fakeIpc.client.api

beforeEach(async () => {
  await signedInClient()
  toasts.length = 0
  addUpload.mockClear()
  api.moveFile.mockResolvedValue(ok())
  api.moveFolder.mockResolvedValue(ok())
})

function dnd(files: DriveFile[], folders: DriveFolder[], flatListing?: boolean) {
  const refreshDrive = vi.fn()
  window.addEventListener('refreshDrive', refreshDrive)
  const client = new QueryClient()
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  )
  const view = renderHook(
    () => {
      const [fileList, setFiles] = useState(files)
      const [folderList, setFolders] = useState(folders)
      const hook = useDriveDragAndDrop({
        files: fileList,
        folders: folderList,
        onFilesChange: setFiles,
        onFoldersChange: setFolders,
        flatListing,
      })
      return { hook, fileList, folderList }
    },
    { wrapper },
  )
  return { ...view, refreshDrive, done: () => window.removeEventListener('refreshDrive', refreshDrive) }
}

/** A drag event as React hands it over; `files` are the desktop's. */
function dragEvent(files: File[] = []) {
  return {
    preventDefault: vi.fn(),
    stopPropagation: vi.fn(),
    dataTransfer: { files, effectAllowed: 'all' },
  } as unknown as DragEvent & { preventDefault: ReturnType<typeof vi.fn> }
}

const notes = file({ id: 'n', name: 'notes.txt', folderId: 'docs' })
const docs = folder({ id: 'docs', name: 'Docs', parentId: null })
const photos = folder({ id: 'photos', name: 'Photos', parentId: null })

describe('drag and drop', () => {
  it('starting records the item and allows a move; over and leave mark and unmark the target', () => {
    const view = dnd([notes], [docs])
    const start = dragEvent()
    act(() => view.result.current.hook.handleDragStart(start, { type: 'file', id: 'n', name: 'notes.txt' }))
    expect(start.dataTransfer.effectAllowed).toBe('move')
    expect(view.result.current.hook.draggedItem).toEqual({ type: 'file', id: 'n', name: 'notes.txt' })
    const over = dragEvent()
    act(() => view.result.current.hook.handleDragOver(over, 'docs'))
    expect(over.preventDefault).toHaveBeenCalled()
    expect(view.result.current.hook).toMatchObject({ dragOver: true, dragOverItemId: 'docs' })
    act(() => view.result.current.hook.handleDragOver(dragEvent()))
    expect(view.result.current.hook.dragOverItemId).toBe('docs')
    act(() => view.result.current.hook.handleDragLeave())
    expect(view.result.current.hook).toMatchObject({ dragOver: false, dragOverItemId: null })
    view.done()
  })

  it.each([
    ['a file on the folder it lies in', 'file', 'n', 'docs', ['info', 'File is already in this folder']],
    [
      'a folder on the folder it lies in',
      'folder',
      'docs',
      null,
      ['info', 'Folder is already in this location'],
    ],
    ['a folder on its own card', 'folder', 'photos', 'photos', ['error', 'Cannot move folder into itself']],
  ] as const)('refuses %s without a request', async (_case, type, id, target, toast) => {
    const view = dnd([notes], [docs, photos])
    act(() => view.result.current.hook.handleDragStart(dragEvent(), { type, id, name: id }))
    act(() => view.result.current.hook.handleDrop(dragEvent(), target))
    await waitFor(() => expect(toasts).toEqual([toast]))
    expect(api.moveFile).not.toHaveBeenCalled()
    expect(api.moveFolder).not.toHaveBeenCalled()
    expect(view.result.current.hook.draggedItem).toBeNull()
    view.done()
  })

  it('moves a file or a folder dropped on another folder, unquoted name, then refreshDrive', async () => {
    const view = dnd([notes], [docs, photos])
    act(() =>
      view.result.current.hook.handleDragStart(dragEvent(), { type: 'file', id: 'n', name: 'notes.txt' }),
    )
    act(() => view.result.current.hook.handleDrop(dragEvent(), 'photos'))
    await waitFor(() => expect(toasts).toEqual([['success', 'notes.txt moved successfully']]))
    act(() =>
      view.result.current.hook.handleDragStart(dragEvent(), { type: 'folder', id: 'docs', name: 'Docs' }),
    )
    act(() => view.result.current.hook.handleDrop(dragEvent(), 'photos'))
    await waitFor(() => expect(toasts[1]).toEqual(['success', 'Docs moved successfully']))
    expect(sent(api.moveFile)).toEqual([{ fileId: 'n', folderId: 'photos' }])
    expect(sent(api.moveFolder)).toEqual([{ folderId: 'docs', parentId: 'photos' }])
    expect(view.result.current.fileList).toEqual([])
    expect(view.result.current.folderList.map((f) => f.id)).toEqual(['photos'])
    expect(view.refreshDrive).toHaveBeenCalledTimes(2)
    view.done()
  })

  it('a refused move shows the service text, forgets the item and reads the drive again', async () => {
    api.moveFolder.mockResolvedValue({ success: false, error: 'Not allowed' })
    const view = dnd([], [docs, photos])
    act(() =>
      view.result.current.hook.handleDragStart(dragEvent(), { type: 'folder', id: 'docs', name: 'Docs' }),
    )
    act(() => view.result.current.hook.handleDrop(dragEvent(), 'photos'))
    await waitFor(() => expect(toasts).toEqual([['error', 'Not allowed']]))
    expect(view.result.current.hook.draggedItem).toBeNull()
    expect(view.result.current.folderList.map((f) => f.id)).toEqual(['docs', 'photos'])
    expect(view.refreshDrive).toHaveBeenCalledOnce()
    view.done()
  })

  it.each([
    ['a folder card', 'photos'],
    ['the background of the root', null],
  ])('desktop files dropped on %s are uploaded there', (_where, target) => {
    const view = dnd([notes], [photos])
    const dropped = [new File(['a'], 'a.txt'), new File(['b'], 'b.txt')]
    act(() => view.result.current.hook.handleDrop(dragEvent(dropped), target))
    expect(addUpload.mock.calls).toEqual([
      [dropped[0], { folderId: target, workspaceId: null }],
      [dropped[1], { folderId: target, workspaceId: null }],
    ])
    view.done()
  })

  it('a drag that ended outside every target leaves nothing behind: the next desktop drop is an upload', async () => {
    const view = dnd([notes], [photos])
    act(() =>
      view.result.current.hook.handleDragStart(dragEvent(), { type: 'file', id: 'n', name: 'notes.txt' }),
    )
    act(() => void window.dispatchEvent(new Event('dragend')))
    expect(view.result.current.hook.draggedItem).toBeNull()
    const dropped = [new File(['x'], 'x.txt')]
    act(() => view.result.current.hook.handleDrop(dragEvent(dropped), 'photos'))
    expect(addUpload).toHaveBeenCalledOnce()
    expect(api.moveFile).not.toHaveBeenCalled()

    // Even with an item still recorded, a drop carrying desktop files is theirs.
    act(() =>
      view.result.current.hook.handleDragStart(dragEvent(), { type: 'file', id: 'n', name: 'notes.txt' }),
    )
    act(() => view.result.current.hook.handleDrop(dragEvent(dropped), 'photos'))
    expect(addUpload).toHaveBeenCalledTimes(2)
    expect(api.moveFile).not.toHaveBeenCalled()
    view.done()
  })

  it('the background of a flat listing takes desktop files but never moves an item to the root', async () => {
    const shared = file({ id: 's', name: 'theirs.txt', folderId: 'owner-folder', isOwner: false })
    const view = dnd([shared], [photos], true)
    act(() =>
      view.result.current.hook.handleDragStart(dragEvent(), { type: 'file', id: 's', name: 'theirs.txt' }),
    )
    act(() => view.result.current.hook.handleDrop(dragEvent(), null))
    await act(async () => {})
    expect(api.moveFile).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
    act(() => view.result.current.hook.handleDrop(dragEvent([new File(['x'], 'x.txt')]), null))
    expect(addUpload).toHaveBeenCalledOnce()
    // A folder card in the same listing still takes the item.
    act(() =>
      view.result.current.hook.handleDragStart(dragEvent(), { type: 'file', id: 's', name: 'theirs.txt' }),
    )
    act(() => view.result.current.hook.handleDrop(dragEvent(), 'photos'))
    await waitFor(() => expect(sent(api.moveFile)).toEqual([{ fileId: 's', folderId: 'photos' }]))
    view.done()
  })

  it("the background of a folder's search takes desktop files into the folder but moves no item there", async () => {
    const found = file({ id: 'f', name: 'found.txt', folderId: 'deep-down' })
    const view = dnd([found], [photos], true)
    act(() =>
      view.result.current.hook.handleDragStart(dragEvent(), { type: 'file', id: 'f', name: 'found.txt' }),
    )
    act(() => view.result.current.hook.handleDrop(dragEvent(), 'open-folder', true))
    await act(async () => {})
    expect(api.moveFile).not.toHaveBeenCalled()
    expect(view.result.current.hook.draggedItem).toBeNull()
    const dropped = [new File(['x'], 'x.txt')]
    act(() => view.result.current.hook.handleDrop(dragEvent(dropped), 'open-folder', true))
    expect(addUpload.mock.calls).toEqual([[dropped[0], { folderId: 'open-folder', workspaceId: null }]])
    view.done()
  })
})

describe('MoveDialog', () => {
  const tree: Record<string, DriveFolder[]> = {
    root: [folder({ id: 'a', name: 'Alpha' }), folder({ id: 'b', name: 'Beta' })],
    a: [folder({ id: 'a1', name: 'Alpha One' })],
    cur: [],
  }
  beforeEach(() => {
    api.getFolders.mockImplementation(async ({ folderId }: { folderId?: string | null }) =>
      ok({ folders: tree[folderId ?? 'root'] ?? [], total: 0 }),
    )
  })

  function open(props: Partial<Parameters<typeof MoveDialog>[0]> = {}) {
    const onMove = vi.fn()
    const onClose = vi.fn()
    render(
      <MoveDialog
        isOpen
        onClose={onClose}
        onMove={onMove}
        itemName="notes.txt"
        itemType="file"
        currentFolderId={null}
        breadcrumb={[]}
        {...props}
      />,
    )
    return { onMove, onClose }
  }
  const selected = () => screen.getByTestId('move-selected').textContent

  it('opens on the item folder with the root chosen: Move Here without a choice moves to the root', async () => {
    const { onMove, onClose } = open({ currentFolderId: 'cur', breadcrumb: [{ id: 'cur', name: 'Current' }] })
    expect(screen.getByRole('heading', { name: 'Move file "notes.txt"' })).toBeInTheDocument()
    expect(screen.getByText('Select a destination folder to move this file to')).toBeInTheDocument()
    expect(await screen.findByText('No folders available')).toBeInTheDocument()
    expect(sent(api.getFolders)).toEqual([{ folderId: 'cur' }])
    expect(selected()).toBe('Root')
    await userEvent.click(screen.getByRole('button', { name: 'Move Here' }))
    expect(onMove).toHaveBeenCalledExactlyOnceWith(null)
    expect(onClose).toHaveBeenCalledOnce()
  })

  it('a plain click browses into a tile and chooses it; Ctrl-click only chooses; the path bar goes back', async () => {
    const { onMove } = open()
    await userEvent.click(await screen.findByRole('button', { name: 'Alpha' }))
    expect(selected()).toBe('Alpha')
    expect(await screen.findByRole('button', { name: 'Alpha One' })).toBeInTheDocument()
    const path = screen.getByRole('navigation', { name: 'Folder path' })
    expect(
      within(path)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Root', 'Alpha'])
    await userEvent.click(within(path).getByRole('button', { name: 'Root' }))
    expect(selected()).toBe('Root')
    const beta = await screen.findByRole('button', { name: 'Beta' })
    const user = userEvent.setup()
    await user.keyboard('{Control>}')
    await user.click(beta)
    await user.keyboard('{/Control}')
    expect(selected()).toBe('Beta')
    expect(screen.getByRole('button', { name: 'Alpha' })).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: 'Move Here' }))
    expect(onMove).toHaveBeenCalledExactlyOnceWith('b')
    expect(sent(api.getFolders)).toEqual([{}, { folderId: 'a' }, {}])
  })

  it('a page that hands an equal new trail on each render keeps the choice', async () => {
    const onMove = vi.fn()
    const props = {
      isOpen: true,
      onClose: vi.fn(),
      onMove,
      itemName: 'n',
      itemType: 'file' as const,
      currentFolderId: null,
    }
    const view = render(<MoveDialog {...props} breadcrumb={[]} />)
    await userEvent.click(await screen.findByRole('button', { name: 'Beta' }))
    view.rerender(<MoveDialog {...props} breadcrumb={[]} />)
    expect(selected()).toBe('Beta')
    await userEvent.click(screen.getByRole('button', { name: 'Move Here' }))
    expect(onMove).toHaveBeenCalledExactlyOnceWith('b')
  })

  it('a level of 2,000 folders draws a window of tiles, and choosing one still moves there', async () => {
    tree.root = Array.from({ length: 2000 }, (_, i) => folder({ id: `f${i}`, name: `Folder ${i}` }))
    // the tile box is 288 px high in the page, a tile 42 px
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.dataset.testid === 'move-tiles' ? 288 : 42
    })
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(500)
    try {
      const { onMove } = open()
      const first = await screen.findByRole('button', { name: 'Folder 0' })
      const drawn = screen.getAllByRole('button', { name: /^Folder \d+$/ }).length
      expect(drawn).toBeGreaterThan(3)
      expect(drawn).toBeLessThan(50)
      const user = userEvent.setup()
      await user.keyboard('{Control>}')
      await user.click(first)
      await user.keyboard('{/Control}')
      expect(selected()).toBe('Folder 0')
      await userEvent.click(screen.getByRole('button', { name: 'Move Here' }))
      expect(onMove).toHaveBeenCalledExactlyOnceWith('f0')
    } finally {
      height.mockRestore()
      width.mockRestore()
      tree.root = [folder({ id: 'a', name: 'Alpha' }), folder({ id: 'b', name: 'Beta' })]
    }
  })

  it('tiles carry none of the folder actions, and Cancel only closes', async () => {
    const { onMove, onClose } = open({ itemType: 'folder', itemName: 'Docs' })
    expect(screen.getByRole('heading', { name: 'Move folder "Docs"' })).toBeInTheDocument()
    const tile = await screen.findByRole('button', { name: 'Alpha' })
    // the menu button stands beside the tile's own control, inside the same card
    const card = tile.closest<HTMLElement>('[data-item-key]')!
    expect(within(card).getByRole('button', { name: 'More' })).toBeDisabled()
    await userEvent.pointer({ keys: '[MouseRight]', target: tile })
    expect(screen.queryByRole('menu')).toBeNull()
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    expect(onClose).toHaveBeenCalledOnce()
    expect(onMove).not.toHaveBeenCalled()
  })
})

describe('LargeFileDeleteDialog', () => {
  const big = file({ id: 'big', size: 40_000_000 })
  it('renders nothing without large files', () => {
    render(
      <LargeFileDeleteDialog
        open
        onOpenChange={vi.fn()}
        largeFiles={[]}
        normalFiles={[file()]}
        folders={[]}
        onConfirm={vi.fn()}
      />,
    )
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it.each([
    ['1. Cancel the operation', 'cancel'],
    ['2. Skip large files and only trash smaller ones', 'skip'],
    ['3. Proceed with permanent deletion of large files', 'proceed'],
  ])('"%s" closes and hands over %s with the lists', async (label, choice) => {
    const onOpenChange = vi.fn()
    const onConfirm = vi.fn()
    const normal = [file()]
    const folders = [folder()]
    render(
      <LargeFileDeleteDialog
        open
        onOpenChange={onOpenChange}
        largeFiles={[big]}
        normalFiles={normal}
        folders={folders}
        onConfirm={onConfirm}
      />,
    )
    expect(
      screen.getByRole('heading', { name: '1 file(s) are over 30MB and will be permanently deleted.' }),
    ).toBeInTheDocument()
    expect(screen.getByText('Do you want to:')).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: label }))
    expect(onOpenChange).toHaveBeenCalledWith(false)
    expect(onConfirm).toHaveBeenCalledExactlyOnceWith(choice, normal, [big], folders)
  })

  it('Close only closes', async () => {
    const onOpenChange = vi.fn()
    const onConfirm = vi.fn()
    render(
      <LargeFileDeleteDialog
        open
        onOpenChange={onOpenChange}
        largeFiles={[big]}
        normalFiles={[]}
        folders={[]}
        onConfirm={onConfirm}
      />,
    )
    await userEvent.click(screen.getByRole('button', { name: 'Close' }))
    expect(onOpenChange).toHaveBeenCalledWith(false)
    expect(onConfirm).not.toHaveBeenCalled()
  })
})
