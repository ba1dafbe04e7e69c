import type { ComponentProps } from 'react'
import { ContextMenu as C } from 'radix-ui'
import { cn } from '../lib/cn.ts'
import { menuItemClasses, menuPanelClasses } from './dropdown-menu.tsx'
import { unlessFocusMovedOn } from './opener-focus.ts'

// A right-click menu looks and behaves like the dropdown menu, so both share one style.
const contextRoom = 'max-h-(--radix-context-menu-content-available-height)'
export const ContextMenu = C.Root
export const ContextMenuTrigger = C.Trigger
export const ContextMenuGroup = C.Group
export const ContextMenuSub = C.Sub

export function ContextMenuContent({
  className,
  onCloseAutoFocus,
  ...props
}: ComponentProps<typeof C.Content>) {
  return (
    <C.Portal>
      <C.Content
        className={cn(menuPanelClasses, contextRoom, className)}
        {...props}
        onCloseAutoFocus={unlessFocusMovedOn(onCloseAutoFocus)}
      />
    </C.Portal>
  )
}

export function ContextMenuItem({
  className,
  destructive,
  ...props
}: ComponentProps<typeof C.Item> & { destructive?: boolean }) {
  return <C.Item className={cn(menuItemClasses, destructive && 'text-danger', className)} {...props} />
}

export function ContextMenuLabel({ className, ...props }: ComponentProps<typeof C.Label>) {
  return <C.Label className={cn('px-2.5 py-1.5 text-xs font-medium text-ink-muted', className)} {...props} />
}

export function ContextMenuSeparator({ className, ...props }: ComponentProps<typeof C.Separator>) {
  return <C.Separator className={cn('my-1 h-px bg-line', className)} {...props} />
}

export function ContextMenuSubTrigger({ className, ...props }: ComponentProps<typeof C.SubTrigger>) {
  return (
    <C.SubTrigger
      className={cn(menuItemClasses, 'data-[state=open]:bg-surface-sunken', className)}
      {...props}
    />
  )
}

export function ContextMenuSubContent({ className, ...props }: ComponentProps<typeof C.SubContent>) {
  return (
    <C.Portal>
      <C.SubContent className={cn(menuPanelClasses, contextRoom, className)} {...props} />
    </C.Portal>
  )
}
