/*
 * Renders the folder and file cards and rows against a fake IPC client and checks what their menus
 * offer, which callbacks a gesture reaches and what is kept from the area around an item. The
 * entry lists are compared first as plain data, straight from the builder functions, and then
 * again through opened menus and delete dialogs. Before a test runs, a token, a default thumbnail
 * reply and a signed-in user are put in place; single tests replace them when they need another
 * state. One table describes the four views so that the same test can run over them, and later
 * groups pick folders, files or rows from it by position.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearAuthToken } from '../shell/api.ts'
import { fakeIpc } from '../shell/test-ipc.ts'
import type { DriveFile, DriveFolder, User } from '../shell/types.ts'
import { getFileIcon } from '../shell/uploads/file-helpers.ts'
import { FileCard } from './FileCard.tsx'
import { FileRow } from './FileRow.tsx'
import { FolderCard } from './FolderCard.tsx'
import { FolderRow } from './FolderRow.tsx'
import { fileEntries, folderCardEntries, folderRowEntries } from './item-menu.tsx'
import { loggableSource, ThumbnailImage } from './ThumbnailImage.tsx'
import { file, fileCallbacks, folder, folderCallbacks, viewer } from './test-items.tsx'
import { signedInClient } from './test-kit.ts'

// Vitest lifts this call above the imports, so the factory fetches the fake with its own dynamic
// import instead of using the binding imported above. Both lead to the same module, which is why
// replies set on client here reach the code being rendered.
vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
/**
 * The mocked useAuth reads this variable at call time, not when the mock is set up. A test can
 * therefore change the user before it renders, as the letter fallback test does with a user who
 * has no name.
 */
let signedIn: User | null = { id: 'me', email: 'me@example.org', name: 'mara', image: null }
vi.mock('../shell/auth.tsx', () => ({ useAuth: () => ({ user: signedIn }) }))

const { client } = fakeIpc

// Puts back what single tests change: one clears the token, some replace the thumbnail reply and
// one signs in a user without a name. Without the reset, the result of a test would depend on
// which ones ran before it.
beforeEach(async () => {
  await signedInClient('tok-123')
  client.api.getThumbnail.mockResolvedValue({
    success: true,
    data: { dataUrl: 'data:image/png;base64,AAAA' },
  })
  signedIn = { id: 'me', email: 'me@example.org', name: 'mara', image: null }
})
// Gives the console back after the thumbnail tests that silence it, so that a warning or error in
// a later test is not swallowed.
afterEach(() => vi.restoreAllMocks())

const noop = () => {}
/**
 * Keeps only the label of an entry. Comparing the resulting array with toEqual checks the order of
 * the menu as well as its content, and leaves icons and run functions out of it.
 */
const labels = (entries: { label: string }[]) => entries.map((e) => e.label)

describe('menu entries', () => {
  // Each optional callback is present here, so when a label is absent from a result the cause is
  // the filter or the folder's rights, not a handler that was not passed.
  const all = {
    onSendToChat: noop,
    onDownloadZip: noop,
    onMove: noop,
    onShare: noop,
    onRestore: noop,
    askDelete: noop,
  }
  // With the three rights off, Move, Share and the usual delete entry drop out. Whether a delete
  // group remains then depends on the filter: the shared view still offers removal, the trash
  // offers nothing.
  const notMine = { isOwner: false, canShare: false, canDelete: false }

  // Columns are the case name, folder, filter, callbacks and the labels in menu order. For the
  // folder with no rights in the shared view, isOwner false drops Move, canShare false drops
  // Share, and deleteGroup answers with Remove from Shared although canDelete is false. An owned
  // folder in that view does not count as shared with the user, so without the delete right its
  // group is empty.
  it.each([
    [
      'plain drive',
      folder(),
      undefined,
      all,
      ['Send to Chat', 'Download as ZIP', 'Move', 'Share', 'Move to Trash'],
    ],
    [
      'starred behaves as plain',
      folder(),
      'starred',
      all,
      ['Send to Chat', 'Download as ZIP', 'Move', 'Share', 'Move to Trash'],
    ],
    ['trash', folder(), 'trash', all, ['Restore', 'Delete Permanently']],
    ['trash without restore', folder(), 'trash', { ...all, onRestore: undefined }, ['Delete Permanently']],
    ['trash without the delete right', folder({ canDelete: false }), 'trash', all, []],
    [
      'shared with me, no rights',
      folder(notMine),
      'shared',
      all,
      ['Send to Chat', 'Download as ZIP', 'Remove from Shared'],
    ],
    [
      'own folder in the shared view, no delete right',
      folder({ canDelete: false }),
      'shared',
      all,
      ['Send to Chat', 'Download as ZIP', 'Move', 'Share'],
    ],
    [
      'own folder in the shared view',
      folder(),
      'shared',
      all,
      ['Send to Chat', 'Download as ZIP', 'Move', 'Share', 'Move to Trash'],
    ],
    ['no optional callbacks', folder(), undefined, { askDelete: noop }, ['Move to Trash']],
    [
      'not the owner, may share',
      folder({ isOwner: false }),
      undefined,
      all,
      ['Send to Chat', 'Download as ZIP', 'Share', 'Move to Trash'],
    ],
  ])('FolderCard, %s', (_, f, filter, callbacks, expected) => {
    // The callbacks are spread last, so a case that sets onRestore to undefined really passes
    // undefined, and deleteGroup then leaves Restore out while keeping Delete Permanently.
    expect(labels(folderCardEntries({ folder: f, filter, ...callbacks }))).toEqual(expected)
  })

  // The row differs from the card in the trash: only Send to Chat is tied to the filter there,
  // while Move, Download and Share still follow the rights. With no rights, Download is left
  // because it needs just its callback, and the delete group is empty since the trash is not the
  // shared view.
  it.each([
    ['plain drive', folder(), undefined, ['Send to Chat', 'Move', 'Download', 'Share', 'Delete']],
    ['trash', folder(), 'trash', ['Move', 'Download', 'Share', 'Restore', 'Delete Permanently']],
    ['trash, not the owner, no rights', folder(notMine), 'trash', ['Download']],
    [
      'shared with me, no rights',
      folder(notMine),
      'shared',
      ['Send to Chat', 'Download', 'Remove from Shared'],
    ],
  ])('FolderRow, %s', (_, f, filter, expected) => {
    expect(labels(folderRowEntries({ folder: f, filter, ...all }))).toEqual(expected)
  })

  // There is no onRestore because the file menu takes none, which is why the trash case ends in
  // Delete Permanently alone. Download and Share handlers are required for files, so the last case
  // has to remove Share through canShare, not by leaving out a callback.
  const fileAll = { onSendToChat: noop, onMove: noop, onDownload: noop, onShare: noop, askDelete: noop }
  it.each([
    ['plain drive', file(), undefined, fileAll, ['Send to Chat', 'Move', 'Download', 'Share', 'Delete']],
    [
      'trash: no restore, chat still offered',
      file(),
      'trash',
      fileAll,
      ['Send to Chat', 'Move', 'Download', 'Share', 'Delete Permanently'],
    ],
    [
      'shared with me, no rights',
      file(notMine),
      'shared',
      fileAll,
      ['Send to Chat', 'Download', 'Remove from Shared'],
    ],
    [
      'own file in the shared view, no delete right',
      file({ canDelete: false }),
      'shared',
      fileAll,
      ['Send to Chat', 'Move', 'Download', 'Share'],
    ],
    [
      'no optional callbacks, no share right',
      file({ canShare: false }),
      undefined,
      { ...fileAll, onMove: undefined, onSendToChat: undefined },
      ['Download', 'Delete'],
    ],
  ])('file views, %s', (_, f, filter, callbacks, expected) => {
    expect(labels(fileEntries({ file: f, filter, ...callbacks }))).toEqual(expected)
  })
})

/**
 * Opens the dropdown with a full user click, whose pointer press is what makes ItemMoreMenu mount
 * the real menu and receive the press again. The container must hold exactly one More button, or
 * getByRole throws. The menu is looked up on the screen because it is portalled out of the
 * container, and findByRole waits for it to appear.
 */
async function openMore(container: HTMLElement) {
  await userEvent.click(within(container).getByRole('button', { name: 'More' }))
  return screen.findByRole('menu')
}

describe('the item menus in place', () => {
  it('the More menu of a folder card acts through its callback without opening the folder', async () => {
    const cb = folderCallbacks()
    // Sits above the card in React's tree, and so also above its portalled menu. A click on an
    // entry that was not stopped on the way up would be counted here as well as on the card.
    const outer = vi.fn()
    const f = folder()
    const { container } = render(
      <div onClick={outer}>
        <FolderCard folder={f} isSelected={false} dragOver={false} draggedDifferent {...cb} />
      </div>,
    )
    const menu = await openMore(container)
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['Send to Chat', 'Download as ZIP', 'Move', 'Share', 'Move to Trash'])
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Share' }))
    expect(cb.onShare).toHaveBeenCalledWith(f)
    expect(cb.onNavigate).not.toHaveBeenCalled()
    expect(outer).not.toHaveBeenCalled()
  })

  it('a right-click on a folder card opens its own menu instead of the drive area menu; rows leave it to the area', async () => {
    const cb = folderCallbacks()
    // Plays the drive area's own right-click handler. ItemMenuSurface sees two contextmenu events
    // for one opening, the user's and the copy dispatched once the menu is mounted, and both have
    // to be stopped before they get this far.
    const area = vi.fn()
    const { container, rerender } = render(
      <div onContextMenu={area}>
        <FolderCard
          folder={folder()}
          isSelected={false}
          dragOver={false}
          draggedDifferent
          {...cb}
          filter="trash"
        />
      </div>,
    )
    fireEvent.contextMenu(container.querySelector('[data-item-key="folder-fo1"]')!)
    const menu = await screen.findByRole('menu')
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['Restore', 'Delete Permanently'])
    expect(area).not.toHaveBeenCalled()
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Restore' }))
    expect(cb.onRestore).toHaveBeenCalledWith('fo1')
    expect(cb.onNavigate).not.toHaveBeenCalled()

    // A different component in the same place makes React drop the card together with its menu
    // state, so the row starts fresh under the same area handler.
    rerender(
      <div onContextMenu={area}>
        <FolderRow folder={folder()} isSelected={false} dragOver={false} {...cb} />
      </div>,
    )
    fireEvent.contextMenu(container.querySelector('[data-item-key="folder-fo1"]')!)
    // The count was still zero when the card was checked, so this one call comes from the row,
    // which lets the right-click pass.
    expect(area).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['card', FileCard],
    ['row', FileRow],
  ])(
    'a right-click on a file %s offers what its More menu offers, and not the area menu',
    async (_, View) => {
      // A viewer of a workspace: no share or delete right, so the menu is Send to Chat and Download.
      const cb = { ...fileCallbacks(), onSendToChat: vi.fn() }
      const f = file({ isOwner: false, canShare: false, canDelete: false })
      const area = vi.fn()
      const { container } = render(
        <div onContextMenu={area}>
          <View file={f} isSelected={false} {...cb} />
        </div>,
      )
      const more = await openMore(container)
      const fromMore = within(more)
        .getAllByRole('menuitem')
        .map((i) => i.textContent)
      expect(fromMore).toEqual(['Send to Chat', 'Download'])
      await userEvent.keyboard('{Escape}')
      // The first menu has to be gone before the right-click. Otherwise findByRole could return
      // the More menu again, or fail on two menus, and the comparison would prove nothing about
      // the second one.
      await waitFor(() => expect(screen.queryByRole('menu')).toBeNull())

      fireEvent.contextMenu(container.querySelector('[data-item-key="file-fi1"]')!)
      const menu = await screen.findByRole('menu')
      expect(
        within(menu)
          .getAllByRole('menuitem')
          .map((i) => i.textContent),
      ).toEqual(fromMore)
      // Checked after both menus were opened, so it also covers the copy of the gesture that is
      // dispatched when the right-click menu mounts.
      expect(area).not.toHaveBeenCalled()
      await userEvent.click(within(menu).getByRole('menuitem', { name: 'Download' }))
      expect(cb.onDownload).toHaveBeenCalledWith('fi1', 'notes.txt')
      expect(cb.onClick).not.toHaveBeenCalled()
    },
  )

  it('a folder row hands share, move and chat only the id and the name', async () => {
    const cb = folderCallbacks()
    // The extra owner field is the bait: toHaveBeenCalledWith compares the whole argument, so
    // passing the folder record itself instead of a new object with id and name would fail.
    const { container } = render(
      <FolderRow folder={folder({ owner: { id: 'x' } })} isSelected={false} dragOver={false} {...cb} />,
    )
    const menu = await openMore(container)
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Move' }))
    expect(cb.onMove).toHaveBeenCalledWith({ id: 'fo1', name: 'Reports' })
  })
})

/**
 * What a test needs to treat the four views alike. The item is a partial of both record types
 * because the same overrides go to a folder or a file, and kind chooses between the differing ids
 * and dialog titles.
 */
type ViewCase = {
  view: string
  render: (filter: string | undefined, item: Partial<DriveFolder & DriveFile>, cb: any) => React.ReactElement
  /**
   * A function, not a set of mocks: tests call it for callbacks of their own, so that call counts
   * from one view do not show up in the next.
   */
  cb: () => any
  kind: 'Folder' | 'File'
  plainEntry: string
}

/**
 * The order is relied on below. Positions 0 and 1 are the folder views and 2 and 3 the file views,
 * which the click tests take with slice; positions 1 and 3 are the rows, which the sharing column
 * tests pick. A new view put in the middle would shift those choices.
 */
const views: ViewCase[] = [
  {
    view: 'FolderCard',
    render: (filter, item, cb) => (
      <FolderCard
        folder={folder(item)}
        isSelected={false}
        dragOver={false}
        draggedDifferent
        filter={filter}
        {...cb}
      />
    ),
    cb: folderCallbacks,
    kind: 'Folder',
    plainEntry: 'Move to Trash',
  },
  {
    view: 'FolderRow',
    render: (filter, item, cb) => (
      <FolderRow folder={folder(item)} isSelected={false} dragOver={false} filter={filter} {...cb} />
    ),
    cb: folderCallbacks,
    kind: 'Folder',
    plainEntry: 'Delete',
  },
  {
    view: 'FileCard',
    render: (filter, item, cb) => <FileCard file={file(item)} isSelected={false} filter={filter} {...cb} />,
    cb: fileCallbacks,
    kind: 'File',
    plainEntry: 'Delete',
  },
  {
    view: 'FileRow',
    render: (filter, item, cb) => <FileRow file={file(item)} isSelected={false} filter={filter} {...cb} />,
    cb: fileCallbacks,
    kind: 'File',
    plainEntry: 'Delete',
  },
]

describe('delete confirmation', () => {
  // Three situations for each of the four views give twelve cases. The entry that starts a plain
  // deletion differs by view, Move to Trash on the folder card and Delete elsewhere, but the
  // dialog behind it has the same text and the same Delete button.
  const cases = views.flatMap((v) => [
    {
      ...v,
      filter: undefined,
      item: { name: 'Q3 plan' },
      entry: v.plainEntry,
      title: `Delete ${v.kind}?`,
      text: '"Q3 plan" will be moved to trash',
      confirm: 'Delete',
    },
    {
      ...v,
      filter: 'trash',
      item: { name: 'Q3 plan' },
      entry: 'Delete Permanently',
      title: `Delete ${v.kind}?`,
      text: 'Are you sure you want to permanently delete "Q3 plan"? This action cannot be undone.',
      confirm: 'Delete Permanently',
    },
    {
      ...v,
      filter: 'shared',
      item: { name: 'Q3 plan', isOwner: false, canDelete: false },
      entry: 'Remove from Shared',
      title: 'Remove from Shared?',
      text: '"Q3 plan" will be removed from your shared files. You can ask the owner to share it again.',
      confirm: 'Remove',
    },
  ])

  it.each(cases)('$view in view $filter: "$entry" asks "$title"', async (c) => {
    const cb = c.cb()
    const outer = vi.fn()
    const { container } = render(<div onClick={outer}>{c.render(c.filter, c.item, cb)}</div>)
    const menu = await openMore(container)
    await userEvent.click(within(menu).getByRole('menuitem', { name: c.entry }))
    const dialog = await screen.findByRole('alertdialog')
    expect(within(dialog).getByRole('heading').textContent).toBe(c.title)
    expect(within(dialog).getByText(c.text)).toBeInTheDocument()
    // Choosing the entry may only ask. The callback is checked here, before the confirming click,
    // because the later check for one call could not tell which click had caused it.
    expect(cb.onDelete).not.toHaveBeenCalled()

    await userEvent.click(within(dialog).getByRole('button', { name: c.confirm }))
    const id = c.kind === 'Folder' ? 'fo1' : 'fi1'
    // Trashing, deleting for good and leaving a share arrive at the same callback with the same
    // arguments. The view supplies no hint about which is meant, so whoever binds onDelete has to
    // know the current filter.
    expect(cb.onDelete).toHaveBeenCalledExactlyOnceWith(id, 'Q3 plan')
    // DeleteConfirmDialog calls onConfirm and then closes without waiting for a result, so the
    // dialog disappears even though the mock reports nothing back.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull())
    expect(outer).not.toHaveBeenCalled()
    // Folder callbacks have onNavigate and file callbacks have onClick for opening, so the
    // fallback picks whichever one a leaked click would have called.
    expect(cb.onNavigate ?? cb.onClick).not.toHaveBeenCalled()
  })

  // "gnp.exe" behind a right-to-left override reads "exe.png", and the override, left open,
  // turns the rest of the sentence around too.
  it.each(views.map((v) => [v.view, v] as const))(
    '%s: a name with direction controls reads in its real order on the item and in the question',
    async (_, v) => {
      const cb = v.cb()
      const name = 'invoice\u202Egnp.exe\u2066'
      const { container } = render(v.render(undefined, { name }, cb))
      // This is the element that carries the item's name. The title is compared too, since the
      // browser shows it as a tooltip, where the controls would reorder the text just as they do
      // on the item.
      const control = container.querySelector('[role="button"][title]')!
      expect([control.textContent, control.getAttribute('title')]).toEqual([
        'invoicegnp.exe',
        'invoicegnp.exe',
      ])
      await userEvent.click(within(await openMore(container)).getByRole('menuitem', { name: v.plainEntry }))
      const dialog = await screen.findByRole('alertdialog')
      // The dialog text comes from deleteConfirmation, which strips the controls on its own before
      // quoting the name. Cleaning the name on the item alone would not pass this check.
      expect(within(dialog).getByText('"invoicegnp.exe" will be moved to trash')).toBeInTheDocument()
      await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }))
      // what the item is called stays as it is: only its showing changes
      expect(cb.onDelete).toHaveBeenCalledExactlyOnceWith(v.kind === 'Folder' ? 'fo1' : 'fi1', name)
    },
  )

  it('Cancel only closes', async () => {
    const cb = folderCallbacks()
    const { container } = render(views[0].render(undefined, {}, cb))
    await userEvent.click(within(await openMore(container)).getByRole('menuitem', { name: 'Move to Trash' }))
    await userEvent.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Cancel' }),
    )
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull())
    expect(cb.onDelete).not.toHaveBeenCalled()
    // Cancel is also a click inside a dialog that React places beneath the card, so it would open
    // the folder if the dialog content let it bubble.
    expect(cb.onNavigate).not.toHaveBeenCalled()
  })
})

describe('clicks', () => {
  // The last column says whether a click on a folder selects it instead of opening it. The file
  // test takes only the first two, because a file reports its click the same way with or without a
  // modifier.
  const modifiers = [
    ['no modifier', {}, false],
    ['Ctrl', { ctrlKey: true }, true],
    ['Meta', { metaKey: true }, true],
    ['Shift', { shiftKey: true }, true],
  ] as const

  it.each(modifiers)('a folder card or row, %s: selects only with a modifier', (_, mods, selects) => {
    for (const v of views.slice(0, 2)) {
      const cb = folderCallbacks()
      const outer = vi.fn()
      const { container, unmount } = render(<div onClick={outer}>{v.render(undefined, {}, cb)}</div>)
      fireEvent.click(container.querySelector('[data-item-key="folder-fo1"]')!, mods)
      if (selects) {
        // The event itself must be passed along, as its ctrlKey, metaKey and shiftKey are what the
        // receiver reads. The item supplies just its id.
        expect(cb.onSelect).toHaveBeenCalledWith('fo1', expect.objectContaining(mods))
        expect(cb.onNavigate).not.toHaveBeenCalled()
      } else {
        expect(cb.onNavigate).toHaveBeenCalledWith('fo1')
        expect(cb.onSelect).not.toHaveBeenCalled()
      }
      expect(outer).not.toHaveBeenCalled()
      unmount()
    }
  })

  // Files leave the meaning of a modifier to the receiver of onClick, so the expected call is the
  // same in each case. Without a modifier the expected part is an empty object, which matches
  // whatever event is passed.
  it.each(modifiers)('a file card or row, %s: every click reports the file and the event', (_, mods) => {
    for (const v of views.slice(2)) {
      const cb = fileCallbacks()
      const outer = vi.fn()
      const { container, unmount } = render(<div onClick={outer}>{v.render(undefined, {}, cb)}</div>)
      fireEvent.click(container.querySelector('[data-item-key="file-fi1"]')!, mods)
      expect(cb.onClick).toHaveBeenCalledWith(
        expect.objectContaining({ id: 'fi1' }),
        expect.objectContaining(mods),
      )
      expect(outer).not.toHaveBeenCalled()
      unmount()
    }
  })
})

describe('keys on an item', () => {
  // The item holds its control (the name) and its menu button side by side, never one inside
  // the other: a screen reader and the Tab key meet each on its own.
  it.each(views.map((v) => [v.view, v] as const))('%s: the menu button is no part of the control', (_, v) => {
    const { container } = render(v.render(undefined, {}, v.cb()))
    const control = within(container).getByRole('button', {
      name: v.kind === 'Folder' ? 'Reports' : 'notes.txt',
    })
    // With no aria-label, the accessible name the query above found has to come from the visible
    // text, so what is announced and what is shown cannot drift apart.
    expect(control).not.toHaveAttribute('aria-label')
    expect(within(control).queryByRole('button')).toBeNull()
    // The search goes up to the item and down again, which finds the menu button beside the
    // control; the line before has already ruled it out inside.
    expect(control.closest('[data-item-key]')!.querySelector('[aria-label="More"]')).not.toBeNull()
  })

  it.each([
    ['Space', ' ', {}],
    ['Ctrl+Space', ' ', { ctrlKey: true }],
    ['Shift+Space', ' ', { shiftKey: true }],
  ] as const)('%s on the control selects, and opens nothing', (_, key, mods) => {
    const fo = folderCallbacks()
    const fi = { ...fileCallbacks(), onSelect: vi.fn() }
    render(
      <>
        <FolderCard folder={folder()} isSelected={false} dragOver={false} draggedDifferent {...fo} />
        <FileRow file={file()} isSelected={false} {...fi} />
      </>,
    )
    // A folder passes its id to onSelect while a file passes its record, hence the two different
    // expectations. In both, the key event is the second argument, so Ctrl and Shift are still
    // readable there.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Reports' }), { key, ...mods })
    expect(fo.onSelect).toHaveBeenCalledWith('fo1', expect.objectContaining(mods))
    expect(fo.onNavigate).not.toHaveBeenCalled()
    fireEvent.keyDown(screen.getByRole('button', { name: 'notes.txt' }), { key, ...mods })
    expect(fi.onSelect).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'fi1' }),
      expect.objectContaining(mods),
    )
    expect(fi.onClick).not.toHaveBeenCalled()
  })

  it('Enter on the control opens; keys from inside its menu do nothing to the item', () => {
    const fo = folderCallbacks()
    const fi = { ...fileCallbacks(), onSelect: vi.fn() }
    render(
      <>
        <FolderRow folder={folder()} isSelected={false} dragOver={false} {...fo} />
        <FileCard file={file()} isSelected={false} {...fi} />
      </>,
    )
    fireEvent.keyDown(screen.getByRole('button', { name: 'Reports' }), { key: 'Enter' })
    expect(fo.onNavigate).toHaveBeenCalledWith('fo1')
    fireEvent.keyDown(screen.getByRole('button', { name: 'notes.txt' }), { key: 'Enter' })
    expect(fi.onClick).toHaveBeenCalledWith(expect.objectContaining({ id: 'fi1' }), expect.anything())
    // The buttons are collected once, before the first key opens a menu. ItemMoreMenu takes Space
    // as an opening key and prevents its default but does not stop it, so the keydown still
    // bubbles to the item, which must not read it as a selection.
    for (const more of screen.getAllByRole('button', { name: 'More' })) fireEvent.keyDown(more, { key: ' ' })
    expect(fo.onSelect).not.toHaveBeenCalled()
    expect(fi.onSelect).not.toHaveBeenCalled()
  })
})

describe('drag and drop marks', () => {
  it('a folder card is a drop target only for something other than itself; a row whenever dragged over', () => {
    const cb = folderCallbacks()
    const card = (dragOver: boolean, draggedDifferent: boolean) => (
      <FolderCard
        folder={folder()}
        isSelected={false}
        dragOver={dragOver}
        draggedDifferent={draggedDifferent}
        {...cb}
      />
    )
    const { container, rerender } = render(card(true, true))
    // Looks the element up anew on each call, because the last rerender swaps the card for a row
    // and an element kept from before would no longer be in the document.
    const el = () => container.querySelector('[data-item-key="folder-fo1"]')!
    expect(el()).toHaveAttribute('data-drop-target')
    rerender(card(true, false))
    expect(el()).not.toHaveAttribute('data-drop-target')
    // The same dragOver with draggedDifferent false that left the card unmarked marks the row, so
    // for rows the caller has to avoid setting dragOver on the dragged folder itself.
    rerender(<FolderRow folder={folder()} isSelected={false} dragOver draggedDifferent={false} {...cb} />)
    expect(el()).toHaveAttribute('data-drop-target')
  })

  it('starts drags with the payload and keeps drops on a folder away from the area behind', () => {
    const cb = folderCallbacks()
    const area = { onDragOver: vi.fn(), onDrop: vi.fn() }
    // The file row's onDragStart is replaced by the folder's mock, coming after the spread so that
    // it wins. Both drags then land in one place, where the last call is compared each time.
    const { container } = render(
      <div {...area}>
        <FolderCard folder={folder()} isSelected={false} dragOver={false} draggedDifferent {...cb} />
        <FileRow file={file()} isSelected={false} {...fileCallbacks()} onDragStart={cb.onDragStart} />
      </div>,
    )
    const f = container.querySelector('[data-item-key="folder-fo1"]')!
    fireEvent.dragStart(f)
    expect(cb.onDragStart).toHaveBeenLastCalledWith(expect.anything(), {
      type: 'folder',
      id: 'fo1',
      name: 'Reports',
    })
    fireEvent.dragStart(container.querySelector('[data-item-key="file-fi1"]')!)
    expect(cb.onDragStart).toHaveBeenLastCalledWith(expect.anything(), {
      type: 'file',
      id: 'fi1',
      name: 'notes.txt',
    })
    fireEvent.dragOver(f)
    fireEvent.drop(f)
    expect(cb.onDragOver).toHaveBeenCalledTimes(1)
    expect(cb.onDrop).toHaveBeenCalledWith(expect.anything(), 'fo1')
    // A dragover or drop that bubbled on would let the area act on it as well, so that one drop
    // would be handled twice.
    expect(area.onDragOver).not.toHaveBeenCalled()
    expect(area.onDrop).not.toHaveBeenCalled()
  })
})

describe('sharing column', () => {
  const others = (n: number) =>
    Array.from({ length: n }, (_, i) => viewer(`p${i}@example.org`, `Person ${i}`))
  const column = (container: HTMLElement) => container.querySelector('[data-sharing]')
  // Yields an empty list when there is no column, so it cannot tell a missing column from one
  // without avatars. Cases that expect none therefore test the column itself for null.
  const avatarLabels = (container: HTMLElement) =>
    [...(column(container)?.querySelectorAll('[role="img"]') ?? [])].map((a) => a.getAttribute('aria-label'))

  // The last two columns are the avatar labels in order, with null meaning no column at all, and
  // text expected beside them. With five others, the user and the first three are drawn and 5 - 3
  // = 2 remain, shown as +2.
  it.each([
    ['owned, not shared: the user and "me"', { isOwner: true, permissions: [] }, ['mara'], 'me'],
    [
      'owned, shared with five: the user, three others and +2',
      { isOwner: true, permissions: others(5) },
      ['mara', 'Person 0', 'Person 1', 'Person 2'],
      '+2',
    ],
    [
      'shared with the user, owner record present: the owner, then the entry',
      {
        isOwner: false,
        permissions: [viewer('me@example.org', 'mara')],
        owner: { name: 'olga', email: 'o@x.org' },
      },
      ['olga', 'mara'],
      undefined,
    ],
    [
      'shared with the user, no owner record: nothing',
      { isOwner: false, permissions: [viewer('me@example.org', 'mara')], owner: null },
      null,
      undefined,
    ],
    [
      'the owner entry wins over the owner record',
      {
        isOwner: false,
        permissions: [{ email: 'ent@x.org', role: 'owner' as const, user: { name: 'Entry Owner' } }],
        owner: { name: 'Record Owner' },
      },
      ['Entry Owner'],
      undefined,
    ],
  ])('%s', (_, item, expected, trailing) => {
    // Only the two row views are taken here, since they are the ones that lay out this column; the
    // same expectations hold for folders and files.
    for (const v of [views[1], views[3]]) {
      const { container, unmount } = render(v.render(undefined, item, v.cb()))
      if (expected === null) expect(column(container)).toBeNull()
      else expect(avatarLabels(container)).toEqual(expected)
      if (trailing) expect(column(container)!.textContent).toContain(trailing)
      unmount()
    }
  })

  it('falls back to letters: the owner by name, then e-mail (from the entry on folders, the owner on files), else O', () => {
    const letter = (el: Element | null | undefined) => el?.querySelector('span[aria-hidden]')?.textContent
    const entryOnly = {
      isOwner: false,
      permissions: [{ email: 'zed@x.org', role: 'owner' as const, user: null }],
    }
    // Returns the letter of the first avatar, the owner's. It is read before unmount, which
    // empties the container.
    const rowOwner = (v: ViewCase, item: object) => {
      const { container, unmount } = render(v.render(undefined, item, v.cb()))
      const first = letter(column(container)?.querySelector('[role="img"]'))
      unmount()
      return first
    }
    // no owner record: the folder row takes the entry's e-mail, the file row has none to take
    expect(rowOwner(views[1], { ...entryOnly, owner: { email: 'yan@x.org' } })).toBe('Z')
    expect(rowOwner(views[3], { ...entryOnly, owner: { email: 'yan@x.org' } })).toBe('Y')
    // An empty name counts as no name, and with no e-mail on the record either, the letter falls
    // to O.
    expect(rowOwner(views[3], { ...entryOnly, owner: { name: '' } })).toBe('O')
    signedIn = { id: 'me', email: 'me@example.org', name: null }
    // The signed-in user still has an e-mail address here, yet the result is U and not M: for the
    // user's own avatar the fallback does not go through the e-mail.
    expect(rowOwner(views[3], { isOwner: true })).toBe('U')
  })

  it('a file row shows the share icon only when someone besides the owner has an entry', () => {
    // The list of permissions is not empty, so counting entries would show the icon wrongly. An
    // entry with the owner role does not make a file shared.
    const ownerOnly = file({ permissions: [{ email: 'me@example.org', role: 'owner' }] })
    const { container, rerender } = render(
      <FileRow file={ownerOnly} isSelected={false} {...fileCallbacks()} />,
    )
    expect(within(container).queryByLabelText('Shared')).toBeNull()
    rerender(
      <FileRow file={file({ permissions: [viewer('a@x.org')] })} isSelected={false} {...fileCallbacks()} />,
    )
    expect(within(container).getByLabelText('Shared')).toBeInTheDocument()
    expect(container.textContent).toContain('1.5kb')
    expect(container.textContent).toContain('You opened · Jan 5, 2025')
  })
})

describe('thumbnails', () => {
  it('a text file card and any file row send no thumbnail request; the card shows its type icon large', () => {
    // An image type, so that the row has something it could ask a preview for; with a text file
    // the missing request would say nothing about rows.
    const picture = file({ id: 'img0', name: 'a.png', mimeType: 'image/png' })
    const { unmount } = render(<FileRow file={picture} isSelected={false} {...fileCallbacks()} />)
    unmount()
    const { container } = render(<FileCard file={file()} isSelected={false} {...fileCallbacks()} />)
    expect(client.api.getThumbnail).not.toHaveBeenCalled()
    const icons = [...container.querySelectorAll('img')].map((i) => i.getAttribute('src'))
    // The icon is there twice: once as the small type mark and once in the place where a preview
    // would be drawn.
    expect(icons).toEqual([getFileIcon('text/plain'), getFileIcon('text/plain')])
  })

  it('a previewable card draws the data URL it was answered, asking at 200 and quality 80', async () => {
    const f = file({ id: 'img1', name: 'cat.png', mimeType: 'image/png' })
    render(<FileCard file={f} isSelected={false} {...fileCallbacks()} />)
    const img = await screen.findByAltText('cat.png')
    expect(img).toHaveAttribute('src', 'data:image/png;base64,AAAA')
    expect(client.api.getThumbnail).toHaveBeenCalledExactlyOnceWith({
      token: 'tok-123',
      fileId: 'img1',
      size: 200,
      quality: 80,
    })
  })

  // Covers a refusal and an accepted reply that carries no data. The reply's own error text is
  // kept when it has one, and a fixed message stands in when it does not.
  it.each([
    [
      'a refused reply',
      { success: false, error: 'Failed to load thumbnail: 404 Not Found' },
      'Failed to load thumbnail: 404 Not Found',
    ],
    ['a refused reply without text', { success: false }, 'Failed to load thumbnail'],
    ['a reply without image data', { success: true, data: {} }, 'No thumbnail data received'],
  ])('%s ends in the type icon', async (_, reply, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    client.api.getThumbnail.mockResolvedValue(reply)
    const { container } = render(<ThumbnailImage fileId="p1" alt="pic" mimeType="application/pdf" />)
    await waitFor(() => expect(error).toHaveBeenCalled())
    expect(error.mock.calls[0][0]).toBe('[ThumbnailImage] Error loading thumbnail:')
    expect((error.mock.calls[0][1] as Error).message).toBe(message)
    expect(container.querySelector('img')).toHaveAttribute('src', getFileIcon('application/pdf'))
  })

  it('a picture sent back unshrunk, too big to decode, ends in the type icon', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The array has room for the 16 bytes set next and two 32-bit numbers at offsets 16 and 20,
    // which makes 24. DataView writes the high byte first by default, as PNG does. No picture data
    // follows, so the decision to show the icon has to be made from these leading bytes.
    const head = new Uint8Array(24)
    head.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
    new DataView(head.buffer).setUint32(16, 12_000)
    new DataView(head.buffer).setUint32(20, 12_000)
    client.api.getThumbnail.mockResolvedValue({
      success: true,
      data: { dataUrl: `data:image/png;base64,${btoa(String.fromCharCode(...head))}` },
    })
    const { container } = render(<ThumbnailImage fileId="p1" alt="pic" mimeType="image/png" />)
    await waitFor(() => expect(warn).toHaveBeenCalled())
    expect(container.querySelector('img')).toHaveAttribute('src', getFileIcon('image/png'))
  })

  it('without a token it warns and asks nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await clearAuthToken()
    // Clearing the token is not enough if it is looked up in storage again, so storage answers
    // too. The lookup succeeds with a null token, which is the state of being signed out, not a
    // storage error.
    client.storage.getToken.mockResolvedValue({ success: true, token: null })
    render(<ThumbnailImage fileId="p1" alt="pic" mimeType="image/png" />)
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[ThumbnailImage] No auth token available for file:', 'p1'),
    )
    expect(client.api.getThumbnail).not.toHaveBeenCalled()
  })

  it('a load overtaken by another file changes nothing', async () => {
    // Holds the resolver of the first request so that the test decides when it is answered. The
    // assertion mark is needed because the compiler cannot see that the mock assigns it.
    let answerFirst!: (v: unknown) => void
    client.api.getThumbnail
      .mockImplementationOnce(() => new Promise((r) => (answerFirst = r)))
      .mockResolvedValueOnce({ success: true, data: { dataUrl: 'data:image/png;base64,SECOND' } })
    const { rerender } = render(<ThumbnailImage fileId="a" alt="pic" mimeType="image/png" />)
    // The first request must be out before the file changes. Otherwise the second file would take
    // the pending reply that is queued first, and the order under test would be reversed.
    await waitFor(() => expect(client.api.getThumbnail).toHaveBeenCalledTimes(1))
    rerender(<ThumbnailImage fileId="b" alt="pic" mimeType="image/png" />)
    expect(await screen.findByAltText('pic')).toHaveAttribute('src', 'data:image/png;base64,SECOND')
    // The late answer is given inside act, so a state update it wrongly caused would already be
    // drawn when the next line looks at the picture.
    await act(async () => answerFirst({ success: true, data: { dataUrl: 'data:image/png;base64,FIRST' } }))
    expect(screen.getByAltText('pic')).toHaveAttribute('src', 'data:image/png;base64,SECOND')
  })

  it('a picture that will not decode falls back to the icon and logs its source without a token', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    render(<ThumbnailImage fileId="p1" alt="pic" mimeType="image/png" />)
    // The test DOM does not decode pictures, so the error event is fired by hand once the data URL
    // has been drawn.
    fireEvent.error(await screen.findByAltText('pic'))
    expect(error).toHaveBeenCalledWith(
      '[ThumbnailImage] Image load error:',
      expect.objectContaining({ fileId: 'p1', isDataUrl: true }),
    )
    // The fallback icon does not carry the picture's alt text, so a lookup by that text finds
    // nothing once the picture has been replaced.
    expect(screen.queryByAltText('pic')).toBeNull()
  })

  // A data URL is cut to 50 characters plus dots: its prefix has 22, so 28 of the 100 letters
  // stay. In an ordinary address the value of the token parameter is masked whatever the case of
  // its name, and the parameters around it are kept.
  it.each([
    ['data:image/png;base64,' + 'A'.repeat(100), 'data:image/png;base64,' + 'A'.repeat(28) + '...'],
    [
      'https://cdn.example/t.png?size=200&token=abc.def&x=1',
      'https://cdn.example/t.png?size=200&token=***&x=1',
    ],
    ['https://cdn.example/t.png?TOKEN=abc', 'https://cdn.example/t.png?TOKEN=***'],
  ])('logs the source %s as %s', (src, shown) => {
    expect(loggableSource(src)).toBe(shown)
  })
})

describe('menus opened from the keyboard and by touch', () => {
  // Hides the outer table of the same name within this group. The entries are functions so that
  // elements and callbacks are created inside the test that renders them.
  const views = [
    ['file row', () => <FileRow file={file()} isSelected={false} {...fileCallbacks()} />],
    ['file card', () => <FileCard file={file()} isSelected={false} {...fileCallbacks()} />],
    [
      'folder row',
      () => <FolderRow folder={folder()} isSelected={false} dragOver={false} {...folderCallbacks()} />,
    ],
    [
      'folder card',
      () => (
        <FolderCard
          folder={folder()}
          isSelected={false}
          dragOver={false}
          draggedDifferent
          {...folderCallbacks()}
        />
      ),
    ],
  ] as const

  // Four views and three keys make twelve cases. The keys are in user-event's notation and
  // correspond to the three in MENU_KEYS; braces name a key, while the space is typed as it is.
  it.each(
    views.flatMap(([name, view]) => ['{Enter}', ' ', '{ArrowDown}'].map((key) => [name, key, view] as const)),
  )(
    'a %s: %j on its More button opens the menu at its first entry, Escape gives focus back',
    async (_, key, view) => {
      render(view())
      const more = screen.getByRole('button', { name: 'More' })
      expect(more).toHaveAttribute('aria-haspopup', 'menu')
      expect(more).toHaveAttribute('aria-expanded', 'false')
      // Simulated typing goes to the focused element, so without this the key would never reach
      // the button.
      more.focus()
      await userEvent.keyboard(key)
      const menu = await screen.findByRole('menu')
      await waitFor(() => expect(document.activeElement).toBe(within(menu).getAllByRole('menuitem')[0]))
      await userEvent.keyboard('{Escape}')
      await waitFor(() => expect(screen.queryByRole('menu')).toBeNull())
      const again = screen.getByRole('button', { name: 'More' })
      expect(document.activeElement).toBe(again)
      expect(again).toHaveAttribute('aria-expanded', 'false')
    },
  )

  it('the menu key on a focused file row opens its menu, and closing it leaves focus on the row', async () => {
    render(<FileRow file={file()} isSelected={false} {...fileCallbacks()} />)
    screen.getByRole('button', { name: 'notes.txt' }).focus()
    // Fired on the focused name, as the menu key does, and bubbling up to the row. Mounting the
    // menu draws the item again, so ItemMenuSurface notes which inner element had focus and
    // focuses its successor before handing the gesture on; the menu can then return focus there
    // when it closes.
    fireEvent.contextMenu(document.activeElement!)
    const menu = await screen.findByRole('menu')
    expect(within(menu).getAllByRole('menuitem').length).toBeGreaterThan(0)
    await userEvent.keyboard('{Escape}')
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull())
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'notes.txt' }))
  })

  it('a long press on a file row opens its menu on a touch screen', async () => {
    // Fake timers must be in place before the press, or the long-press timer would run on the real
    // clock and advancing would not reach it.
    vi.useFakeTimers()
    try {
      render(<FileRow file={file()} isSelected={false} {...fileCallbacks()} />)
      const row = document.querySelector('[data-item-key="file-fi1"]')!
      // The pointer type matters: ItemMenuSurface passes over mouse presses and mounts its menu on
      // others. The copy of this press then starts the menu's own timer.
      fireEvent.pointerDown(row, { pointerType: 'touch', button: 0, clientX: 10, clientY: 10 })
      await act(async () => vi.advanceTimersByTime(800))
      // Asked for directly, because findByRole waits by timers, which stand still here. The act
      // above has already let the opening be drawn.
      expect(screen.getByRole('menu')).toBeInTheDocument()
    } finally {
      // In a finally block so that a failed expectation does not leave later tests with a stopped
      // clock.
      vi.useRealTimers()
    }
  })
})
