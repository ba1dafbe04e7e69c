import { useCallback, useState } from 'react'
import { fileKey, folderKey, type SelectionKey } from './types.ts'

type ModifierEvent = { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean; type?: string }

const sameValues = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((v, i) => Object.is(v, b[i]))

/**
 * The selected items of one page, by key. The set holds keys, not items, so a key outlives an
 * item that has left the listing until the selection is emptied. A change of any of
 * `resetValues` (the view, the search text, the open folder) empties it.
 */
export function useItemSelection(resetValues: readonly unknown[] = []) {
  const [selectedItems, setSelectedItems] = useState<ReadonlySet<SelectionKey>>(() => new Set())
  const [seenValues, setSeenValues] = useState(resetValues)

  // Emptied during the render that sees the change, so no frame shows the old selection
  // against the new listing.
  let current = selectedItems
  if (!sameValues(seenValues, resetValues)) {
    setSeenValues(resetValues)
    if (selectedItems.size > 0) {
      current = new Set()
      setSelectedItems(current)
    }
  }

  const handleItemSelect = useCallback((id: string, isFile: boolean, event: ModifierEvent) => {
    const key = isFile ? fileKey(id) : folderKey(id)
    if (event.type === 'keydown' && event.shiftKey && !event.ctrlKey && !event.metaKey) {
      // Shift+Space adds the focused item, the way a keyboard user walks a selection outward.
      setSelectedItems((prev) => (prev.has(key) ? prev : new Set(prev).add(key)))
    } else if (event.ctrlKey || event.metaKey) {
      setSelectedItems((prev) => {
        const next = new Set(prev)
        if (next.has(key)) next.delete(key)
        else next.add(key)
        return next
      })
    } else {
      // Shift-clicks land here: they pick the one item, there is no range selection.
      setSelectedItems(new Set([key]))
    }
  }, [])

  const getSelectedFiles = useCallback(
    <T extends { id: string }>(files: readonly T[]): T[] => files.filter((f) => current.has(fileKey(f.id))),
    [current],
  )
  const getSelectedFolders = useCallback(
    <T extends { id: string }>(folders: readonly T[]): T[] =>
      folders.filter((f) => current.has(folderKey(f.id))),
    [current],
  )

  return {
    selectedItems: current,
    setSelectedItems,
    handleItemSelect,
    getSelectedFiles,
    getSelectedFolders,
  }
}
