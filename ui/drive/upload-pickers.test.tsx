import { fireEvent, render } from '@testing-library/react'
import { createRef } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { UploadPickers } from './UploadPickers.tsx'
import type { NewItemActions } from './useNewItemActions.ts'

const pickerActions = (over: Partial<NewItemActions>) =>
  ({
    fileInputRef: createRef<HTMLInputElement>(),
    folderInputRef: createRef<HTMLInputElement>(),
    onFilesChosen: vi.fn(),
    onFolderChosen: vi.fn(),
    ...over,
  }) as unknown as NewItemActions

describe('UploadPickers', () => {
  it('a page drawn again leaves the inputs untouched, and a choice reaches the latest handlers', async () => {
    const refs = {
      fileInputRef: createRef<HTMLInputElement>(),
      folderInputRef: createRef<HTMLInputElement>(),
    }
    const { container, rerender } = render(<UploadPickers actions={pickerActions(refs)} />)
    const written: string[] = []
    const observer = new MutationObserver((records) => {
      for (const r of records) written.push(`${r.type} ${r.attributeName ?? ''}`)
    })
    observer.observe(container, { subtree: true, attributes: true, childList: true })
    // the page's actions are a new object with new handlers on every render
    const latest = pickerActions(refs)
    rerender(<UploadPickers actions={pickerActions(refs)} />)
    rerender(<UploadPickers actions={latest} />)
    await Promise.resolve()
    observer.disconnect()
    expect(written).toEqual([])

    fireEvent.change(refs.fileInputRef.current!)
    fireEvent.change(refs.folderInputRef.current!)
    expect(latest.onFilesChosen).toHaveBeenCalledTimes(1)
    expect(latest.onFolderChosen).toHaveBeenCalledTimes(1)
    expect(refs.folderInputRef.current).toHaveAttribute('webkitdirectory')
  })
})
