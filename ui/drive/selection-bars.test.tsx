import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { useState } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { BulkActionBar, type BulkActionBarProps, type PendingBulkDelete } from './BulkActionBar.tsx'
import { DriveFilterBar, FileTypeFilter, ItemTypeToggle, SortDropdown } from './DriveFilterBar.tsx'
import { file, folder } from './test-items.tsx'
import { useItemSelection } from './useItemSelection.ts'

describe('useItemSelection', () => {
  const plain = { ctrlKey: false, metaKey: false }

  it('Ctrl or Meta toggles a key, any other selecting click keeps only that item', () => {
    const { result } = renderHook(() => useItemSelection([]))
    const keys = () => [...result.current.selectedItems]
    act(() => result.current.handleItemSelect('a', true, { ctrlKey: true }))
    act(() => result.current.handleItemSelect('b', false, { metaKey: true }))
    expect(keys()).toEqual(['file-a', 'folder-b'])
    act(() => result.current.handleItemSelect('a', true, { ctrlKey: true }))
    expect(keys()).toEqual(['folder-b'])
    // Shift-click: only the clicked item, no range
    act(() => result.current.handleItemSelect('c', true, { ...plain, shiftKey: true } as never))
    expect(keys()).toEqual(['file-c'])
  })

  it('from the keyboard: Space keeps only that item, Ctrl+Space toggles, Shift+Space only adds', () => {
    const { result } = renderHook(() => useItemSelection([]))
    const keys = () => [...result.current.selectedItems]
    const key = (id: string, mods: { ctrlKey?: boolean; shiftKey?: boolean } = {}) =>
      act(() => result.current.handleItemSelect(id, true, { type: 'keydown', ...mods }))
    key('a')
    key('b', { shiftKey: true })
    key('b', { shiftKey: true })
    expect(keys()).toEqual(['file-a', 'file-b'])
    key('a', { ctrlKey: true })
    expect(keys()).toEqual(['file-b'])
    key('c')
    expect(keys()).toEqual(['file-c'])
  })

  it('empties the selection when a reset value changes, not when the same values come again', () => {
    const { result, rerender } = renderHook(({ view, search }) => useItemSelection([view, search]), {
      initialProps: { view: 'drive', search: '' },
    })
    act(() => result.current.handleItemSelect('a', true, { ctrlKey: true }))
    rerender({ view: 'drive', search: '' })
    expect(result.current.selectedItems.size).toBe(1)
    rerender({ view: 'drive', search: 'q' })
    expect(result.current.selectedItems.size).toBe(0)
    act(() => result.current.handleItemSelect('a', true, { ctrlKey: true }))
    rerender({ view: 'trash', search: 'q' })
    expect(result.current.selectedItems.size).toBe(0)
  })

  it('keeps keys of items that left the listing, while the getters find only listed ones in listing order', () => {
    const { result } = renderHook(() => useItemSelection([]))
    act(() => result.current.setSelectedItems(new Set(['file-x', 'file-b', 'file-a', 'folder-f'])))
    const listed = [file({ id: 'a' }), file({ id: 'b' }), file({ id: 'c' })]
    expect(result.current.getSelectedFiles(listed).map((f) => f.id)).toEqual(['a', 'b'])
    expect(
      result.current.getSelectedFolders([folder({ id: 'f' }), folder({ id: 'g' })]).map((f) => f.id),
    ).toEqual(['f'])
    expect(result.current.selectedItems.size).toBe(4)
  })
})

describe('ItemTypeToggle and SortDropdown', () => {
  it('the toggle highlights its value and reports every click, the current one too', () => {
    const onChange = vi.fn()
    render(<ItemTypeToggle value="files" onChange={onChange} />)
    const buttons = screen.getAllByRole('button')
    expect(buttons.map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['All', 'false'],
      ['File', 'true'],
      ['Folder', 'false'],
    ])
    fireEvent.click(buttons[1])
    fireEvent.click(buttons[2])
    expect(onChange.mock.calls).toEqual([['files'], ['folders']])
  })

  it('the sort button always reads Sort; with no key "Date Modified" is highlighted; a choice reports and closes', async () => {
    const onChange = vi.fn()
    render(<SortDropdown onChange={onChange} />)
    const trigger = screen.getByRole('button', { name: 'Sort' })
    await userEvent.click(trigger)
    const options = within(await screen.findByRole('group', { name: 'Sort by' })).getAllByRole('button')
    expect(options.map((o) => [o.textContent, o.getAttribute('aria-pressed')])).toEqual([
      ['Date Modified', 'true'],
      ['File Size', 'false'],
      ['Modified by me', 'false'],
    ])
    await userEvent.click(options[1])
    expect(onChange).toHaveBeenCalledExactlyOnceWith('fileSize')
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Sort by' })).toBeNull())
    expect(trigger.textContent).toBe('Sort')
  })
})

describe('FileTypeFilter', () => {
  function Harness({ initial, spy }: { initial?: string[]; spy: (v: string[] | undefined) => void }) {
    const [value, setValue] = useState(initial)
    return (
      <FileTypeFilter
        value={value}
        onChange={(v) => {
          spy(v)
          setValue(v)
        }}
      />
    )
  }
  const panel = () => screen.queryByRole('group', { name: 'File types' })

  it('appends types in the order chosen, stays open, and yields none when the last one goes', async () => {
    const spy = vi.fn()
    render(<Harness spy={spy} />)
    await userEvent.click(screen.getByRole('button', { name: 'Filter' }))
    const group = await screen.findByRole('group', { name: 'File types' })
    expect(
      within(group)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['All Types', 'PDF', 'Docs', 'Excel', 'Images', 'Videos', 'Audio', 'Archives', 'Code', 'Text'])
    expect(within(group).getByRole('button', { name: 'All Types' })).toHaveAttribute('aria-pressed', 'true')
    await userEvent.click(within(group).getByRole('button', { name: 'Images' }))
    await userEvent.click(within(group).getByRole('button', { name: 'PDF' }))
    await userEvent.click(within(group).getByRole('button', { name: 'Images' }))
    await userEvent.click(within(group).getByRole('button', { name: 'PDF' }))
    expect(spy.mock.calls).toEqual([[['images']], [['images', 'pdf']], [['pdf']], [undefined]])
    expect(panel()).not.toBeNull()
  })

  it('"All Types" clears and closes', async () => {
    const spy = vi.fn()
    render(<Harness spy={spy} initial={['pdf', 'code']} />)
    await userEvent.click(screen.getByRole('button', { name: 'Filter' }))
    await userEvent.click(await screen.findByRole('button', { name: 'All Types' }))
    expect(spy).toHaveBeenCalledExactlyOnceWith(undefined)
    await waitFor(() => expect(panel()).toBeNull())
  })

  it('the count badge clears the choice without opening the popover', async () => {
    const spy = vi.fn()
    render(<Harness spy={spy} initial={['pdf', 'code']} />)
    const badge = screen.getByRole('button', { name: /Clear file type filter/ })
    expect(badge.textContent).toContain('2')
    await userEvent.click(badge)
    expect(spy).toHaveBeenCalledExactlyOnceWith(undefined)
    expect(panel()).toBeNull()
    expect(screen.queryByRole('button', { name: /Clear file type filter/ })).toBeNull()
  })
})

describe('DriveFilterBar', () => {
  it.each([
    [
      'all handlers',
      { onFolderFileFilterChange: vi.fn(), onFileTypeChange: vi.fn(), onSortByChange: vi.fn() },
      ['All', 'Filter', 'Sort'],
    ],
    ['only the toggle (Shared with me)', { onFolderFileFilterChange: vi.fn() }, ['All']],
    ['a toggle handler without a value', { onSortByChange: vi.fn(), folderFileFilter: undefined }, ['Sort']],
  ])('shows a control only when its handler is given: %s', (_, handlers, shown) => {
    render(<DriveFilterBar folderFileFilter="both" {...handlers} />)
    for (const name of ['All', 'Filter', 'Sort']) {
      expect(!!screen.queryByRole('button', { name })).toBe(shown.includes(name))
    }
  })
})

describe('BulkActionBar', () => {
  const listed = {
    files: [file({ id: 'a', canShare: true }), file({ id: 'b', canShare: false })],
    folders: [folder({ id: 'f', canShare: true })],
  }
  const bar = (selected: string[], over: Partial<BulkActionBarProps> = {}) => {
    const props: BulkActionBarProps = {
      selectedItems: new Set(selected),
      ...listed,
      onSelectionClear: vi.fn(),
      onBulkDelete: vi.fn(),
      onBulkRestore: vi.fn(),
      onClearTrash: vi.fn(),
      onShareSelected: vi.fn(),
      onDownloadMultiple: vi.fn(),
      setShowClearTrashDialog: vi.fn(),
      setShowRestoreAllDialog: vi.fn(),
      onRestoreAllConfirm: vi.fn(),
      setShowBulkDeleteConfirm: vi.fn(),
      setPendingBulkDelete: vi.fn(),
      onBulkDeleteConfirm: vi.fn(),
      ...over,
    }
    return { props, view: render(<BulkActionBar {...props} />) }
  }

  it('is absent without a selection outside the trash, and in a trash that lists nothing', () => {
    expect(bar([]).view.container).toBeEmptyDOMElement()
    expect(bar([], { filter: 'trash', files: [], folders: [] }).view.container).toBeEmptyDOMElement()
  })

  it.each([
    ['one file that may be shared', ['file-a'], true, true],
    ['one file that may not', ['file-b'], false, true],
    ['one folder that may be shared', ['folder-f'], true, false],
    ['two items', ['file-a', 'folder-f'], false, true],
    ['a key whose item left the listing', ['file-gone'], false, true],
  ])('with %s: share enabled %s, download shown %s', (_, selected, share, download) => {
    const { props } = bar(selected)
    expect(screen.getByText(`${selected.length} selected`)).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Share' })).toHaveProperty('disabled', !share)
    expect(!!screen.queryByRole('button', { name: 'Download' })).toBe(download)
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }))
    fireEvent.click(screen.getByRole('button', { name: 'Clear selection' }))
    expect(props.onBulkDelete).toHaveBeenCalledTimes(1)
    expect(props.onSelectionClear).toHaveBeenCalledTimes(1)
  })

  it('in the trash: restore or delete the selection, or everything listed through its dialogs', () => {
    const { props, view } = bar(['file-a'], { filter: 'trash' })
    fireEvent.click(screen.getByRole('button', { name: 'Restore Selected' }))
    fireEvent.click(screen.getByRole('button', { name: 'Delete Selected' }))
    expect(props.onBulkRestore).toHaveBeenCalledTimes(1)
    expect(props.onBulkDelete).toHaveBeenCalledTimes(1)
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull()
    view.unmount()

    const empty = bar([], { filter: 'trash' })
    expect(screen.getByText('3 item(s) in trash')).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Restore All' }))
    fireEvent.click(screen.getByRole('button', { name: 'Delete All' }))
    expect(empty.props.setShowRestoreAllDialog).toHaveBeenCalledWith(true)
    expect(empty.props.setShowClearTrashDialog).toHaveBeenCalledWith(true)
  })

  it.each([
    [
      'Restore All',
      { showRestoreAllDialog: true },
      'Are you sure you want to restore all items from trash?',
      'onRestoreAllConfirm',
      'setShowRestoreAllDialog',
    ],
    [
      'Delete All',
      { showClearTrashDialog: true },
      'Are you sure you want to permanently delete all items in trash? This action cannot be undone.',
      'onClearTrash',
      'setShowClearTrashDialog',
    ],
  ] as const)(
    'the "%s" dialog confirms through its handler and leaves closing to it',
    (title, flags, text, confirm, setter) => {
      const { props } = bar([], { filter: 'trash', ...flags })
      const dialog = screen.getByRole('alertdialog')
      expect(within(dialog).getByRole('heading').textContent).toBe(title)
      expect(within(dialog).getByText(text)).toBeInTheDocument()
      fireEvent.click(within(dialog).getByRole('button', { name: title }))
      expect(props[confirm]).toHaveBeenCalledTimes(1)
      expect(props[setter]).not.toHaveBeenCalled()
      fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))
      expect(props[setter]).toHaveBeenCalledWith(false)
    },
  )

  // Opened by the Delete key or a bar button, these dialogs have no trigger: focus must go into
  // them (else Tab and Enter act on the items behind) and come back where it was.
  it.each([
    ['Restore All', 'trash', 'showRestoreAllDialog', 'setShowRestoreAllDialog'],
    ['Delete All', 'trash', 'showClearTrashDialog', 'setShowClearTrashDialog'],
    ['Delete Items', undefined, 'showBulkDeleteConfirm', 'setShowBulkDeleteConfirm'],
  ] as const)(
    'the "%s" dialog takes focus on Cancel and hands it back as it closes',
    async (title, filter, key, setter) => {
      const pendingOne = { normalFiles: [file({ id: 'a' })], largeFiles: [], folders: [] }
      function Harness() {
        const [open, setOpen] = useState(false)
        return (
          <>
            <button type="button" onClick={() => setOpen(true)}>
              opener
            </button>
            <BulkActionBar
              selectedItems={new Set(['file-a'])}
              files={[file({ id: 'a' })]}
              folders={[]}
              filter={filter}
              onSelectionClear={vi.fn()}
              onBulkDelete={vi.fn()}
              pendingBulkDelete={pendingOne}
              setPendingBulkDelete={vi.fn()}
              {...{ [key]: open, [setter]: setOpen }}
            />
          </>
        )
      }
      render(<Harness />)
      const opener = screen.getByRole('button', { name: 'opener' })
      await userEvent.click(opener)
      const dialog = await screen.findByRole('alertdialog')
      expect(within(dialog).getByRole('heading').textContent).toBe(title)
      await waitFor(() => expect(within(dialog).getByRole('button', { name: 'Cancel' })).toHaveFocus())
      await userEvent.keyboard('{Enter}')
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull())
      expect(opener).toHaveFocus()
    },
  )

  const pending: PendingBulkDelete = {
    normalFiles: [file({ id: 'a' }), file({ id: 'b' })],
    largeFiles: [file({ id: 'big' })],
    folders: [folder({ id: 'f' })],
  }
  it.each([
    [
      undefined,
      'Delete Items',
      'Are you sure you want to delete 3 item(s)? They will be moved to trash.',
      'Delete',
    ],
    [
      'trash',
      'Delete Items',
      'Are you sure you want to delete 3 item(s)? This will permanently delete them. This action cannot be undone.',
      'Delete',
    ],
    [
      'shared',
      'Remove Items',
      'Are you sure you want to remove 3 item(s) from your shared files? You can ask the owner(s) to share them again.',
      'Remove',
    ],
  ])('the bulk confirmation in view %s reads "%s"', (filter, title, text, confirm) => {
    const { props } = bar(['file-a'], { filter, showBulkDeleteConfirm: true, pendingBulkDelete: pending })
    const dialog = screen.getByRole('alertdialog')
    expect(within(dialog).getByRole('heading').textContent).toBe(title)
    expect(within(dialog).getByText(text)).toBeInTheDocument()
    fireEvent.click(within(dialog).getByRole('button', { name: confirm }))
    expect(props.onBulkDeleteConfirm).toHaveBeenCalledTimes(1)
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))
    expect(props.setPendingBulkDelete).toHaveBeenCalledWith(null)
    expect(props.setShowBulkDeleteConfirm).toHaveBeenCalledWith(false)
  })
})
