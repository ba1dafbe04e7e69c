import { ChevronRight, Folder, Home } from 'lucide-react'
import { useEffect, useRef, useState, type DragEvent } from 'react'
import { getFolders } from '../shell/api.ts'
import { Button } from '../shell/kit/button.tsx'
import { Dialog, DialogContent, DialogFooter, DialogHeading } from '../shell/kit/dialog.tsx'
import { pageLog } from '../shell/lib/log.ts'
import type { BreadcrumbEntry, DriveFolder } from '../shell/types.ts'
import { LoadingSpinner } from '../shell/widgets/LoadingSpinner.tsx'
import { FolderCard } from './FolderCard.tsx'
import { hasSelectModifier } from './types.ts'
import { withoutDirectionControls } from '../../common/names.ts'
import { useFocusReturn } from './keep-focus.ts'

export interface MoveDialogProps {
  isOpen: boolean
  onClose: () => void
  onMove: (destinationFolderId: string | null) => void
  itemName: string
  itemType: 'file' | 'folder'
  currentFolderId: string | null
  breadcrumb: readonly BreadcrumbEntry[]
}

const noDrag = (e: DragEvent) => e.preventDefault()
const ignore = () => {}

/** A small folder browser that picks where an item goes. */
export function MoveDialog(props: MoveDialogProps) {
  const { isOpen, onClose, onMove, itemName, itemType, currentFolderId, breadcrumb } = props
  const [browsedId, setBrowsedId] = useState<string | null>(currentFolderId)
  const [path, setPath] = useState<BreadcrumbEntry[]>([...breadcrumb])
  const [chosen, setChosen] = useState<BreadcrumbEntry | null>(null)
  const [folders, setFolders] = useState<DriveFolder[]>([])
  const [loading, setLoading] = useState(false)
  const returnFocus = useFocusReturn()

  // Every opening starts at the item's own folder with the root chosen. The trail is compared by
  // what it holds: a page that hands a new but equal list on each render must not undo a choice.
  const trail = JSON.stringify(breadcrumb.map((e) => [e.id, e.name]))
  const latestBreadcrumb = useRef(breadcrumb)
  latestBreadcrumb.current = breadcrumb
  useEffect(() => {
    if (!isOpen) return
    setPath([...latestBreadcrumb.current])
    setBrowsedId(currentFolderId)
    setChosen(null)
  }, [isOpen, trail, currentFolderId])

  useEffect(() => {
    if (!isOpen) return
    let live = true
    setLoading(true)
    getFolders({ folderId: browsedId ?? undefined })
      .then(
        (answer) => {
          if (live) setFolders(answer?.folders ?? [])
        },
        (error) => pageLog.error('Failed to load folders:', error),
      )
      .finally(() => {
        if (live) setLoading(false)
      })
    return () => {
      live = false
    }
  }, [isOpen, browsedId])

  const browseRoot = () => {
    setBrowsedId(null)
    setPath([])
    setChosen(null)
  }
  const browseEntry = (index: number) => {
    const entry = path[index]
    setBrowsedId(entry.id)
    setPath(path.slice(0, index + 1))
    setChosen(entry)
  }
  const openTile = (folder: DriveFolder) => {
    const entry = { id: folder.id, name: folder.name }
    setBrowsedId(folder.id)
    setPath((p) => [...p, entry])
    setChosen(entry)
  }

  return (
    <Dialog open={isOpen} onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent className="max-w-xl" {...returnFocus}>
        <DialogHeading
          // a name may be one long word: it breaks anywhere rather than push the dialog sideways
          title={
            <span className="[overflow-wrap:anywhere]">{`Move ${itemType} "${withoutDirectionControls(itemName)}"`}</span>
          }
          description={`Select a destination folder to move this ${itemType} to`}
        />
        <nav aria-label="Folder path" className="flex flex-wrap items-center gap-1 text-sm">
          <Button variant="ghost" size="sm" onClick={browseRoot}>
            <Home size={16} aria-hidden />
            Root
          </Button>
          {path.map((entry, i) => (
            <span key={`${entry.id}-${i}`} className="flex items-center gap-1">
              <ChevronRight size={14} aria-hidden className="text-ink-muted" />
              <Button
                variant="ghost"
                size="sm"
                className="max-w-[150px]"
                title={withoutDirectionControls(entry.name)}
                onClick={() => browseEntry(i)}
              >
                <span className="truncate">{withoutDirectionControls(entry.name)}</span>
              </Button>
            </span>
          ))}
        </nav>
        <p className="flex items-center gap-2 rounded-lg bg-surface-sunken px-3 py-2 text-sm">
          <Folder size={16} aria-hidden className="shrink-0 text-accent-ink" />
          <span className="shrink-0 text-ink-muted">Selected:</span>
          <span className="min-w-0 font-medium [overflow-wrap:anywhere]" data-testid="move-selected">
            {chosen ? withoutDirectionControls(chosen.name) : 'Root'}
          </span>
        </p>
        <div className="flex max-h-72 min-h-32 flex-col gap-2 overflow-y-auto pr-1">
          {loading ? (
            <LoadingSpinner className="py-8" />
          ) : folders.length === 0 ? (
            <div className="flex flex-col items-center gap-2 py-8 text-sm text-ink-muted">
              <Folder size={28} aria-hidden />
              No folders available
            </div>
          ) : (
            folders.map((folder) => (
              <FolderCard
                key={folder.id}
                // A tile only picks a destination: none of the folder's own actions belong here.
                folder={{ ...folder, canDelete: false, canShare: false, isOwner: false }}
                isSelected={chosen?.id === folder.id}
                dragOver={false}
                draggedDifferent={false}
                onDragStart={noDrag}
                onDragOver={ignore}
                onDrop={ignore}
                onNavigate={() => openTile(folder)}
                onSelect={(id, e) => {
                  if (hasSelectModifier(e)) setChosen({ id, name: folder.name })
                }}
                onDelete={ignore}
                filter="all"
              />
            ))
          )}
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            Cancel
          </Button>
          <Button
            onClick={() => {
              onMove(chosen ? chosen.id : null)
              onClose()
            }}
          >
            Move Here
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  )
}
