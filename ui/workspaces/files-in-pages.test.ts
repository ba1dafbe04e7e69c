/*
 * Checks that the hook reveals a long list page by page, that asking for more stops at the end of
 * the list, and that a new listing key returns to the first page. One rendered hook goes through
 * the whole sequence, so each step depends on the one before.
 */
import { act, renderHook } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { FILES_PAGE, useFilesInPages } from './useFilesInPages.ts'

/**
 * Two full pages and 50 more, so the third page is a partial one.
 */
const files = Array.from({ length: 2 * FILES_PAGE + 50 }, (_, i) => i)

describe('a long listing handed over in pages', () => {
  it('grows a page at a time to the end, and starts again for another listing', () => {
    const { result, rerender } = renderHook(({ list, listing }) => useFilesInPages(list, listing), {
      initialProps: { list: files, listing: 'root' },
    })
    expect(result.current.shown).toEqual(files.slice(0, FILES_PAGE))
    expect(result.current.hasMore).toBe(true)
    const first = result.current.showMore
    act(() => result.current.showMore())
    expect(result.current.shown).toHaveLength(2 * FILES_PAGE)
    // A fresh function each page, so the sentinel below the list asks again.
    expect(result.current.showMore).not.toBe(first)
    act(() => result.current.showMore())
    expect(result.current.shown).toEqual(files)
    expect(result.current.hasMore).toBe(false)

    // The same array under a new key: the key alone causes the reset.
    rerender({ list: files, listing: 'folder-b' })
    expect(result.current.shown).toHaveLength(FILES_PAGE)
    rerender({ list: files.slice(0, 3), listing: 'search' })
    expect(result.current).toMatchObject({ shown: [0, 1, 2], hasMore: false })
  })
})
