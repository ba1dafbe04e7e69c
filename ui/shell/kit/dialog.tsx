import { useRef, type ComponentProps, type MouseEvent, type ReactNode } from 'react'
import { Dialog as D } from 'radix-ui'
import { X } from 'lucide-react'
import { cn } from '../lib/cn.ts'
import { LayerMark, useLayerOrder } from './layer-order.ts'
import { useOpenerFocus } from './opener-focus.ts'
import { keepOpenForToasts } from './toast-room.ts'

export const Dialog = D.Root
export const DialogTrigger = D.Trigger
export const DialogClose = D.Close
export const DialogPortal = D.Portal

export const overlayClasses = 'fixed inset-0 z-50 bg-black/40 backdrop-blur-[1px] dark:bg-black/60'

/**
 * A press on the shade beside a dialog would move the focus to the page's body, since the shade
 * takes none, and the dialog's trap lets that through. A dialog that stays open (one that must
 * be answered, or one busy with its answer) would then leave a keyboard user nowhere: the
 * focus stays where it was. A dialog the press closes gives the focus back as it always does.
 */
export function keepFocusOnShade(event: MouseEvent<HTMLElement>): void {
  event.preventDefault()
}
// Centred in the window above the room kept for toasts (none while no toast would cover it).
// No taller than the window: in a short or zoomed one the dialog scrolls, and its parts keep
// their own size rather than being squeezed to fit (a round mark stays round, a button whole);
// the scroll bar then runs between the rounded corners.
export const panelClasses =
  'fixed top-[calc((100%_-_var(--toast-room,0px))/2)] left-1/2 z-50 flex max-h-[calc(100vh_-_48px_-_var(--toast-room,0px))] ' +
  'w-[calc(100vw-32px)] -translate-x-1/2 -translate-y-1/2 *:shrink-0 ' +
  'flex-col gap-4 overflow-auto scrollbar-inset rounded-2xl border border-line bg-surface p-6 text-ink shadow-xl focus:outline-none'

export interface DialogContentProps extends ComponentProps<typeof D.Content> {
  /** Hides the corner close button for dialogs that must be answered through their own buttons. */
  hideClose?: boolean
}

export function DialogContent({
  className,
  children,
  hideClose,
  onOpenAutoFocus,
  onCloseAutoFocus,
  onEscapeKeyDown,
  onFocus,
  onInteractOutside,
  ...props
}: DialogContentProps) {
  const focus = useOpenerFocus({ onOpenAutoFocus, onCloseAutoFocus })
  const closer = useRef<HTMLButtonElement>(null)
  const layer = useLayerOrder({ ownEscape: onEscapeKeyDown, dismiss: () => closer.current?.click() })
  return (
    <D.Portal>
      <D.Overlay className={overlayClasses} onMouseDown={keepFocusOnShade} />
      <D.Content
        data-toast-room="dialog"
        className={cn(panelClasses, 'max-w-lg', className)}
        {...focus}
        {...props}
        onFocus={(event) => {
          onFocus?.(event)
          // Tab past the last control brings the focus round to the first without scrolling to
          // it; in a dialog that scrolls, that control would stay out of sight.
          const control = event.target
          if (control !== event.currentTarget && control instanceof HTMLElement)
            control.scrollIntoView?.({ block: 'nearest', inline: 'nearest' })
        }}
        onEscapeKeyDown={layer.onEscapeKeyDown}
        onInteractOutside={keepOpenForToasts(onInteractOutside)}
      >
        <LayerMark register={layer.register} />
        {/* Closes the dialog as its own Escape would, for one handed on from a layer below. */}
        <D.Close ref={closer} hidden tabIndex={-1} aria-hidden />
        {children}
        {hideClose ? null : (
          <D.Close
            aria-label="Close"
            className="absolute top-4 right-4 rounded-lg p-1 text-ink-muted hover:bg-surface-sunken hover:text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
          >
            <X size={18} aria-hidden />
          </D.Close>
        )}
      </D.Content>
    </D.Portal>
  )
}

export function DialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-col gap-1.5 pr-8', className)} {...props} />
}

export function DialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('mt-2 flex flex-wrap justify-end gap-2', className)} {...props} />
}

export function DialogTitle({ className, ...props }: ComponentProps<typeof D.Title>) {
  return <D.Title className={cn('text-lg font-semibold text-ink', className)} {...props} />
}

export function DialogDescription({ className, ...props }: ComponentProps<typeof D.Description>) {
  return <D.Description className={cn('text-sm text-ink-muted', className)} {...props} />
}

/** Title plus description in one go, for the common small dialog. */
export function DialogHeading({ title, description }: { title: ReactNode; description?: ReactNode }) {
  return (
    <DialogHeader>
      <DialogTitle>{title}</DialogTitle>
      {description ? <DialogDescription>{description}</DialogDescription> : null}
    </DialogHeader>
  )
}
