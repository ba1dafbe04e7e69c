import type { ComponentProps } from 'react'
import { Popover as P } from 'radix-ui'
import { cn } from '../lib/cn.ts'
import { unlessFocusMovedOn } from './opener-focus.ts'
import { keepOpenForToasts } from './toast-room.ts'

export const Popover = P.Root
export const PopoverTrigger = P.Trigger
export const PopoverAnchor = P.Anchor
export const PopoverClose = P.Close

export function PopoverContent({
  className,
  sideOffset = 8,
  align = 'end',
  onCloseAutoFocus,
  onInteractOutside,
  ...props
}: ComponentProps<typeof P.Content>) {
  return (
    <P.Portal>
      <P.Content
        sideOffset={sideOffset}
        align={align}
        className={cn(
          'z-50 w-80 rounded-2xl border border-line bg-surface text-ink shadow-xl focus:outline-none',
          // In a short or zoomed window room fits neither below nor above the trigger: the
          // popover scrolls within what there is, rather than running past the window's edge.
          'max-h-[var(--radix-popover-content-available-height)] overflow-y-auto',
          className,
        )}
        {...props}
        onCloseAutoFocus={unlessFocusMovedOn(onCloseAutoFocus)}
        onInteractOutside={keepOpenForToasts(onInteractOutside)}
      />
    </P.Portal>
  )
}
