import { useRef, type ComponentProps } from 'react'
import { DropdownMenu as M } from 'radix-ui'
import { cn } from '../lib/cn.ts'
import { unlessFocusMovedOn } from './opener-focus.ts'

export const DropdownMenu = M.Root
export const DropdownMenuTrigger = M.Trigger
export const DropdownMenuGroup = M.Group
export const DropdownMenuSub = M.Sub

// A menu taller than the room it has scrolls within that room: a deep folder trail or a short,
// zoomed window otherwise left its last entries below the window's edge, out of reach.
export const menuPanelClasses =
  'z-50 min-w-44 overflow-x-hidden overflow-y-auto overscroll-contain rounded-xl border border-line bg-surface p-1 text-ink shadow-lg'
const dropdownRoom = 'max-h-(--radix-dropdown-menu-content-available-height)'
export const menuItemClasses =
  'relative flex cursor-pointer items-center gap-2 rounded-lg px-2.5 py-2 text-sm outline-none select-none ' +
  'data-[highlighted]:bg-surface-sunken data-[disabled]:pointer-events-none data-[disabled]:opacity-50 [&_svg]:shrink-0'

export function DropdownMenuContent({
  className,
  sideOffset = 6,
  onInteractOutside,
  onCloseAutoFocus,
  ...props
}: ComponentProps<typeof M.Content>) {
  // A menu closed by a click elsewhere is left to the library, which then keeps the focus off
  // its button and forgets that click only as it would have given the focus back.
  const outside = useRef(false)
  const keep = unlessFocusMovedOn(onCloseAutoFocus)
  return (
    <M.Portal>
      <M.Content
        sideOffset={sideOffset}
        className={cn(menuPanelClasses, dropdownRoom, className)}
        {...props}
        onInteractOutside={(event) => {
          outside.current = true
          onInteractOutside?.(event)
        }}
        onCloseAutoFocus={(event) => {
          const byClickElsewhere = outside.current
          outside.current = false
          if (byClickElsewhere) onCloseAutoFocus?.(event)
          else keep(event)
        }}
      />
    </M.Portal>
  )
}

export function DropdownMenuItem({
  className,
  destructive,
  ...props
}: ComponentProps<typeof M.Item> & { destructive?: boolean }) {
  return <M.Item className={cn(menuItemClasses, destructive && 'text-danger', className)} {...props} />
}

export function DropdownMenuLabel({ className, ...props }: ComponentProps<typeof M.Label>) {
  return <M.Label className={cn('px-2.5 py-1.5 text-xs font-medium text-ink-muted', className)} {...props} />
}

export function DropdownMenuSeparator({ className, ...props }: ComponentProps<typeof M.Separator>) {
  return <M.Separator className={cn('my-1 h-px bg-line', className)} {...props} />
}

export function DropdownMenuSubTrigger({ className, ...props }: ComponentProps<typeof M.SubTrigger>) {
  return (
    <M.SubTrigger
      className={cn(menuItemClasses, 'data-[state=open]:bg-surface-sunken', className)}
      {...props}
    />
  )
}

export function DropdownMenuSubContent({ className, ...props }: ComponentProps<typeof M.SubContent>) {
  return (
    <M.Portal>
      <M.SubContent className={cn(menuPanelClasses, dropdownRoom, className)} {...props} />
    </M.Portal>
  )
}

export const DropdownMenuRadioGroup = M.RadioGroup

/** A choice among the group's values; the chosen one carries a dot. */
export function DropdownMenuRadioItem({ className, children, ...props }: ComponentProps<typeof M.RadioItem>) {
  return (
    <M.RadioItem className={cn(menuItemClasses, 'pl-7', className)} {...props}>
      <span className="absolute left-2.5 flex h-3 w-3 items-center justify-center" aria-hidden>
        <M.ItemIndicator>
          <span className="block h-2 w-2 rounded-full bg-accent-ink" />
        </M.ItemIndicator>
      </span>
      {children}
    </M.RadioItem>
  )
}
