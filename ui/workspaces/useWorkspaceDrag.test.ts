import { act, renderHook } from '@testing-library/react'
import type { DragEvent } from 'react'
import { describe, expect, it, vi } from 'vitest'
import type { DragPayload } from '../drive/types.ts'
import { useWorkspaceDrag } from './useWorkspaceDrag.ts'

const dragEvent = (files: File[] = []) =>
  ({
    preventDefault: vi.fn(),
    stopPropagation: vi.fn(),
    dataTransfer: { files, effectAllowed: '' },
  }) as unknown as DragEvent

const note: DragPayload = { type: 'file', id: 'f1', name: 'notes.txt' }

function drag(canUpload = true) {
  const uploadFiles = vi.fn()
  const moveTo = vi.fn(async () => {})
  const hook = renderHook(() => useWorkspaceDrag({ canUpload, uploadFiles, moveTo }))
  return { hook, uploadFiles, moveTo }
}

describe('dropping in a workspace listing', () => {
  it.each([
    ['onto a folder moves it there', 'd1', true],
    ['onto itself leaves it', 'f1', false],
    ['onto the page background leaves it where it is', null, false],
  ])('a page item dropped %s', (_, target, moves) => {
    const { hook, moveTo } = drag()
    act(() => hook.result.current.startDrag(dragEvent(), note))
    expect(hook.result.current.dragged).toEqual(note)
    act(() => hook.result.current.drop(dragEvent(), target))
    expect(moveTo.mock.calls).toEqual(moves ? [[note, target]] : [])
    expect(hook.result.current.dragged).toBeNull()
    // The drag is over: a later drop of nothing moves nothing.
    act(() => hook.result.current.drop(dragEvent(), 'd2'))
    expect(moveTo).toHaveBeenCalledTimes(moves ? 1 : 0)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'desktop files upload where they fell only for uploaders (%s), and no page item moves',
    (canUpload, uploads) => {
      const { hook, uploadFiles, moveTo } = drag(canUpload)
      const file = new File(['x'], 'a.txt')
      act(() => hook.result.current.startDrag(dragEvent(), note))
      act(() => hook.result.current.drop(dragEvent([file]), 'd1'))
      expect(uploadFiles).toHaveBeenCalledTimes(uploads)
      if (uploads) expect(uploadFiles).toHaveBeenCalledWith([file], 'd1')
      expect(moveTo).not.toHaveBeenCalled()
    },
  )

  it('marks the folder dragged over until the drop or the pointer leaving', () => {
    const { hook } = drag()
    act(() => hook.result.current.dragOver(dragEvent(), 'd1'))
    expect(hook.result.current.dragOverId).toBe('d1')
    act(() => hook.result.current.clearDragOver())
    expect(hook.result.current.dragOverId).toBeNull()
    act(() => hook.result.current.dragOver(dragEvent(), 'd2'))
    act(() => hook.result.current.drop(dragEvent(), 'd2'))
    expect(hook.result.current.dragOverId).toBeNull()
  })
})
