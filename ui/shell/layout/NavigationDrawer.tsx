// Below the width that holds the sidebar column (a narrow window, or any window zoomed far
// enough), the same sidebar slides in from the start edge behind a menu button, so creating,
// the places and the storage stay within reach.
import { useRouter } from '@tanstack/react-router'
import { Menu } from 'lucide-react'
import { Dialog as D } from 'radix-ui'
import { useEffect, useState, type MouseEvent } from 'react'
import { LayerMark, useLayerOrder } from '../kit/layer-order.ts'
import { unlessFocusMovedOn } from '../kit/opener-focus.ts'
import { keepOpenForToasts } from '../kit/toast-room.ts'
import { cn } from '../lib/cn.ts'
import { DriveSidebar } from './DriveSidebar.tsx'

/** The width from which the sidebar is a column of its own (Tailwind's lg). */
export const SIDEBAR_COLUMN_FROM = 1024

export function NavigationDrawer({
  currentFolderId,
  className,
}: {
  currentFolderId: string | null
  className?: string
}) {
  const [open, setOpen] = useState(false)
  const { history } = useRouter()
  const layer = useLayerOrder({ dismiss: () => setOpen(false) })

  // Going somewhere closes the drawer, also when the place is reached some other way (back,
  // forward, a link from the host). A page writing its own state into its address (the drive's
  // sort, a workspace's view once it has loaded) replaces the address in place: the person is
  // still where they were, and a drawer they opened meanwhile stays under their hands.
  useEffect(() => {
    let path = history.location.pathname
    return history.subscribe(({ location, action }) => {
      const moved = action.type !== 'REPLACE' || location.pathname !== path
      path = location.pathname
      if (moved) setOpen(false)
    })
  }, [history])

  // Widened past the column's width, the column shows again and the drawer has no reason to stay.
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return
    const wide = window.matchMedia(`(min-width: ${SIDEBAR_COLUMN_FROM}px)`)
    const onChange = () => {
      if (wide.matches) setOpen(false)
    }
    wide.addEventListener('change', onChange)
    return () => wide.removeEventListener('change', onChange)
  }, [])

  // A link to the place already shown changes no address; it closes the drawer all the same.
  const closeOnLink = (e: MouseEvent) => {
    if (e.defaultPrevented || !(e.target instanceof Element)) return
    if (e.target.closest('a[href]')) setOpen(false)
  }

  return (
    <D.Root open={open} onOpenChange={setOpen}>
      <D.Trigger
        aria-label="Open navigation"
        className={cn(
          'flex h-10 w-10 shrink-0 items-center justify-center rounded-lg text-ink hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
          className,
        )}
      >
        <Menu size={20} aria-hidden />
      </D.Trigger>
      <D.Portal>
        <D.Overlay className="fixed inset-x-0 top-8 bottom-0 z-50 bg-black/40 dark:bg-black/60" />
        <D.Content
          aria-describedby={undefined}
          onClick={closeOnLink}
          onEscapeKeyDown={layer.onEscapeKeyDown}
          onCloseAutoFocus={unlessFocusMovedOn()}
          onInteractOutside={keepOpenForToasts()}
          // Tab past the last control comes round to the first without scrolling to it; in a
          // short drawer that scrolls as a whole it would be out of sight.
          onFocus={(e) => {
            if (e.target instanceof HTMLElement) e.target.scrollIntoView?.({ block: 'nearest' })
          }}
          className="fixed top-8 bottom-0 left-0 z-50 flex w-72 max-w-[85vw] flex-col border-r border-line bg-surface-raised text-ink shadow-xl focus:outline-none"
        >
          <LayerMark register={layer.register} />
          <D.Title className="sr-only">Navigation</D.Title>
          <DriveSidebar currentFolderId={currentFolderId} />
        </D.Content>
      </D.Portal>
    </D.Root>
  )
}
