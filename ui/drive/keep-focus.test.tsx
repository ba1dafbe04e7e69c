/*
 * Runs the focus hook inside a small real list, because it works through the document: it notes
 * the last focused item from focusin events, then compares the old and new lists after a rerender.
 * Each case focuses something, rerenders with fewer items and reads document.activeElement.
 */
import { act, render } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import type { DriveFile, DriveFolder } from '../shell/types.ts'
import { useFocusFollowsRemoval } from './keep-focus.ts'
import { file, folder } from './test-items.tsx'

/**
 * Rows must carry the keys the hook builds, folders before files, with a role="button" tabIndex 0
 * control inside, or it finds nothing to focus.
 */
function List({ folders, files }: { folders: DriveFolder[]; files: DriveFile[] }) {
  useFocusFollowsRemoval(folders, files)
  return (
    <>
      <input aria-label="search" />
      {[...folders.map((f) => `folder-${f.id}`), ...files.map((f) => `file-${f.id}`)].map((key) => (
        <div key={key} data-item-key={key}>
          <span role="button" tabIndex={0}>
            {key}
          </span>
        </div>
      ))}
    </>
  )
}

const focusedText = () =>
  document.activeElement === document.body ? 'the page' : document.activeElement?.textContent

describe('focus after an item leaves the list', () => {
  const folders = [folder({ id: 'd1' }), folder({ id: 'd2' })]
  const files = [file({ id: 'a' }), file({ id: 'b' }), file({ id: 'c' })]
  // In the third case the old order is d1, d2, a, b, c: after a, b is gone too, so c gets focus.
  // With c removed nothing follows, so the search runs back to b.
  it.each([
    ['a file in the middle', 'file-b', ['b'], 'file-c'],
    ['the last file', 'file-c', ['c'], 'file-b'],
    ['it and the one after it', 'file-a', ['a', 'b'], 'file-c'],
    ['the last folder, files following', 'folder-d2', ['d2'], 'file-a'],
  ])('%s: focus goes on to %s', (_, start, removed, expected) => {
    const view = render(<List folders={folders} files={files} />)
    act(() => view.getByText(start).focus())
    const keep = <T extends { id: string }>(list: T[]) => list.filter((x) => !removed.includes(x.id))
    view.rerender(<List folders={keep(folders)} files={keep(files)} />)
    expect(focusedText()).toBe(expected)
  })

  it('leaves focus alone where the person took it, and when nothing of the old list is left', () => {
    const view = render(<List folders={folders} files={files} />)
    act(() => view.getByText('file-b').focus())
    // The search box is in no item, so the hook still remembers file-b, but it moves focus only
    // when the page itself holds it.
    act(() => view.getByLabelText('search').focus())
    view.rerender(<List folders={folders} files={[files[0], files[2]]} />)
    expect(document.activeElement).toBe(view.getByLabelText('search'))

    act(() => view.getByText('file-c').focus())
    view.rerender(<List folders={[]} files={[file({ id: 'other' })]} />)
    expect(focusedText()).toBe('the page')
  })
})
