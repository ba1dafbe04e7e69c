import { Progress as ProgressPrimitive } from 'radix-ui'
import { forwardRef, type ComponentPropsWithoutRef } from 'react'
import { cn } from '../lib/cn.ts'

export interface ProgressProps extends Omit<ComponentPropsWithoutRef<'div'>, 'children'> {
  /** Percentage; anything outside 0…100 (or not a number) is clamped. */
  value?: number
}

function clampPercent(value: number | undefined): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0
  return Math.min(100, Math.max(0, value))
}

export const Progress = forwardRef<HTMLDivElement, ProgressProps>(function Progress(
  { value, className, ...rest },
  ref,
) {
  const clamped = clampPercent(value)
  return (
    <ProgressPrimitive.Root
      ref={ref}
      value={clamped}
      max={100}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={clamped}
      className={cn('relative h-2 w-full overflow-hidden rounded-full bg-surface-sunken', className)}
      {...rest}
    >
      <ProgressPrimitive.Indicator
        data-slot="progress-indicator"
        className="h-full rounded-full bg-accent transition-[width] duration-300 ease-out"
        style={{ width: `${clamped}%` }}
      />
    </ProgressPrimitive.Root>
  )
})
Progress.displayName = 'Progress'
