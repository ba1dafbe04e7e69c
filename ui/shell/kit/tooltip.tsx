import type { ReactNode } from 'react'
import { Tooltip as T } from 'radix-ui'
import { cn } from '../lib/cn.ts'

/** Optional: one provider near the root shares the open delay between neighbouring tooltips. */
export function TooltipProvider({ children }: { children: ReactNode }) {
  return <T.Provider delayDuration={300}>{children}</T.Provider>
}

export interface TooltipProps {
  label: ReactNode
  children: ReactNode
  side?: 'top' | 'right' | 'bottom' | 'left'
  className?: string
}

/** Wraps a single focusable child; the label shows on hover and keyboard focus. */
export function Tooltip({ label, children, side = 'bottom', className }: TooltipProps) {
  return (
    // Each tooltip brings its own provider so it works anywhere, tests included.
    <T.Provider delayDuration={300}>
      <T.Root>
        <T.Trigger asChild>{children}</T.Trigger>
        <T.Portal>
          <T.Content
            side={side}
            sideOffset={6}
            className={cn(
              'z-[60] max-w-64 rounded-lg bg-ink px-2.5 py-1.5 text-xs text-surface shadow-md select-none',
              className,
            )}
          >
            {label}
          </T.Content>
        </T.Portal>
      </T.Root>
    </T.Provider>
  )
}
