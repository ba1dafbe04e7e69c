import { useRef, type ComponentProps } from 'react'
import { AlertDialog as A } from 'radix-ui'
import { cn } from '../lib/cn.ts'
import { LayerMark, useLayerOrder } from './layer-order.ts'
import { useOpenerFocus } from './opener-focus.ts'
import { buttonClasses, type ButtonVariant } from './button.tsx'
import { keepFocusOnShade, overlayClasses, panelClasses } from './dialog.tsx'

export const AlertDialog = A.Root
export const AlertDialogTrigger = A.Trigger

export function AlertDialogContent({
  className,
  onOpenAutoFocus,
  onCloseAutoFocus,
  onEscapeKeyDown,
  children,
  ...props
}: ComponentProps<typeof A.Content>) {
  const focus = useOpenerFocus({ onOpenAutoFocus, onCloseAutoFocus })
  const closer = useRef<HTMLButtonElement>(null)
  const layer = useLayerOrder({ ownEscape: onEscapeKeyDown, dismiss: () => closer.current?.click() })
  return (
    <A.Portal>
      <A.Overlay className={overlayClasses} onMouseDown={keepFocusOnShade} />
      <A.Content
        data-toast-room="dialog"
        className={cn(panelClasses, 'max-w-md', className)}
        {...focus}
        {...props}
        onEscapeKeyDown={layer.onEscapeKeyDown}
      >
        <LayerMark register={layer.register} />
        {/* Closes the dialog as its own Escape would, for one handed on from a layer below. */}
        <A.Cancel ref={closer} hidden tabIndex={-1} aria-hidden />
        {children}
      </A.Content>
    </A.Portal>
  )
}

export function AlertDialogTitle({ className, ...props }: ComponentProps<typeof A.Title>) {
  return <A.Title className={cn('text-lg font-semibold text-ink', className)} {...props} />
}

export function AlertDialogDescription({ className, ...props }: ComponentProps<typeof A.Description>) {
  return <A.Description className={cn('text-sm text-ink-muted', className)} {...props} />
}

export function AlertDialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('mt-2 flex flex-wrap justify-end gap-2', className)} {...props} />
}

export function AlertDialogCancel({ className, ...props }: ComponentProps<typeof A.Cancel>) {
  return <A.Cancel className={buttonClasses('outline', 'md', className)} {...props} />
}

export function AlertDialogAction({
  className,
  variant = 'primary',
  ...props
}: ComponentProps<typeof A.Action> & { variant?: ButtonVariant }) {
  return <A.Action className={buttonClasses(variant, 'md', className)} {...props} />
}
